/*
 * Checks the builder and the parser of a sealed tunnel request, against fixture answers and
 * against each other. A request is a 12-byte nonce, a 12-byte length block with its 16-byte tag,
 * then the request header with a 16-byte tag of its own. The tests outside the fixture count with
 * one shared `sample`, overriding single fields by spreading it. The parser's tests build one
 * request from it, then cut it short, extend it or alter copies of it.
 */
import assert from "node:assert/strict";
import { createCipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { crc32 } from "node:zlib";
import {
  buildTunnelRequest,
  deriveTunnelKeys,
  maxTunnelPayload,
  parseTunnelRequest,
  TunnelHostTooLongError,
} from "../../src/proxy/tunnelRequest.ts";

/**
 * Inputs as text, then the value expected at each stage. The keys and the unsealed blocks are
 * compared before the final bytes, so a failing case shows the first stage that differs.
 */
interface VectorCase {
  name: string;
  keyHex: string;
  userId: string;
  headerLengthSalt: string;
  requestHeaderSalt: string;
  nonceHex: string;
  timeSeconds: number;
  host: string;
  port: number;
  firstChunkHex: string;
  expected: {
    headerLengthKeyHex: string;
    requestHeaderKeyHex: string;
    headerLengthBlockHex: string;
    requestHeaderHex: string;
    requestLength: number;
    tunnelRequestHex: string;
  };
}

const vectors = JSON.parse(
  readFileSync(new URL("../fixtures/o2-tunnel-request.json", import.meta.url), "utf8"),
) as {
  crc32Check: string;
  cases: VectorCase[];
};

const hex = (text: string) => Buffer.from(text, "hex");
/**
 * The dashes must go first: Buffer.from stops at the first character that is not a hex digit, so a
 * dashed id would give 4 bytes instead of 16.
 */
const uuid = (text: string) => hex(text.replace(/-/g, ""));

function inputOf(c: VectorCase) {
  return {
    key: hex(c.keyHex),
    userId: uuid(c.userId),
    host: c.host,
    port: c.port,
    firstChunk: hex(c.firstChunkHex),
    nonce: hex(c.nonceHex),
    timeSeconds: c.timeSeconds,
    headerLengthSalt: c.headerLengthSalt,
    requestHeaderSalt: c.requestHeaderSalt,
  };
}

const salts = { headerLengthSalt: "L".repeat(23), requestHeaderSalt: "R".repeat(24) };
const sample = {
  key: hex("00112233445566778899aabb"),
  userId: uuid("6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b"),
  host: "Shop.Store.test",
  port: 443,
  firstChunk: Buffer.alloc(517, 7),
  nonce: hex("000102030405060708090a0b"),
  timeSeconds: 1_766_150_000,
  ...salts,
};

describe("CRC-32", () => {
  // The header length block's check is zlib's CRC-32, the ISO-HDLC variant.
  test("check value of the ISO-HDLC variant", () => {
    assert.equal(crc32(Buffer.from("123456789", "ascii")).toString(16).padStart(8, "0"), vectors.crc32Check);
  });
});

describe("buildTunnelRequest", () => {
  for (const c of vectors.cases) {
    test(`known answer: ${c.name}`, () => {
      const built = buildTunnelRequest(inputOf(c));
      assert.equal(built.headerLengthKey.toString("hex"), c.expected.headerLengthKeyHex);
      assert.equal(built.requestHeaderKey.toString("hex"), c.expected.requestHeaderKeyHex);
      assert.equal(built.headerLengthBlock.toString("hex"), c.expected.headerLengthBlockHex);
      assert.equal(built.requestHeader.toString("hex"), c.expected.requestHeaderHex);
      assert.equal(built.bytes.length, c.expected.requestLength);
      assert.equal(built.bytes.toString("hex"), c.expected.tunnelRequestHex);
    });
  }

  test("host of 15 bytes and a first chunk of 517: header 573 bytes, length 0x023D, request 629", () => {
    const built = buildTunnelRequest(sample);
    // 41 fixed bytes, 15 of host and 517 of first chunk make 573. The request puts 40 bytes before
    // the header and a 16-byte tag after it: 40 + 573 + 16 = 629.
    assert.equal(built.requestHeader.length, 573);
    assert.deepEqual([...built.headerLengthBlock.subarray(6, 8)], [0x02, 0x3d]);
    assert.equal(built.bytes.length, 629);
  });

  test("both blocks carry the same time; the host keeps its case", () => {
    const built = buildTunnelRequest(sample);
    // The time takes six big-endian bytes, at offset 0 in the length block and offset 4 in the
    // request header.
    assert.deepEqual(built.headerLengthBlock.subarray(0, 6), built.requestHeader.subarray(4, 10));
    assert.equal(built.headerLengthBlock.readUIntBE(0, 6), sample.timeSeconds);
    assert.ok(built.requestHeader.includes(Buffer.from("Shop.Store.test")));
  });

  test("a different nonce changes every sealed block", () => {
    const a = buildTunnelRequest(sample).bytes;
    const b = buildTunnelRequest({ ...sample, nonce: hex("ff0102030405060708090a0b") }).bytes;
    // Bytes 0 to 11 are the nonce itself and differ anyway, so the comparison starts at 12, where
    // the sealed length block begins.
    assert.notDeepEqual(a.subarray(12, 40), b.subarray(12, 40));
    assert.notDeepEqual(a.subarray(40), b.subarray(40));
  });

  test("limits: host up to 255 bytes, payload up to the 16-bit header length", () => {
    // Byte 16 of the header is the host's length, and one byte holds at most 255. The limit is on
    // UTF-8 bytes: 128 times "é" is 256 bytes and is refused.
    assert.equal(buildTunnelRequest({ ...sample, host: "h".repeat(255) }).requestHeader[16], 255);
    assert.throws(() => buildTunnelRequest({ ...sample, host: "h".repeat(256) }), TunnelHostTooLongError);
    // Multi-byte characters count as bytes.
    assert.throws(() => buildTunnelRequest({ ...sample, host: "é".repeat(128) }), TunnelHostTooLongError);
    const room = maxTunnelPayload(15);
    assert.equal(room, 65_535 - 41 - 15);
    // 65,479 payload bytes bring the header to exactly 65,535, the most two bytes can hold. One
    // more has to throw, since the length would no longer fit its field.
    const full = buildTunnelRequest({ ...sample, firstChunk: Buffer.alloc(room) });
    assert.equal(full.headerLengthBlock.readUInt16BE(6), 65_535);
    assert.throws(() => buildTunnelRequest({ ...sample, firstChunk: Buffer.alloc(room + 1) }), RangeError);
    assert.throws(() => buildTunnelRequest({ ...sample, port: 65_536 }), RangeError);
    assert.throws(() => buildTunnelRequest({ ...sample, userId: Buffer.alloc(15) }), RangeError);
  });
});

describe("parseTunnelRequest", () => {
  const built = buildTunnelRequest(sample);

  test("reads back what was built, and leaves the raw bytes after it", () => {
    const raw = Buffer.from("after the request");
    const parse = parseTunnelRequest(Buffer.concat([built.bytes, raw]), sample.key, salts);
    assert.equal(parse.status, "complete");
    if (parse.status !== "complete") return;
    const r = parse.request;
    assert.deepEqual(
      { host: r.host, port: r.port, time: r.time, consumed: r.consumed },
      { host: "Shop.Store.test", port: 443, time: sample.timeSeconds, consumed: 629 },
    );
    assert.deepEqual(r.userId, sample.userId);
    assert.deepEqual(r.firstChunk, sample.firstChunk);
  });

  test("asks for more bytes while the request is incomplete", () => {
    // `needed` is the total counted from the start of the request, not what is still to come: 39
    // bytes give 40, and 628 give 629. Below 40 bytes the header's length cannot be opened yet, so
    // 40 is all the parser can ask for.
    const needed = (n: number) => {
      const parse = parseTunnelRequest(built.bytes.subarray(0, n), sample.key, salts);
      return parse.status === "incomplete" ? parse.needed : parse.status;
    };
    assert.equal(needed(0), 40);
    assert.equal(needed(39), 40);
    assert.equal(needed(40), 629);
    assert.equal(needed(628), 629);
    assert.equal(needed(629), "complete");
  });

  const flip = (at: number) => {
    // A copy, because `built` is shared by the other tests and cases.
    const bytes = Buffer.from(built.bytes);
    bytes[at] ^= 1;
    return bytes;
  };
  /** A request whose length block is sealed correctly but carries a wrong checksum. */
  const badChecksum = () => {
    // Sealing the altered block again with the same key and nonce gives it a matching tag, so the
    // parser gets as far as the checksum. A flipped sealed byte would already fail at the tag.
    const keys = deriveTunnelKeys(sample.key, salts);
    const block = Buffer.from(built.headerLengthBlock);
    block[11] ^= 1;
    const cipher = createCipheriv("chacha20-poly1305", keys.headerLengthKey, sample.nonce, {
      authTagLength: 16,
    });
    const sealed = Buffer.concat([cipher.update(block), cipher.final(), cipher.getAuthTag()]);
    return Buffer.concat([sample.nonce, sealed, built.bytes.subarray(40)]);
  };
  // Each offset picks a region: 0 the nonce, 13 the sealed length block, 30 its tag, 100 the
  // sealed header, 628 the last byte of the header's tag. A wrong key or nonce shows at the length
  // block, which is opened first. Another request salt leaves that block readable and fails only
  // at the header.
  const cases: [string, Buffer, Uint8Array, typeof salts, string][] = [
    ["a changed length block", flip(13), sample.key, salts, "header length block fails authentication"],
    ["a changed length tag", flip(30), sample.key, salts, "header length block fails authentication"],
    ["a wrong checksum", badChecksum(), sample.key, salts, "header length block checksum mismatch"],
    ["a changed request header", flip(100), sample.key, salts, "request header fails authentication"],
    ["a changed request tag", flip(628), sample.key, salts, "request header fails authentication"],
    ["a changed nonce", flip(0), sample.key, salts, "header length block fails authentication"],
    ["another key", built.bytes, hex("00"), salts, "header length block fails authentication"],
    [
      "another request salt",
      built.bytes,
      sample.key,
      { ...salts, requestHeaderSalt: "X".repeat(24) },
      "request header fails authentication",
    ],
  ];
  for (const [name, bytes, key, withSalts, reason] of cases) {
    test(`refuses ${name}`, () => {
      assert.deepEqual(parseTunnelRequest(bytes, key, withSalts), { status: "invalid", reason });
    });
  }
});
