/*
 * Checks the generated certificate, private key and PKCS#10 request down to their DER encoding.
 * Two sets are made once before the tests; most tests read the first, and the second is there to
 * compare two generations. The tests do not change these shared results, so none depends on
 * another having run. Fields are picked by their position in the DER tree, and Node's own crypto
 * and the `openssl` command, which must be installed, give a second reading.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { before, test } from "node:test";
import {
  generateInterceptionCertificate,
  type InterceptionCertificate,
  interceptionHostNames,
  interceptionSpkiSha256,
} from "../../src/fetch/certificate.ts";
import { settings } from "../../src/settings/index.ts";
import { type DerNode, derOfPem, objectIdText, readDer } from "../helpers/derReader.ts";

let made: InterceptionCertificate;
let second: InterceptionCertificate;
let madeAt: number;

before(async () => {
  madeAt = Date.now();
  [made, second] = await Promise.all([generateInterceptionCertificate(), generateInterceptionCertificate()]);
});

/**
 * These shorthands walk the DER tree by position. DER wrapped inside an OCTET STRING is not
 * reached through `kids`; the tests pass that node's content to `readDer` again.
 */
const derOf = (pem: string) => readDer(derOfPem(pem));
const kids = (node: DerNode) => node.children;
const oidOf = (node: DerNode) => objectIdText(node.content);
const hex = (node: DerNode) => node.content.toString("hex");
const text = (node: DerNode) => node.content.toString("utf8");

test("PEM texts in 64-character lines", () => {
  for (const pem of [made.certificatePem, made.privateKeyPem]) {
    const lines = pem.trim().split("\n");
    assert.match(lines[0], /^-----BEGIN (CERTIFICATE|PRIVATE KEY)-----$/);
    // Drops the BEGIN and END lines. Each base64 line but the last must be full; the last holds
    // the remainder.
    const body = lines.slice(1, -1);
    assert.ok(body.slice(0, -1).every((l) => l.length === 64));
    assert.ok(body.at(-1)!.length <= 64);
  }
});

test("the key: PKCS#8 RSA 2048 with exponent 65537, matching the certificate", () => {
  const key = createPrivateKey(made.privateKeyPem);
  assert.equal(key.asymmetricKeyType, "rsa");
  assert.equal(key.asymmetricKeyDetails?.modulusLength, 2048);
  assert.equal(key.asymmetricKeyDetails?.publicExponent, 65537n);
  // PrivateKeyInfo is version, algorithm and an OCTET STRING. The algorithm is rsaEncryption with
  // a NULL parameter (tag 0x05), and the string wraps the PKCS#1 key: a version and eight
  // integers, hence nine children.
  const info = kids(derOf(made.privateKeyPem));
  assert.equal(hex(info[0]), "00");
  assert.equal(oidOf(kids(info[1])[0]), "1.2.840.113549.1.1.1");
  assert.equal(kids(info[1])[1].tag, 0x05);
  assert.equal(kids(readDer(info[2].content)).length, 9);
  assert.ok(new X509Certificate(made.certificatePem).checkPrivateKey(key));
});

test("serial 1, subject in order with empty attributes, issuer = subject, 365 days, sha256WithRSA", () => {
  // A certificate is a sequence of signed part, algorithm and signature; the first holds the
  // fields read here.
  const tbs = kids(kids(derOf(made.certificatePem))[0]);
  // [0] version, serial, signature, issuer, validity, subject, spki, [3] extensions
  assert.equal(hex(kids(tbs[0])[0]), "02");
  assert.equal(hex(tbs[1]), "01");
  assert.equal(oidOf(kids(tbs[2])[0]), "1.2.840.113549.1.1.11");
  // A name is a sequence of sets, each holding a type and value pair. The pairs are kept in
  // encoded order, so a reordered name fails the comparison.
  const rdns = (name: DerNode) =>
    kids(name).map((set) => {
      const [type, value] = kids(kids(set)[0]);
      assert.equal(value.tag, 0x0c, "UTF8String");
      return [oidOf(type), text(value)];
    });
  // Common name, organisation, unit, locality, state, country. The empty ones must be present as
  // UTF8Strings of length zero, not left out.
  const expected = [
    ["2.5.4.3", "localhost"],
    ["2.5.4.10", "DO NOT TRUST"],
    ["2.5.4.11", ""],
    ["2.5.4.7", ""],
    ["2.5.4.8", ""],
    ["2.5.4.6", ""],
  ];
  assert.deepEqual(rdns(tbs[5]), expected);
  assert.deepEqual(rdns(tbs[3]), expected);

  const x509 = new X509Certificate(made.certificatePem);
  const from = Date.parse(x509.validFrom);
  const to = Date.parse(x509.validTo);
  // `madeAt` was read before the keys were generated and certificate times hold whole seconds, so
  // the start can fall on either side of it.
  assert.ok(Math.abs(from - madeAt) < 60_000);
  assert.equal(to - from, 365 * 24 * 60 * 60 * 1000);
  assert.ok(x509.verify(x509.publicKey), "self-signed");
});

test("extensions: extendedKeyUsage then subjectAltName with the 31 names, both non-critical", () => {
  const tbs = kids(kids(derOf(made.certificatePem))[0]);
  // The [3] tag is an explicit wrapper: its one child is the list of extensions.
  const extensions = kids(kids(tbs[7])[0]);
  assert.deepEqual(
    extensions.map((e) => oidOf(kids(e)[0])),
    ["2.5.29.37", "2.5.29.17"],
  );
  // No BOOLEAN critical flag: the DER default, false.
  assert.ok(extensions.every((e) => kids(e).length === 2));
  // An extension's value is an OCTET STRING with DER inside, hence the second `readDer`. It sits
  // at index 1 because there is no critical flag, which would come between it and the identifier.
  const eku = kids(readDer(kids(extensions[0])[1].content)).map(oidOf);
  // Server authentication, then client authentication.
  assert.deepEqual(eku, ["1.3.6.1.5.5.7.3.1", "1.3.6.1.5.5.7.3.2"]);
  const names = kids(readDer(kids(extensions[1])[1].content));
  // [2] IMPLICIT IA5String: dNSName
  assert.ok(names.every((n) => n.tag === 0x82));
  const texts = names.map((n) => n.content.toString("ascii"));
  assert.equal(texts.length, 31);
  assert.deepEqual(texts, interceptionHostNames());
  assert.equal(texts[0], "localhost");
  // Slot 0 is localhost and each domain takes three slots: for i = 0 these are 1 to 3, for i = 7
  // they are 22 to 24. The extra hosts follow from slot 25, so 31 names leave room for six; a
  // change to the configured domains or hosts shifts these numbers.
  settings().certDomains.forEach((d, i) => {
    assert.deepEqual(texts.slice(1 + 3 * i, 4 + 3 * i), [d, `www.${d}`, `*.${d}`]);
  });
  assert.deepEqual(texts.slice(25), settings().certExtraHosts);
  assert.ok(!texts.includes(settings().searchEngineHost));
});

test("the PKCS#10 request carries the names in an extensionRequest and is signed with SHA-256", () => {
  const verified = spawnSync("openssl", ["req", "-noout", "-verify"], {
    input: made.requestPem,
    encoding: "utf8",
  });
  assert.equal(verified.status, 0, verified.stderr);
  // The third element, the signature, is left to the openssl check above.
  const [info, algorithm] = kids(derOf(made.requestPem));
  assert.equal(oidOf(kids(algorithm)[0]), "1.2.840.113549.1.1.11");
  const [version, subject, spki, attributes] = kids(info);
  assert.equal(hex(version), "00");
  assert.deepEqual(subject, kids(kids(derOf(made.certificatePem))[0])[5]);
  // Compares the key inside the request with the certificate's, so both must be made from the same
  // key pair.
  assert.deepEqual(
    spki.content,
    readDer(new X509Certificate(made.certificatePem).publicKey.export({ type: "spki", format: "der" }))
      .content,
  );
  // Tag 0xa0 is the context tag [0] around the request's attributes.
  assert.equal(attributes.tag, 0xa0);
  const [attribute] = kids(attributes);
  assert.equal(oidOf(kids(attribute)[0]), "1.2.840.113549.1.9.14");
  // An attribute is an identifier and a set of values; the first value is the list of extensions.
  const extensions = kids(kids(kids(attribute)[1])[0]);
  // The request asks for the names alone; the extended key usage is in the certificate but not
  // here.
  assert.deepEqual(
    extensions.map((e) => oidOf(kids(e)[0])),
    ["2.5.29.17"],
  );
  const names = kids(readDer(kids(extensions[0])[1].content)).map((n) => n.content.toString("ascii"));
  assert.deepEqual(names, interceptionHostNames());
});

test("each start makes a new key, always with serial 1", () => {
  assert.notEqual(made.privateKeyPem, second.privateKeyPem);
  // Issuer and serial are the same for both certificates, so the key hash is what tells them
  // apart.
  assert.notEqual(interceptionSpkiSha256(made.certificatePem), interceptionSpkiSha256(second.certificatePem));
  assert.equal(new X509Certificate(second.certificatePem).serialNumber, "01");
});

test("the SPKI SHA-256 is the base64 hash of the certificate's public key", () => {
  // The hash covers the whole SubjectPublicKeyInfo in DER, algorithm identifier included, not just
  // the key's numbers.
  const spki = new X509Certificate(made.certificatePem).publicKey.export({ type: "spki", format: "der" });
  assert.equal(
    interceptionSpkiSha256(made.certificatePem),
    createHash("sha256").update(spki).digest("base64"),
  );
});

test("openssl reads the certificate", () => {
  const out = spawnSync("openssl", ["x509", "-noout", "-text"], {
    input: made.certificatePem,
    encoding: "utf8",
  });
  assert.equal(out.status, 0, out.stderr);
  assert.match(out.stdout, /Serial Number: 1 \(0x1\)/);
  // The optional spaces accept both ways openssl prints a name, `CN=localhost` and `CN =
  // localhost`.
  assert.match(out.stdout, /Subject: CN ?= ?localhost, O ?= ?DO NOT TRUST/);
  assert.match(out.stdout, /TLS Web Server Authentication, TLS Web Client Authentication/);
  assert.match(out.stdout, /DNS:localhost, DNS:store\.test, DNS:www\.store\.test, DNS:\*\.store\.test/);
});
