/*
 * Feeds SOCKS5 and CONNECT requests as raw bytes to the two handshake functions and checks what
 * comes back. `io` puts the bytes in an in-memory stream and records what the handshake writes and
 * logs. Three outcomes are kept apart: a result with host and port, null for a refused request,
 * and a HandshakeTruncatedError when the stream ends too early.
 */
import assert from "node:assert/strict";
import type { Socket } from "node:net";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { HandshakeTruncatedError } from "../../src/errors.ts";
import { ByteReader } from "../../src/proxy/byteReader.ts";
import {
  CONNECT_BAD_REQUEST,
  CONNECT_NOT_IMPLEMENTED,
  connectHandshake,
  type HandshakeResult,
  SOCKS_METHOD_REPLY,
  socks5Handshake,
} from "../../src/proxy/handshake.ts";

// The handshakes read from any stream: bytes in, a target (or a refusal) out, no socket needed.

function io(bytes: Buffer | string, end = true) {
  const stream = new PassThrough();
  const written: Buffer[] = [];
  const lines: string[] = [];
  const handshakeIo = {
    reader: new ByteReader(stream as unknown as Socket),
    write: (b: Buffer | string) => written.push(Buffer.from(b)),
    localAddress: "127.0.0.1",
    log: (line: string) => lines.push(line),
  };
  stream.write(bytes);
  // Ending the stream tells the reader that no more bytes will come; left open, a request cut
  // short would leave the handshake waiting.
  if (end) stream.end();
  // `written` is a function so that the chunks are joined when a test asks, after the handshake
  // has run.
  return { handshakeIo, written: () => Buffer.concat(written), lines };
}

const limits = { maxLineBytes: 256, maxHeaderLines: 2 };
const target = (r: HandshakeResult | null) => r && { host: r.host, port: r.port };

test("SOCKS5 targets of each address type, the version byte already read", async () => {
  // The bytes start after the version: one method offered, method 0, then version 5, command 1
  // (connect) and a reserved 0. The default port 0x01 0xbb is 1 * 256 + 187 = 443.
  const request = (atyp: number, address: number[], port = [0x01, 0xbb]) =>
    Buffer.from([1, 0, 5, 1, 0, atyp, ...address, ...port]);
  const cases: [name: string, bytes: Buffer, host: string, port: number][] = [
    ["IPv4", request(1, [127, 0, 0, 1]), "127.0.0.1", 443],
    ["IPv6", request(4, [...Array(15).fill(0), 1], [0, 80]), "::1", 80],
    ["IPv4-mapped IPv6", request(4, [...Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 2]), "10.0.0.2", 443],
    ["a name", request(3, [6, ...Buffer.from("h.test")], [0xff, 0xff]), "h.test", 65535],
    ["port 0", request(1, [1, 2, 3, 4], [0, 0]), "1.2.3.4", 0],
  ];
  for (const [name, bytes, host, port] of cases) {
    const { handshakeIo, written } = io(bytes);
    const result = await socks5Handshake(handshakeIo);
    assert.deepEqual(target(result), { host, port }, name);
    // The method reply is all that has been written by now; the answer to the request itself is
    // not part of the handshake.
    assert.deepEqual(written(), SOCKS_METHOD_REPLY, name);
  }
});

test("SOCKS5 requests refused, each with its log line, and a request cut short", async () => {
  const refused: [name: string, bytes: Buffer, line: string][] = [
    ["BIND", Buffer.from([1, 0, 5, 2, 0, 1, 1, 2, 3, 4, 0, 80]), "unsupported command: 2"],
    ["an unknown address type", Buffer.from([1, 0, 5, 1, 0, 2, 1, 2, 3, 4, 0, 80]), "unknown address type"],
    ["an empty name", Buffer.from([1, 0, 5, 1, 0, 3, 0, 0, 80]), 'invalid host name "": empty host name'],
  ];
  for (const [name, bytes, line] of refused) {
    const { handshakeIo, lines } = io(bytes);
    assert.equal(await socks5Handshake(handshakeIo), null, name);
    assert.deepEqual(lines, [line], name);
  }
  // Cut before the method count, before the methods, and after two of the four address bytes.
  for (const cut of [Buffer.from([]), Buffer.from([1]), Buffer.from([1, 0, 5, 1, 0, 1, 127, 0])]) {
    await assert.rejects(socks5Handshake(io(cut).handshakeIo), HandshakeTruncatedError, cut.toString("hex"));
  }
});

test("CONNECT: the target, each refusal's reply, and a request cut short", async () => {
  // The leading C is missing because the handshake starts after the request's first byte, as it
  // does after the SOCKS version.
  const ok = io("ONNECT h.test:443 HTTP/1.1\r\nHost: h.test\r\nX: y\r\n\r\n");
  assert.deepEqual(target(await connectHandshake(ok.handshakeIo, limits)), { host: "h.test", port: 443 });
  const refused: [name: string, text: string, reply: string][] = [
    ["another method", "ET / HTTP/1.1\r\n\r\n", CONNECT_NOT_IMPLEMENTED],
    [
      "three header lines over a limit of two",
      "ONNECT h:1 HTTP/1.1\r\na: 1\r\nb: 2\r\nc: 3\r\n\r\n",
      CONNECT_BAD_REQUEST,
    ],
    ["a line over its bound", `ONNECT ${"h".repeat(300)}:1 HTTP/1.1\r\n\r\n`, CONNECT_BAD_REQUEST],
    ["no port", "ONNECT h.test HTTP/1.1\r\n\r\n", CONNECT_BAD_REQUEST],
    // two characters at least after the colon, as the request format asks
    ["a one-digit port", "ONNECT h.test:1 HTTP/1.1\r\n\r\n", CONNECT_BAD_REQUEST],
    ["a refused host", "ONNECT a..b:1 HTTP/1.1\r\n\r\n", CONNECT_BAD_REQUEST],
  ];
  for (const [name, text, reply] of refused) {
    const { handshakeIo, written } = io(text);
    assert.equal(await connectHandshake(handshakeIo, limits), null, name);
    assert.equal(written().toString(), reply, name);
  }
  const twoHeaders = io("ONNECT h:10 HTTP/1.1\r\na: 1\r\nb: 2\r\n\r\n");
  assert.deepEqual(target(await connectHandshake(twoHeaders.handshakeIo, limits)), { host: "h", port: 10 });
  // The last text has a one-digit port yet counts as truncated, so the headers are read to their
  // end before the target is judged.
  for (const cut of ["", "ONNECT h:1 HTTP/1.1", "ONNECT h:1 HTTP/1.1\r\nHost: h\r\n"]) {
    await assert.rejects(
      connectHandshake(io(cut).handshakeIo, limits),
      HandshakeTruncatedError,
      JSON.stringify(cut),
    );
  }
});
