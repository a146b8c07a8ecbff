/*
 * Checks the DER encoder and the X.509 writer byte by byte and through independent readers. Tables
 * pair a value with its expected hex for lengths, integers, object identifiers and times, and
 * several results are also parsed back with the helper reader. The last block writes whole
 * certificates and hands them to node:crypto and to the openssl program, so openssl has to be
 * installed where the tests run.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { describe, test } from "node:test";
import * as der from "../../src/certificates/der.ts";
import * as x509 from "../../src/certificates/x509.ts";
import { derOfPem, objectIdText, readDer } from "../helpers/derReader.ts";

describe("DER lengths", () => {
  // The values sit on both sides of each point where the field grows. Up to 127 the length is a
  // single octet; from 128 on the first octet is 0x80 plus the number of length octets after it,
  // so 256 is 82 (two follow) and then 0100.
  const cases: [number, string][] = [
    [0, "00"],
    [1, "01"],
    [127, "7f"],
    [128, "8180"],
    [255, "81ff"],
    [256, "820100"],
    [65_535, "82ffff"],
    [65_536, "83010000"],
    [16_777_216, "8401000000"],
  ];
  for (const [length, octets] of cases) {
    test(`${length} bytes: ${octets}`, () => {
      assert.equal(der.lengthBytes(length).toString("hex"), octets);
      const encoded = der.octetString(Buffer.alloc(length, 0xab));
      // Two hex digits make one byte, so `octets.length / 2` is the size of the length field,
      // which starts after the one tag byte. For 256 the field is bytes 1 to 3 and the whole
      // encoding is 1 + 3 + 256 = 260 bytes.
      assert.equal(encoded.subarray(1, 1 + octets.length / 2).toString("hex"), octets);
      assert.equal(encoded.length, 1 + octets.length / 2 + length);
      assert.equal(readDer(encoded).content.length, length);
    });
  }

  test("a length that is not a whole non-negative number is refused", () => {
    // NaN is listed because it fails every comparison: a bare `length < 0` check would let it
    // through.
    for (const bad of [-1, 1.5, Number.NaN]) assert.throws(() => der.lengthBytes(bad), RangeError);
  });
});

describe("DER integers", () => {
  // DER integers are signed and as short as possible. Leading zero bytes are dropped, then one 00
  // is put back if the top bit is set: 000080 shrinks to 80, which alone would read as -128, so
  // the content is 00 80. Zero, even from no bytes at all, still needs one content byte.
  const cases: [string, string][] = [
    ["", "020100"],
    ["00", "020100"],
    ["0000", "020100"],
    ["01", "020101"],
    ["7f", "02017f"],
    ["80", "02020080"],
    ["ff", "020200ff"],
    ["000080", "02020080"],
    ["0001", "020101"],
    ["0100", "02020100"],
  ];
  for (const [bytes, encoded] of cases) {
    test(`unsigned ${bytes || "(no bytes)"}: ${encoded}`, () => {
      assert.equal(der.unsignedInteger(Buffer.from(bytes, "hex")).toString("hex"), encoded);
    });
  }

  const small: [number, string][] = [
    [0, "020100"],
    [2, "020102"],
    [127, "02017f"],
    [128, "02020080"],
    [256, "02020100"],
    [65_537, "0203010001"],
  ];
  for (const [value, encoded] of small) {
    test(`small ${value}: ${encoded}`, () => assert.equal(der.smallInteger(value).toString("hex"), encoded));
  }
});

describe("DER object identifiers", () => {
  // The first two arcs share one number, 40 * first + second: 2.5 is 85, hex 55. Each number is
  // written in base 128 with the high bit set on every byte but its last, so 128 becomes 81 00.
  // With 2.999 the joined number is 1079 = 8 * 128 + 55, which already takes two bytes, 88 37.
  const cases: [string, string][] = [
    ["2.5.4.3", "0603550403"],
    ["1.2.840.113549.1.1.11", "06092a864886f70d01010b"],
    ["1.3.6.1.5.5.7.3.1", "06082b06010505070301"],
    ["2.5.29.127", "0603551d7f"],
    ["2.5.29.128", "0604551d8100"],
    ["2.5.29.16383", "0604551dff7f"],
    ["2.5.29.16384", "0605551d818000"],
    ["2.999.3", "0603883703"],
  ];
  for (const [dotted, encoded] of cases) {
    test(`${dotted}: ${encoded}`, () => {
      const bytes = der.objectId(dotted);
      assert.equal(bytes.toString("hex"), encoded);
      assert.equal(objectIdText(readDer(bytes).content), dotted);
    });
  }
});

describe("DER times", () => {
  // The last two rows are one second apart, on either side of the switch from tag 17 with a
  // two-digit year to tag 18 with four digits. In the first row the .999 is cut, not rounded up:
  // the content still ends in "09Z".
  const cases: [string, string][] = [
    ["2026-12-20T21:05:09.999Z", "170d3236313232303231303530395a"],
    ["2049-12-31T23:59:59.000Z", `170d${Buffer.from("491231235959Z").toString("hex")}`],
    ["2050-01-01T00:00:00.000Z", `180f${Buffer.from("20500101000000Z").toString("hex")}`],
  ];
  for (const [iso, encoded] of cases) {
    test(`${iso}: UTCTime before 2050, GeneralizedTime from then, whole seconds`, () => {
      assert.equal(der.time(new Date(iso)).toString("hex"), encoded);
    });
  }
});

test("other blocks: boolean, null, bit string with padding, context tags, sets, UTF-8", () => {
  assert.equal(der.booleanTrue().toString("hex"), "0101ff");
  assert.equal(der.nullValue().toString("hex"), "0500");
  // The first content byte counts the unused low bits of the last byte, here 1, so 0x06 carries
  // seven bits.
  assert.equal(der.bitString(Buffer.from([0x06]), 1).toString("hex"), "03020106");
  // A context tag is 0x80 plus its number, plus 0x20 if it wraps other DER: 0 with content gives
  // a0, a plain 2 gives 82.
  assert.equal(der.contextTag(0, true, der.smallInteger(2)).toString("hex"), "a003020102");
  assert.equal(der.contextTag(2, false, Buffer.from("a")).toString("hex"), "820161");
  assert.equal(der.set(der.nullValue()).toString("hex"), "31020500");
  // The length counts bytes, not characters: this one character is three bytes in UTF-8.
  assert.equal(der.utf8String("链").toString("hex"), "0c03e993be");
});

test("PEM: the label's armour, base64 in 64-character lines", () => {
  // 48 bytes make exactly 64 base64 characters, one full line, so 49 is the first size here that
  // spills onto a second line; 0 has no base64 at all.
  for (const size of [0, 47, 48, 49, 300]) {
    const bytes = Buffer.alloc(size, 7);
    const text = der.pem("THING", bytes);
    const lines = text.trimEnd().split("\n");
    assert.equal(lines[0], "-----BEGIN THING-----");
    assert.equal(lines.at(-1), "-----END THING-----");
    // The last base64 line may be short, so it is left out along with the two armour lines.
    for (const line of lines.slice(1, -2)) assert.equal(line.length, 64);
    assert.deepEqual(derOfPem(text), bytes);
  }
});

describe("X.509 certificates from the writer", () => {
  const keys = {
    rsa: generateKeyPairSync("rsa", { modulusLength: 2048 }),
    ec: generateKeyPairSync("ec", { namedCurve: "P-256" }),
  };
  for (const [kind, key] of Object.entries(keys)) {
    test(`a ${kind} certificate with a long name list is read by node:crypto and openssl`, () => {
      // Enough names that the extension, the TBS and the whole certificate need two-byte lengths.
      const hosts = Array.from({ length: 60 }, (_, i) => `host-${i}.example.test`);
      const name = x509.distinguishedName([[x509.oid.commonName, "writer test"]]);
      // Issuer and subject are the same name and the key signs its own certificate, which is why
      // `verify` below takes that same public key. The validity runs across 2050, so one
      // certificate holds both time forms.
      const bytes = x509.certificate({
        serial: Buffer.from("00ff01", "hex"),
        issuer: name,
        subject: name,
        notBefore: new Date("2026-01-01T00:00:00Z"),
        notAfter: new Date("2051-01-01T00:00:00Z"),
        publicKey: key.publicKey,
        extensions: [x509.extendedKeyUsage(x509.oid.serverAuth), x509.subjectAltName(hosts)],
        signer: key.privateKey,
      });
      readDer(bytes);
      const pemText = der.pem("CERTIFICATE", bytes);
      const cert = new X509Certificate(pemText);
      assert.ok(cert.verify(key.publicKey));
      // The serial's leading 00 is only a sign byte and does not show in the printed number.
      assert.equal(cert.serialNumber, "FF01");
      assert.equal(Date.parse(cert.validTo), Date.parse("2051-01-01T00:00:00Z"));
      assert.equal(cert.subjectAltName, hosts.map((h) => `DNS:${h}`).join(", "));
      // If openssl cannot be started the status is null, not 0, so the test fails then too.
      const openssl = spawnSync("openssl", ["x509", "-noout", "-text"], { input: pemText, encoding: "utf8" });
      assert.equal(openssl.status, 0, openssl.stderr);
      assert.match(openssl.stdout, kind === "rsa" ? /sha256WithRSAEncryption/ : /ecdsa-with-SHA256/);
    });
  }
});
