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
} from "../../src/proxy/tunnelRequest.ts";
import { TunnelHostTooLongError } from "../../src/errors.ts";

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
    assert.equal(built.requestHeader.length, 573);
    assert.deepEqual([...built.headerLengthBlock.subarray(6, 8)], [0x02, 0x3d]);
    assert.equal(built.bytes.length, 629);
  });

  test("both blocks carry the same time; the host keeps its case", () => {
    const built = buildTunnelRequest(sample);
    assert.deepEqual(built.headerLengthBlock.subarray(0, 6), built.requestHeader.subarray(4, 10));
    assert.equal(built.headerLengthBlock.readUIntBE(0, 6), sample.timeSeconds);
    assert.ok(built.requestHeader.includes(Buffer.from("Shop.Store.test")));
  });

  test("a different nonce changes every sealed block", () => {
    const a = buildTunnelRequest(sample).bytes;
    const b = buildTunnelRequest({ ...sample, nonce: hex("ff0102030405060708090a0b") }).bytes;
    assert.notDeepEqual(a.subarray(12, 40), b.subarray(12, 40));
    assert.notDeepEqual(a.subarray(40), b.subarray(40));
  });

  test("limits: host up to 255 bytes, payload up to the 16-bit header length", () => {
    assert.equal(buildTunnelRequest({ ...sample, host: "h".repeat(255) }).requestHeader[16], 255);
    assert.throws(() => buildTunnelRequest({ ...sample, host: "h".repeat(256) }), TunnelHostTooLongError);
    // Multi-byte characters count as bytes.
    assert.throws(() => buildTunnelRequest({ ...sample, host: "é".repeat(128) }), TunnelHostTooLongError);
    const room = maxTunnelPayload(15);
    assert.equal(room, 65_535 - 41 - 15);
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
    const bytes = Buffer.from(built.bytes);
    bytes[at] ^= 1;
    return bytes;
  };
  /** A request whose length block is sealed correctly but carries a wrong checksum. */
  const badChecksum = () => {
    const keys = deriveTunnelKeys(sample.key, salts);
    const block = Buffer.from(built.headerLengthBlock);
    block[11] ^= 1;
    const cipher = createCipheriv("chacha20-poly1305", keys.headerLengthKey, sample.nonce, {
      authTagLength: 16,
    });
    const sealed = Buffer.concat([cipher.update(block), cipher.final(), cipher.getAuthTag()]);
    return Buffer.concat([sample.nonce, sealed, built.bytes.subarray(40)]);
  };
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

describe("request header fields, as an endpoint reads them", () => {
  const keys = deriveTunnelKeys(sample.key, salts);
  const time = sample.timeSeconds;
  const seal = (key: Buffer, plain: Buffer) => {
    const cipher = createCipheriv("chacha20-poly1305", key, sample.nonce, { authTagLength: 16 });
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  };
  /** A request whose requestHeader is `header`, sealed and framed correctly. */
  const framed = (header: Buffer) => {
    const block = Buffer.alloc(12);
    block.writeUIntBE(time, 0, 6);
    block.writeUInt16BE(header.length, 6);
    block.writeUInt32BE(crc32(block.subarray(0, 8)), 8);
    return Buffer.concat([
      sample.nonce,
      seal(keys.headerLengthKey, block),
      seal(keys.requestHeaderKey, header),
    ]);
  };
  const field = (type: number, value: Buffer) => {
    const head = Buffer.alloc(3);
    head[0] = type;
    head.writeUInt16BE(value.length, 1);
    return Buffer.concat([head, value]);
  };
  const target = (host: Buffer, port = 443, command = 0x01, addressType = 0x03, hostLength = host.length) => {
    const tail = Buffer.alloc(2);
    tail.writeUInt16BE(port);
    return field(0x06, Buffer.concat([Buffer.from([command, addressType, hostLength]), host, tail]));
  };
  const userIdField = (bytes = sample.userId) => field(0x02, bytes);
  const header = (fields: Buffer[], count = fields.length, headerTime = time, version = [1, 1, 1, 0]) => {
    const fixed = Buffer.alloc(11);
    Buffer.from(version).copy(fixed, 0);
    fixed.writeUIntBE(headerTime, 4, 6);
    fixed[10] = count;
    return Buffer.concat([fixed, ...fields]);
  };
  const read = (bytes: Buffer) => parseTunnelRequest(bytes, sample.key, salts);
  const host = Buffer.from("h.test");

  test("a header of its fields in any order, the first chunk optional, reads back", () => {
    const parse = read(framed(header([userIdField(), target(host, 0)])));
    assert.equal(parse.status, "complete");
    if (parse.status !== "complete") return;
    assert.equal(parse.request.host, "h.test");
    assert.equal(parse.request.port, 0);
    assert.equal(parse.request.firstChunk.length, 0);
    const withChunk = read(
      framed(header([target(host, 65535), field(0x01, Buffer.from("hi")), userIdField()])),
    );
    assert.equal(withChunk.status, "complete");
    if (withChunk.status !== "complete") return;
    assert.equal(withChunk.request.port, 65535);
    assert.equal(withChunk.request.firstChunk.toString(), "hi");
  });

  const refused: [name: string, header: Buffer, reason: string][] = [
    ["a header of 10 bytes", header([]).subarray(0, 10), "request header too short"],
    ["a header of its 11 fixed bytes alone", header([]), "request names no target"],
    [
      "another version",
      header([target(host), userIdField()], 2, time, [1, 1, 2, 0]),
      "unknown request header version",
    ],
    [
      "a version byte off at the start",
      header([target(host), userIdField()], 2, time, [2, 1, 1, 0]),
      "unknown request header version",
    ],
    ["another time inside", header([target(host), userIdField()], 2, time + 1), "the two time fields differ"],
    ["a count past the fields", header([target(host), userIdField()], 3), "request header field cut short"],
    [
      "a count short of the fields",
      header([target(host), userIdField()], 1),
      "trailing bytes after the request header fields",
    ],
    [
      "a field cut inside its value",
      header([target(host), userIdField()]).subarray(0, -1),
      "request header field cut short",
    ],
    [
      "a field cut inside its head",
      Buffer.concat([header([target(host)], 2), Buffer.from([0x02, 0x00])]),
      "request header field cut short",
    ],
    ["another command", header([target(host, 443, 0x02), userIdField()]), "unsupported tunnel command"],
    [
      "a target of four bytes",
      header([field(0x06, Buffer.from([1, 3, 0, 0])), userIdField()]),
      "unsupported tunnel command",
    ],
    [
      "an IPv4 target",
      header([target(host, 443, 0x01, 0x01), userIdField()]),
      "unsupported target address type",
    ],
    [
      "a wrong host length",
      header([target(host, 443, 0x01, 0x03, 5), userIdField()]),
      "target host length mismatch",
    ],
    [
      "a host that is not UTF-8",
      header([target(Buffer.from([0xff, 0xfe])), userIdField()]),
      "target host is not UTF-8",
    ],
    [
      "a user id of 15 bytes",
      header([target(host), userIdField(Buffer.alloc(15))]),
      "user id must be 16 bytes",
    ],
    [
      "a user id of 17 bytes",
      header([target(host), userIdField(Buffer.alloc(17))]),
      "user id must be 16 bytes",
    ],
    [
      "an unknown field",
      header([target(host), userIdField(), field(0x07, Buffer.alloc(0))]),
      "unknown request header field 7",
    ],
    ["no target", header([userIdField()]), "request names no target"],
    ["no user id", header([target(host)]), "request carries no user id"],
  ];
  for (const [name, bytes, reason] of refused) {
    test(`refuses ${name}`, () => assert.deepEqual(read(framed(bytes)), { status: "invalid", reason }));
  }

  test("the builder refuses what the reader would: ports, user ids, nonces, hosts", () => {
    for (const port of [-1, 65_536, 1.5, Number.NaN]) {
      assert.throws(() => buildTunnelRequest({ ...sample, port }), { message: `port out of range: ${port}` });
    }
    assert.equal(buildTunnelRequest({ ...sample, port: 0 }).requestHeader.length, 573);
    assert.equal(buildTunnelRequest({ ...sample, port: 65_535 }).requestHeader.length, 573);
    assert.throws(() => buildTunnelRequest({ ...sample, userId: Buffer.alloc(17) }), {
      message: "user id must be 16 bytes, not 17",
    });
    assert.throws(() => buildTunnelRequest({ ...sample, nonce: Buffer.alloc(11) }), {
      message: "nonce must be 12 bytes",
    });
    assert.throws(
      () => buildTunnelRequest({ ...sample, firstChunk: Buffer.alloc(maxTunnelPayload(15) + 1) }),
      {
        message: `first chunk of ${maxTunnelPayload(15) + 1} bytes does not fit in one tunnel request`,
      },
    );
    assert.throws(() => buildTunnelRequest({ ...sample, host: "é".repeat(128) }), {
      message: "target host name of 256 bytes is too long for a tunnel request (at most 255)",
    });
  });
});
