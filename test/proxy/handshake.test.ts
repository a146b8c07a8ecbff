/*
 * Tests the proxy's handshake twice: first its parsing and reply functions on fixed inputs, then a
 * running proxy driven by raw client sockets. The socket tests share one proxy, one target server
 * that sends a greeting and closes, and one log capture. A typical test connects, writes bytes,
 * reads until the proxy closes the socket, and compares the reply and the log lines added since a
 * remembered index. As that index refers to the shared log, requests whose lines are compared must
 * run one after another.
 */
import { once } from "node:events";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import {
  CONNECT_SUCCESS_REPLY,
  connectAuthority,
  socksAddressLength,
  socksSuccessReply,
  splitAuthority,
} from "../../src/proxy/handshake.ts";
import { ipv6FromBytes, normaliseHostName } from "../../src/proxy/hostName.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { loopbackAllowed, startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";

describe("handshake parsing", () => {
  test("CONNECT authorities split at the last colon", () => {
    // Null marks an authority that is refused. "[::1]:8443" shows why the last colon counts: a
    // split at the first would leave "[" as the host. Brackets and letter case are kept here, as
    // cleaning up the name is a separate step. "host:8" is refused although 8 is a number, so a
    // single digit does not pass as a port while 80 does.
    const cases: [string, { host: string; port: number } | null][] = [
      ["www.store.test:443", { host: "www.store.test", port: 443 }],
      ["[::1]:8443", { host: "[::1]", port: 8443 }],
      ["WWW.Store.Test:80", { host: "WWW.Store.Test", port: 80 }],
      ["host", null],
      [":443", null],
      ["host:8", null],
      ["host:", null],
      ["host:ab", null],
      ["host:4x3", null],
    ];
    for (const [authority, expected] of cases)
      assert.deepEqual(splitAuthority(authority), expected, authority);
  });

  test("CONNECT request lines need the exact prefix and HTTP/1.1", () => {
    // The line is passed without its leading C, because the first byte of a connection is judged
    // on its own: the plain GET case below is logged as protocol 71, the code of the letter G.
    assert.equal(connectAuthority("ONNECT a:443 HTTP/1.1"), "a:443");
    assert.equal(connectAuthority("ONNECT a:443 HTTP/1.0"), null);
    assert.equal(connectAuthority("onnect a:443 HTTP/1.1"), null);
    assert.equal(connectAuthority("ONNECT a:443 http/1.1"), null);
    // Only one space stands between the method and the version here, so it cannot serve as the end
    // of one and the start of the other. The result has to be null, not an authority of no
    // characters.
    assert.equal(connectAuthority("ONNECT HTTP/1.1"), null);
  });

  test("SOCKS5 addresses and replies", () => {
    const v6: [bytes: string, text: string][] = [
      ["00000000000000000000000000000001", "::1"],
      ["00000000000000000000000000000000", "::"],
      ["20010db8000000000001000000000002", "2001:db8::1:0:0:2"],
      ["20010db8000100000000000000000002", "2001:db8:1::2"],
      ["20010db8000100010001000100010001", "2001:db8:1:1:1:1:1:1"],
      // a single zero group is not compressed
      ["20010db8000000010001000100010001", "2001:db8:0:1:1:1:1:1"],
      ["fe800000000000000000000000000000", "fe80::"],
      ["00000000000000000000ffff7f000001", "127.0.0.1"],
      ["ABCDEF00000000000000000000000001".toLowerCase(), "abcd:ef00::1"],
    ];
    for (const [bytes, text] of v6) {
      assert.equal(ipv6FromBytes(Buffer.from(bytes, "hex")), text, bytes);
      // the text a client sends and the bytes it sends reach the same host
      assert.deepEqual(normaliseHostName(`[${text.includes(".") ? `::ffff:${text}` : text}]`), {
        host: text,
      });
    }
    // Fifteen bytes are one short of an IPv6 address, and a partial address must throw instead of
    // being printed.
    assert.throws(() => ipv6FromBytes(Buffer.alloc(15)), RangeError);
    // The bytes are version 5, status 0, a reserved 0, address type 1, four address bytes and a
    // two-byte port. The port is 0, as the function is given only an address.
    assert.deepEqual([...socksSuccessReply("127.0.0.1")], [5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
    // the bound address as the reply carries it: IPv4 (also IPv4-mapped) in 4 bytes, IPv6 in 16
    const replies: [local: string, address: string][] = [
      ["::ffff:127.0.0.2", "7f000002"],
      ["10.1.2.3", "0a010203"],
      ["::1", "00000000000000000000000000000001"],
      ["::", "00000000000000000000000000000000"],
      ["2001:db8::1", "20010db8000000000000000000000001"],
      ["fe80::", "fe800000000000000000000000000000"],
      ["1:2:3:4:5:6:7:8", "00010002000300040005000600070008"],
      ["1::8", "00010000000000000000000000000008"],
    ];
    for (const [local, address] of replies) {
      const reply = socksSuccessReply(local);
      // Eight hex digits are four bytes, so the length of the expected text tells the family:
      // "7f000002" needs address type 1, the 32-digit rows need type 4.
      const v4 = address.length === 8;
      assert.deepEqual([...reply.subarray(0, 4)], [5, 0, 0, v4 ? 1 : 4], local);
      // Cutting off the four header bytes and the two port bytes leaves exactly the address, so a
      // reply with too many or too few bytes fails here as well.
      assert.equal(reply.subarray(4, -2).toString("hex"), address, local);
      assert.deepEqual([...reply.subarray(-2)], [0, 0], local);
    }
    assert.equal(CONNECT_SUCCESS_REPLY.toString(), "HTTP/1.1 200 Connection Established\r\n\r\n");
    // A domain name (type 3) has no fixed size, since its first byte carries the length. Types
    // without a meaning give null, which a caller has to tell apart from a length.
    assert.deepEqual(
      [1, 3, 4, 0, 2, 5].map((atyp) => socksAddressLength(atyp)),
      [4, "length-prefixed", 16, null, null, null],
    );
    // 22 is 4 header bytes, 16 address bytes and 2 port bytes.
    assert.equal(socksSuccessReply("::1").length, 22);
    assert.equal(socksSuccessReply("::1")[3], 4);
  });
});

describe("proxy listener handshakes on real sockets", () => {
  let proxy: TestProxy;
  let target: Server;
  let targetPort: number;
  // Capturing starts while the suite is being declared, before the proxy is up, so its startup
  // lines may be in the list too. Tests therefore compare slices and do not count from the first
  // line.
  const log = captureLog();

  before(async () => {
    // The short limit keeps the test of a silent client quick, but every other handshake in this
    // suite must also finish within 300 ms.
    configureSettings({ handshakeTimeoutMs: 300, ...loopbackAllowed });
    target = createServer((s) => s.end("hello from target"));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    targetPort = (target.address() as { port: number }).port;
    proxy = await startTestProxy();
  });
  after(async () => {
    // The proxy closes first and the capture stops last, so lines logged during shutdown still go
    // to the capture.
    await proxy.close();
    target.close();
    log.stop();
  });

  /** Sends bytes, collects everything until the proxy closes, and the log lines that appeared. */
  async function exchange(bytes: Buffer | string, port = proxy.proxyPort) {
    // Taken before connecting, so that a line logged on accept counts for this exchange.
    const before = log.lines.length;
    const socket = await connectTo(port);
    // Reading starts before the write, so an immediate reply or close is not missed.
    const all = readAll(socket);
    socket.write(bytes);
    const reply = await all;
    // The proxy runs in this same process and may log just after the client sees the close. One
    // turn of the event loop lets such lines arrive before the slice is taken.
    await new Promise((r) => setImmediate(r));
    return { reply, lines: log.lines.slice(before) };
  }

  test("rows of the failure table", SOCKET_TEST_LIMIT, async () => {
    // Replies are compared as hex so that binary and text rows share one form. The SOCKS5 rows
    // send greeting and request in a single write: 5, 1, 0 is answered with 0500, and the refused
    // request after it gets no reply of its own.
    const cases: { name: string; send: Buffer | string; reply: string; logs: string[] }[] = [
      {
        name: "plain GET",
        send: "GET http://x/ HTTP/1.1\r\n\r\n",
        reply: "",
        logs: ["unknown protocol: 71"],
      },
      {
        name: "SOCKS5 BIND",
        send: Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]),
        reply: "0500",
        logs: ["unsupported command: 2", "invalid request, closing"],
      },
      {
        name: "SOCKS5 UDP ASSOCIATE",
        send: Buffer.from([5, 1, 0, 5, 3, 0, 1, 127, 0, 0, 1, 0, 80]),
        reply: "0500",
        logs: ["unsupported command: 3", "invalid request, closing"],
      },
      {
        name: "SOCKS5 unknown address type",
        send: Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3, 4]),
        reply: "0500",
        logs: ["unknown address type", "invalid request, closing"],
      },
      {
        name: "CONNECT HTTP/1.0",
        send: "CONNECT a:443 HTTP/1.0\r\n\r\n",
        reply: Buffer.from("HTTP/1.1 501 Not Implemented\r\nConnection: close\r\n\r\n").toString("hex"),
        logs: ["invalid request, closing"],
      },
      ...["CONNECT host HTTP/1.1", "CONNECT host:8 HTTP/1.1", "CONNECT host:https HTTP/1.1"].map((line) => ({
        name: line,
        send: `${line}\r\nX: y\r\n\r\n`,
        reply: Buffer.from("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n").toString("hex"),
        logs: ["invalid request, closing"],
      })),
    ];
    // One case at a time, since each exchange cuts its lines out of the shared log by position.
    for (const c of cases) {
      const { reply, lines } = await exchange(c.send);
      assert.equal(reply.toString("hex"), c.reply, c.name);
      assert.deepEqual(lines, c.logs, c.name);
    }
  });

  test(
    "a handshake cut short, or in bytes the proxy cannot read, closes the client with one line that says which",
    SOCKET_TEST_LIMIT,
    async () => {
      const truncated = "client closed the connection during the handshake, closing";
      // Bytes that are not the text they must be are a fault of the handshake, logged with its stack; a
      // client that ends early is none, and gets its one line.
      const unreadable = /^unhandled proxy exception: HandshakeEncodingError: .+ -> /s;
      // In the UTF-8 row, 0xc3 announces a two-byte character but 0x28 cannot continue one. In the
      // CONNECT row, latin1 sends the accented letter as the single byte 0xe9, which is outside
      // ASCII.
      const cases: { name: string; send: Buffer; logs: string | RegExp }[] = [
        {
          name: "non-ASCII CONNECT line",
          send: Buffer.from("CONNECT h\xe9st:443 HTTP/1.1\r\n\r\n", "latin1"),
          logs: unreadable,
        },
        {
          name: "malformed UTF-8 host",
          send: Buffer.from([5, 1, 0, 5, 1, 0, 3, 2, 0xc3, 0x28, 0, 80]),
          logs: unreadable,
        },
        {
          name: "nothing sent",
          send: Buffer.alloc(0),
          logs: "client closed the connection before sending anything, closing",
        },
        { name: "truncated SOCKS5 greeting", send: Buffer.from([5, 2, 0]), logs: truncated },
        { name: "truncated SOCKS5 request", send: Buffer.from([5, 1, 0, 5, 1, 0, 1, 127]), logs: truncated },
        {
          name: "truncated CONNECT headers",
          send: Buffer.from("CONNECT a:443 HTTP/1.1\r\nHost: a\r\n"),
          logs: truncated,
        },
      ];
      for (const c of cases) {
        const socket = await connectTo(proxy.proxyPort);
        const before = log.lines.length;
        const all = readAll(socket);
        // Ending the socket, not just writing, is what cuts the handshake short. With the write
        // alone the proxy would go on waiting for the missing bytes until its time limit.
        socket.end(c.send);
        await all;
        // The line may come after the socket has closed, so it is waited for. The index test skips
        // closing lines left by earlier cases, which would otherwise match at once.
        await log.waitFor((l, i) => i >= before && (l.startsWith("unhandled ") || l.endsWith(", closing")));
        const lines = log.lines.slice(before);
        assert.equal(lines.length, 1, `${c.name}: ${lines.join("\n")}`);
        if (typeof c.logs === "string") assert.equal(lines[0], c.logs, c.name);
        else assert.match(lines[0]!, c.logs, c.name);
      }
    },
  );

  test("over-long CONNECT lines and too many headers get the 400 reply", SOCKET_TEST_LIMIT, async () => {
    const bad = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
    // Both requests are well formed apart from their size, a host of 9000 letters here and 101
    // headers below, so nothing but a size limit can explain the 400.
    const longLine = `CONNECT ${"a".repeat(9000)}:443 HTTP/1.1\r\n\r\n`;
    assert.equal((await exchange(longLine)).reply.toString(), bad);
    const manyHeaders = `CONNECT a:443 HTTP/1.1\r\n${"X: y\r\n".repeat(101)}\r\n`;
    assert.equal((await exchange(manyHeaders)).reply.toString(), bad);
  });

  test("a client that sends nothing is closed after the time limit", SOCKET_TEST_LIMIT, async () => {
    // The client neither writes nor ends its side, so the read can finish only when the proxy
    // gives up. A client that ends at once without sending is logged differently, as the table
    // above shows.
    const socket = await connectTo(proxy.proxyPort);
    await readAll(socket);
    await log.waitFor((l) => l === "handshake timed out, closing");
  });

  test(
    "SOCKS5 without authentication, domain name kept as sent, reply after the connect",
    SOCKET_TEST_LIMIT,
    async () => {
      for (const port of [proxy.proxyPort, proxy.redirectPort]) {
        const socket = await connectTo(port);
        // offers only username/password, still gets "no authentication"
        socket.write(Buffer.from([5, 1, 2]));
        // The answer to the greeting is read on its own before the request is sent, so that what
        // readAll gathers afterwards starts with the reply to the request.
        assert.deepEqual([...(await readBytes(socket, 2))], [5, 0]);
        const all = readAll(socket);
        const host = Buffer.from("LocalHost");
        // The port goes out high byte first: 8080 would be sent as 31 and 144, as 31 * 256 + 144 =
        // 8080.
        socket.write(Buffer.from([5, 1, 0, 3, host.length, ...host, targetPort >> 8, targetPort & 255]));
        const reply = await all;
        assert.deepEqual([...reply.subarray(0, 10)], [5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
        assert.equal(reply.subarray(10).toString(), "hello from target");
        await log.waitFor((l) => l === "DIRECT: LocalHost");
      }
    },
  );

  test("CONNECT with any headers reaches the target after the 200 reply", SOCKET_TEST_LIMIT, async () => {
    // "Weird : header" has a space before its colon and must not stop the request. The exchange
    // ends because the target closes after its greeting and the proxy passes the close on.
    const { reply } = await exchange(
      `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: x\r\nWeird : header\r\n\r\n`,
    );
    assert.equal(reply.toString(), "HTTP/1.1 200 Connection Established\r\n\r\nhello from target");
  });

  test("random and truncated bytes never stop the listener", SOCKET_TEST_LIMIT, async () => {
    const seeds = Array.from({ length: 150 }, (_, i) => i);
    await Promise.all(
      seeds.map(async (i) => {
        const socket = await connectTo(proxy.proxyPort);
        const all = readAll(socket);
        // A third of the clients start like SOCKS5, a third like CONNECT with the letter C, and
        // the rest with whatever byte comes first, so the junk reaches each parser.
        const prefix = i % 3 === 0 ? [5] : i % 3 === 1 ? [0x43] : [];
        // The junk is computed from the index, so a failing run can be repeated. Client 2, for
        // example, has no prefix and sends 14 bytes starting with 62 and 79.
        const junk = Buffer.from([
          ...prefix,
          ...Array.from({ length: (i * 7) % 40 }, (_, j) => (i * 31 + j * 17) % 256),
        ]);
        socket.end(junk);
        await all;
      }),
    );
    // A valid request must still be served after all the junk.
    const { reply } = await exchange(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\n\r\n`);
    assert.match(reply.toString(), /hello from target$/);
    // every client socket of the loop is closed on the proxy's side too
    const open = [...proxy.listeners[0].openSockets];
    // Sockets leave the set as they close, so the wait works on a copy. One that is already closed
    // will not emit "close" again, and waiting for it would hang the test.
    await Promise.all(open.map((socket) => (socket.closed ? undefined : once(socket, "close"))));
    assert.equal(proxy.listeners[0].openSockets.size, 0);
  });
});
