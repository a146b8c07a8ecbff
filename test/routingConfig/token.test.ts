/*
 * Checks which upstream tokens verifyUpstreamToken accepts and which error it gives for the rest.
 * Most tokens come from an openssl-based signer, so a mistake shared by the project's signer and
 * verifier can't hide. The verifier reads its key and size bound from process-wide settings, which
 * start out with the public half of key; tests that change them put that key back in a finally
 * block. Apart from the built-in token's check, verification gets a fixed now, so results don't
 * depend on the clock.
 */
import assert from "node:assert/strict";
import { createHmac, generateKeyPairSync, sign } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { UpstreamFormatError, UpstreamTokenError } from "../../src/errors.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { signUpstreamToken, verifyUpstreamToken } from "../../src/routingConfig/token.ts";
import { b64url, flipS, isHighS, type OpensslKey, opensslKey, orderS, zeroS } from "./opensslSigner.ts";

const payload = {
  version: 1,
  release: "2024.05.01.1",
  default: ["relay.example"],
  rules: [{ "img.store.test": ["@"] }],
  tunnels: ["o2://t1.example:10430?w=100"],
};
const header = { alg: "ES384", typ: "JWT" };
const now = Date.UTC(2025, 0, 1);
/**
 * Token time claims count whole seconds, while now is in milliseconds: 1,735,689,600,000 becomes
 * 1,735,689,600.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The verifier is set up with key; other signs tokens that are well formed but must be refused.
 */
let key: OpensslKey;
let other: OpensslKey;

before(() => {
  key = opensslKey();
  other = opensslKey();
  configureSettings({ configVerificationKey: key.publicPem });
});
after(() => {
  configureSettings({});
  key.dispose();
  other.dispose();
});

/** A token made entirely by the independent signer. */
function token(
  h: unknown,
  p: unknown,
  signer: (input: string) => string = (input) => key.sign(input),
): string {
  // A string goes in as it stands and anything else is encoded, so a test can plant a malformed
  // part such as "e30=". The signer signs the text with the fault in it, so the fault and not the
  // signature causes the refusal.
  const input = `${typeof h === "string" ? h : b64url(h)}.${typeof p === "string" ? p : b64url(p)}`;
  return `${input}.${signer(input)}`;
}

describe("verifyUpstreamToken", () => {
  test("accepts a token signed by openssl and one signed by the project's signer", () => {
    assert.equal(verifyUpstreamToken(token(header, payload), { now }).release, "2024.05.01.1");
    const own = signUpstreamToken(payload, key.privatePem);
    // Both signers must write the same header text, including the order of alg and typ.
    assert.equal(own.split(".")[0], b64url(header));
    assert.equal(verifyUpstreamToken(own, { now }).release, "2024.05.01.1");
    // A line break at the end, as text files often have, does not spoil the token.
    assert.equal(verifyUpstreamToken(`${own}\n`, { now }).release, "2024.05.01.1");
  });

  const tamper = (t: string) => {
    const [h, p, s] = t.split(".");
    // Replaces the character at index 10 of the payload part with a different one and keeps the
    // length, so the token still has its form but no longer fits its signature.
    const flipped = (p[10] === "A" ? "B" : "A") + p.slice(11);
    return `${h}.${p.slice(0, 10)}${flipped}.${s}`;
  };
  // A function, because the describe body runs before the hook that creates key.
  const publicSecret = () => key.publicPem;
  // Signs with the public key's text as a shared secret. A verifier that let the header choose the
  // algorithm would find such a signature correct, so only ES384 may pass, whatever the header
  // says.
  const hmac = (alg: string) => (input: string) =>
    createHmac(alg, publicSecret()).update(input).digest("base64url");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const p256 = generateKeyPairSync("ec", { namedCurve: "prime256v1" });

  // Each make is called only inside its test, when key exists. A string must equal the whole
  // message, while an expression only has to match it. ES384 tokens carry r and s as two plain
  // 48-byte numbers, so the DER form of a genuine signature is refused, and so is an s of zero or
  // of the group order, since s must lie between them. An exp of null is an error, not a missing
  // claim. Names taken from the token are shown cut to 32 characters.
  const rejected: [name: string, make: () => string, error: string | RegExp][] = [
    ["header not base64url", () => `!!!.${b64url(payload)}.AAAA`, "invalid header"],
    ["header not JSON", () => token(b64url("not json"), payload), "invalid header"],
    ["header a JSON array", () => token([header], payload), "invalid header"],
    ["typ in lower case", () => token({ alg: "ES384", typ: "jwt" }, payload), "not a jwt"],
    ["typ missing", () => token({ alg: "ES384" }, payload), "not a jwt"],
    [
      "alg none, empty signature",
      () => token({ alg: "none", typ: "JWT" }, payload, () => ""),
      /^invalid algorithm/,
    ],
    [
      "HS384 keyed with the public key",
      () => token({ alg: "HS384", typ: "JWT" }, payload, hmac("sha384")),
      /^invalid algorithm/,
    ],
    [
      "HS256 keyed with the public key",
      () => token({ alg: "HS256", typ: "JWT" }, payload, hmac("sha256")),
      /^invalid algorithm/,
    ],
    [
      "RS256 with an RSA key",
      () =>
        token({ alg: "RS256", typ: "JWT" }, payload, (i) =>
          sign("sha256", Buffer.from(i), rsa.privateKey).toString("base64url"),
        ),
      /^invalid algorithm/,
    ],
    [
      "ES256 with a P-256 key",
      () =>
        token({ alg: "ES256", typ: "JWT" }, payload, (i) =>
          sign("sha256", Buffer.from(i), { key: p256.privateKey, dsaEncoding: "ieee-p1363" }).toString(
            "base64url",
          ),
        ),
      /^invalid algorithm/,
    ],
    ["alg missing", () => token({ typ: "JWT" }, payload), /^invalid algorithm/],
    ["one payload character changed", () => tamper(token(header, payload)), "invalid signature"],
    ["signed by another key", () => token(header, payload, (i) => other.sign(i)), "invalid signature"],
    ["signature in DER form", () => token(header, payload, (i) => key.signDer(i)), "invalid signature"],
    ["signature cut short", () => token(header, payload).slice(0, -4), "invalid signature"],
    ["no signature part", () => `${b64url(header)}.${b64url(payload)}`, "invalid signature"],
    ["four parts", () => `${token(header, payload)}.x`, "invalid signature"],
    ["signature not base64url", () => `${token(header, payload)}=`, "invalid signature"],
    ["exp in the past", () => token(header, { ...payload, exp: seconds(now) - 1 }), "jwt expired"],
    ["nbf in the future", () => token(header, { ...payload, nbf: seconds(now) + 60 }), "jwt not active"],
    ["exp not a number", () => token(header, { ...payload, exp: "soon" }), /^invalid token: "exp"/],
    ["exp null", () => token(header, { ...payload, exp: null }), 'invalid token: "exp" must be a number'],
    [
      "nbf not a number",
      () => token(header, { ...payload, nbf: "now" }),
      'invalid token: "nbf" must be a number',
    ],
    ["exp one second before now", () => token(header, { ...payload, exp: seconds(now) - 1 }), "jwt expired"],
    [
      "nbf one second after now",
      () => token(header, { ...payload, nbf: seconds(now) + 1 }),
      "jwt not active",
    ],
    ["a header that is a list", () => token([header], payload), "invalid header"],
    ["a header that is JSON null", () => token(b64url("null"), payload), "invalid header"],
    ["a header that is a JSON number", () => token(b64url("1"), payload), "invalid header"],
    ["a header not base64url", () => token("e30=", payload), "invalid header"],
    [
      "a header whose last character carries stray bits",
      () => token(`${b64url(header).slice(0, -1)}x`, payload),
      "invalid header",
    ],
    ["a payload not base64url", () => token(header, "e30*"), "invalid token: payload is not base64url"],
    [
      "a crit name that is no text",
      () => token({ ...header, crit: [7] }, payload),
      'unsupported critical header parameter: "number"',
    ],
    [
      "a long crit name, shown cut",
      () => token({ ...header, crit: ["c".repeat(40)] }, payload),
      `unsupported critical header parameter: "${"c".repeat(32)}"`,
    ],
    [
      "a long algorithm name, shown cut",
      () => token({ ...header, alg: "A".repeat(40) }, payload),
      `invalid algorithm: "${"A".repeat(32)}" (only ES384 is accepted)`,
    ],
    [
      "an algorithm that is no text",
      () => token({ ...header, alg: 384 }, payload),
      'invalid algorithm: "number" (only ES384 is accepted)',
    ],
    [
      "a payload that is a JSON list",
      () => token(header, [payload]),
      "invalid upstream: payload is not a JSON object",
    ],
    [
      "payload lacking tunnels",
      () => token(header, { ...payload, tunnels: undefined }),
      /^invalid upstream: "tunnels"/,
    ],
    [
      "payload not JSON",
      () => token(header, b64url("just text")),
      "invalid upstream: payload is not a JSON object",
    ],
    [
      "payload not UTF-8",
      () => token(header, Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")),
      /^invalid token: payload is not UTF-8/,
    ],
    [
      "an s of zero",
      () => token(header, payload, (i) => zeroS(Buffer.from(key.sign(i), "base64url")).toString("base64url")),
      "invalid signature",
    ],
    [
      "an s equal to the group order",
      () =>
        token(header, payload, (i) => orderS(Buffer.from(key.sign(i), "base64url")).toString("base64url")),
      "invalid signature",
    ],
    [
      "a critical header parameter the app does not know",
      () => token({ ...header, crit: ["exp"], exp: 1 }, payload),
      'unsupported critical header parameter: "exp"',
    ],
    ["an empty crit list", () => token({ ...header, crit: [] }, payload), 'invalid header: "crit"'],
    ["crit not a list", () => token({ ...header, crit: "b64" }, payload), 'invalid header: "crit"'],
    [
      "a payload over the size bound",
      () => token(header, { ...payload, padding: "x".repeat(300 * 1024) }),
      "token too large",
    ],
    ["an oversized text of garbage", () => "!".repeat(1024 * 1024), "token too large"],
    // The checks run in order: the first failing one names the error.
    ["crit before signature", () => token({ ...header, crit: ["x"] }, payload, () => "AAAA"), /^unsupported/],
    ["typ before signature", () => token({ alg: "ES384", typ: "JWS" }, payload, () => "AAAA"), "not a jwt"],
    ["signature before expiry", () => tamper(token(header, { ...payload, exp: 1 })), "invalid signature"],
  ];
  for (const [name, make, error] of rejected) {
    test(`rejects: ${name}`, () => {
      // The token is made inside the checked call, so an error thrown while making it passes only
      // if its class and message fit as well. Two classes are allowed because a verified token can
      // still hold a payload that is no valid configuration.
      assert.throws(
        () => verifyUpstreamToken(make(), { now }),
        (e: Error) =>
          (e instanceof UpstreamTokenError || e instanceof UpstreamFormatError) &&
          (typeof error === "string" ? e.message === error : error.test(e.message)),
      );
    });
  }

  // For an ECDSA signature (r, s) the pair (r, n - s), with n the group order, is equally valid.
  // One of the two has the low s. openssl does not settle on either, so a verifier that insisted
  // on the low form would refuse some genuine tokens.
  test("openssl's signatures verify whichever s it chose, and so does the other of each pair", () => {
    const forms = { low: 0, high: 0 };
    for (let i = 0; i < 40; i++) {
      const p = { ...payload, release: `2024.05.02.${i}` };
      const t = token(header, p);
      const raw = Buffer.from(t.split(".")[2], "base64url");
      forms[isHighS(raw) ? "high" : "low"]++;
      assert.equal(verifyUpstreamToken(t, { now }).release, p.release, t);
      // Keeps the text up to and including the second dot and swaps only the signature for its
      // twin.
      const twin = `${t.slice(0, t.lastIndexOf(".") + 1)}${flipS(raw).toString("base64url")}`;
      assert.equal(verifyUpstreamToken(twin, { now }).release, p.release, twin);
    }
    // 40 signatures all of one form happen once in 2^39 runs.
    assert.ok(forms.high > 0 && forms.low > 0, JSON.stringify(forms));
  });

  test("a token signed by Node's own crypto.sign verifies whichever s it has", () => {
    const pair = generateKeyPairSync("ec", { namedCurve: "secp384r1" });
    // The key pair belongs to this test, so its public half takes the place of the shared key
    // until the finally block.
    configureSettings({
      configVerificationKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    });
    try {
      const forms = { low: 0, high: 0 };
      for (let i = 0; i < 40; i++) {
        const p = { ...payload, release: `2024.05.03.${i}` };
        // ieee-p1363 asks Node for the plain r and s; its default is DER, which the verifier
        // refuses.
        const t = token(header, p, (input) =>
          sign("sha384", Buffer.from(input), { key: pair.privateKey, dsaEncoding: "ieee-p1363" }).toString(
            "base64url",
          ),
        );
        forms[isHighS(Buffer.from(t.split(".")[2], "base64url")) ? "high" : "low"]++;
        assert.equal(verifyUpstreamToken(t, { now }).release, p.release);
      }
      assert.ok(forms.high > 0 && forms.low > 0, JSON.stringify(forms));
    } finally {
      configureSettings({ configVerificationKey: key.publicPem });
    }
  });

  test("the project's signer gives the low-s signature every time", () => {
    // If the signer left the form to chance, 24 low signatures in a row would turn up about once
    // in 16.8 million runs (2^24).
    for (let i = 0; i < 24; i++) {
      const own = signUpstreamToken({ ...payload, release: `2024.05.01.${i}` }, key.privatePem);
      assert.equal(isHighS(Buffer.from(own.split(".")[2], "base64url")), false, own);
      assert.equal(verifyUpstreamToken(own, { now }).release, `2024.05.01.${i}`);
    }
  });

  test("the built-in token carries a low-s signature", () => {
    // Dropping the overrides brings back the built-in key, the one that fits the built-in token.
    configureSettings({});
    try {
      const builtIn = settings().builtInUpstreamToken;
      assert.equal(isHighS(Buffer.from(builtIn.trim().split(".")[2], "base64url")), false);
      assert.equal(verifyUpstreamToken(builtIn).release, "2024.01.31.1");
    } finally {
      configureSettings({ configVerificationKey: key.publicPem });
    }
  });

  test("time claims hold to the second: an exp and an nbf of exactly now pass", () => {
    // With now at 1,735,689,600 both claims hold that same number and pass. The rejected list has
    // the neighbours: an exp one second lower and an nbf one second higher fail.
    const t = token(header, { ...payload, exp: seconds(now), nbf: seconds(now) });
    assert.equal(verifyUpstreamToken(t, { now }).release, payload.release);
  });

  test("the payload bound: a payload of exactly the bound passes, one byte over does not", () => {
    // The long padding keeps the second bound, twice the payload bound for the whole text, out of
    // play. The payload part takes 4/3 of the bound in characters, and header, signature and dots
    // add 166. With a short payload those 166 alone could push the text over.
    const big = token(header, { ...payload, padding: "p".repeat(3000) });
    const payloadPart = big.split(".")[1];
    // Four base64url characters carry three bytes and there is no padding, so rounding down gives
    // the exact decoded size: 6 characters make 4.5, which is 4 bytes.
    const bound = Math.floor((payloadPart.length * 3) / 4);
    try {
      configureSettings({ configVerificationKey: key.publicPem, upstreamTokenMaxPayloadBytes: bound });
      assert.equal(verifyUpstreamToken(big, { now }).release, payload.release);
      configureSettings({ configVerificationKey: key.publicPem, upstreamTokenMaxPayloadBytes: bound - 1 });
      assert.throws(() => verifyUpstreamToken(big, { now }), { message: "token too large" });
      // the whole text is bounded at twice the payload bound before anything is decoded
      configureSettings({ configVerificationKey: key.publicPem, upstreamTokenMaxPayloadBytes: 10 });
      // With a bound of 10 the text may have 20 characters. Twenty pass the size check and fail at
      // the header; the 21st is refused for size before the header is looked at.
      assert.throws(() => verifyUpstreamToken("!".repeat(20), { now }), { message: "invalid header" });
      assert.throws(() => verifyUpstreamToken("!".repeat(21), { now }), { message: "token too large" });
    } finally {
      configureSettings({ configVerificationKey: key.publicPem });
    }
  });

  test("time claims: a future exp and a past nbf pass", () => {
    const t = token(header, { ...payload, exp: seconds(now) + 60, nbf: seconds(now) - 60 });
    assert.equal(verifyUpstreamToken(t, { now }).release, payload.release);
  });

  // A P-256 key is a readable EC key on the wrong curve. The error names the key, so a bad setting
  // can be told from a bad token.
  test("a key that is not EC P-384 verifies nothing", () => {
    const t = token(header, payload);
    configureSettings({
      configVerificationKey: p256.publicKey.export({ type: "spki", format: "pem" }).toString(),
    });
    try {
      assert.throws(() => verifyUpstreamToken(t, { now }), {
        code: UpstreamTokenError.code,
        message: /invalid configuration verification key/,
      });
    } finally {
      configureSettings({ configVerificationKey: key.publicPem });
    }
  });

  test("the signer refuses keys of other kinds", () => {
    // The P-256 key can be read and is refused for its curve; the text below is no key at all and
    // gets a different message.
    assert.throws(
      () => signUpstreamToken(payload, p256.privateKey.export({ type: "pkcs8", format: "pem" }).toString()),
      { code: UpstreamTokenError.code, message: /not an EC P-384/ },
    );
    assert.throws(() => signUpstreamToken(payload, "garbage"), {
      code: UpstreamTokenError.code,
      message: /invalid signing key/,
    });
  });
});
