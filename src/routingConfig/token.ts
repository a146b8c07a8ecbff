import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { settings } from "../settings/index.ts";
import { parseUpstream, type Upstream } from "./records.ts";
import { decodeBase64Url } from "../base64url.ts";
import { UpstreamTokenError, errorText } from "../errors.ts";

// The signed configuration token: a compact JWS (header.payload.signature, base64url without padding)
// whose payload is the Upstream object, signed with ES384 (P-384, SHA-384, signature r || s).
//
// Only ES384 is ever accepted. The algorithm is fixed here, not taken from the token, so a token that
// names "none", an HMAC or an RSA algorithm cannot make the key verify anything else.

const ALGORITHM = "ES384";
const CURVE = "secp384r1";
const SIGNATURE_BYTES = 96;
/** The order of the P-384 group. */
const CURVE_ORDER = BigInt(
  "0xffffffffffffffffffffffffffffffffffffffffffffffffc7634d81f4372ddf581a0db248b0a77aecec196accc52973",
);
const HALF_ORDER = CURVE_ORDER >> 1n;
/** Header parameters the app knows; a "crit" list may name only these (RFC 7515, 4.1.11). */
const UNDERSTOOD_CRITICAL: ReadonlySet<string> = new Set();

export const tokenHeader = { alg: ALGORITHM, typ: "JWT" } as const;

let verificationKey: { pem: string; key: KeyObject } | undefined;

/**
 * The `configVerificationKey` setting as a key, read at its first use in this worker (again only if the
 * setting changes). The PEM's marker lines are dropped and the rest is taken as a SubjectPublicKeyInfo.
 */
export function configurationVerificationKey(): KeyObject {
  const pem = settings().configVerificationKey;
  if (verificationKey?.pem === pem) return verificationKey.key;
  const lines = pem
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  let key: KeyObject;
  try {
    const der = Buffer.from(lines.slice(1, -1).join(""), "base64");
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch (e) {
    throw new UpstreamTokenError(`invalid configuration verification key: ${errorText(e)}`, { cause: e });
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new UpstreamTokenError("invalid configuration verification key: not an EC P-384 public key");
  }
  verificationKey = { pem, key };
  return key;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function readScalar(bytes: Buffer): bigint {
  return BigInt(`0x${bytes.toString("hex") || "0"}`);
}

/**
 * The signature with s brought to n - s when it is above n/2. Both (r, s) and (r, n - s) are valid
 * ES384 signatures of the same payload and verification takes either, since ordinary signers (openssl,
 * most JWT libraries) leave s as it falls; the app's own signer gives the low form so that its output
 * for a payload is one of the pair, always the same one.
 */
export function lowSSignature(signature: Buffer): Buffer {
  const half = SIGNATURE_BYTES / 2;
  const s = readScalar(signature.subarray(half));
  if (s <= HALF_ORDER) return signature;
  const low = Buffer.from((CURVE_ORDER - s).toString(16).padStart(half * 2, "0"), "hex");
  return Buffer.concat([signature.subarray(0, half), low]);
}

function checkCritical(header: Record<string, unknown>): void {
  if (!("crit" in header)) return;
  const crit = header.crit;
  if (!Array.isArray(crit) || crit.length === 0) throw new UpstreamTokenError('invalid header: "crit"');
  for (const name of crit) {
    if (typeof name !== "string" || !UNDERSTOOD_CRITICAL.has(name)) {
      const shown = typeof name === "string" ? name.slice(0, 32) : typeof name;
      throw new UpstreamTokenError(`unsupported critical header parameter: ${JSON.stringify(shown)}`);
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeHeader(part: string): Record<string, unknown> {
  const bytes = decodeBase64Url(part);
  if (bytes !== undefined) {
    try {
      const value: unknown = JSON.parse(utf8.decode(bytes));
      if (isObject(value)) return value;
    } catch {
      // falls through: a header that is not a JSON object
    }
  }
  throw new UpstreamTokenError("invalid header");
}

/** The payload as JSON, or as the decoded text when it is not JSON. */
function decodePayload(part: string): unknown {
  const bytes = decodeBase64Url(part);
  if (bytes === undefined) throw new UpstreamTokenError("invalid token: payload is not base64url");
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (e) {
    throw new UpstreamTokenError(`invalid token: payload is not UTF-8: ${errorText(e)}`, { cause: e });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function claimTime(payload: Record<string, unknown>, name: "exp" | "nbf"): number | undefined {
  const value = payload[name];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new UpstreamTokenError(`invalid token: "${name}" must be a number`);
  }
  return value * 1000;
}

export interface VerifyOptions {
  /** Milliseconds since the epoch; the time claims are checked against it. */
  now?: number;
}

/**
 * Verifies a configuration token and parses its payload. The checks run in a fixed order and the first
 * failure is the error: "token too large", "invalid header", "not a jwt", a critical header parameter, the algorithm, "invalid signature", the payload
 * decoding, "jwt expired", "jwt not active", then the Upstream shape. Nothing in the payload is looked
 * at before the signature has been verified.
 */
/**
 * The longest token text that can verify: room for the largest payload in base64url, with the header,
 * the signature and white space around them. A download of a token is read no further than this.
 */
export function maxTokenTextLength(): number {
  return settings().upstreamTokenMaxPayloadBytes * 2;
}

export function verifyUpstreamToken(text: string, options: VerifyOptions = {}): Upstream {
  // Measured before anything is split or decoded, so that an oversized text costs no parsing.
  const maxPayload = settings().upstreamTokenMaxPayloadBytes;
  if (text.length > maxTokenTextLength()) throw new UpstreamTokenError("token too large");
  // Surrounding whitespace (a final line break in a file) is not part of any of the three parts.
  const parts = text.trim().split(".");
  const header = decodeHeader(parts[0]);
  if (header.typ !== "JWT") throw new UpstreamTokenError("not a jwt");
  checkCritical(header);
  if (header.alg !== ALGORITHM) {
    const named = typeof header.alg === "string" ? header.alg.slice(0, 32) : typeof header.alg;
    throw new UpstreamTokenError(
      `invalid algorithm: ${JSON.stringify(named)} (only ${ALGORITHM} is accepted)`,
    );
  }
  if (parts.length !== 3) throw new UpstreamTokenError("invalid signature");
  // base64url carries 3 bytes in 4 characters.
  if (Math.floor((parts[1].length * 3) / 4) > maxPayload) throw new UpstreamTokenError("token too large");
  // A signature part that does not even decode to 96 bytes cannot be a valid signature.
  const signature = decodeBase64Url(parts[2]);
  const key = configurationVerificationKey();
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`, "ascii");
  const valid =
    signature !== undefined &&
    signature.length === SIGNATURE_BYTES &&
    verify("sha384", signed, { key, dsaEncoding: "ieee-p1363" }, signature);
  if (!valid) throw new UpstreamTokenError("invalid signature");

  const payload = decodePayload(parts[1]);
  const now = options.now ?? Date.now();
  if (isObject(payload)) {
    const exp = claimTime(payload, "exp");
    if (exp !== undefined && exp < now) throw new UpstreamTokenError("jwt expired");
    const nbf = claimTime(payload, "nbf");
    if (nbf !== undefined && nbf > now) throw new UpstreamTokenError("jwt not active");
  }
  return parseUpstream(payload);
}

/**
 * Signs a payload as a configuration token with an EC P-384 private key (PEM, PKCS#8 or SEC1). For
 * whoever publishes configurations; the app itself never holds a private key.
 */
export function signUpstreamToken(payload: unknown, privateKeyPem: string): string {
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKeyPem);
  } catch (e) {
    throw new UpstreamTokenError(`invalid signing key: ${errorText(e)}`, { cause: e });
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new UpstreamTokenError("invalid signing key: not an EC P-384 private key");
  }
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  const signingInput = `${encode(tokenHeader)}.${encode(payload)}`;
  const signature = lowSSignature(
    sign("sha384", Buffer.from(signingInput, "ascii"), { key, dsaEncoding: "ieee-p1363" }),
  );
  return `${signingInput}.${signature.toString("base64url")}`;
}
