import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// An ES384 signer independent of the project's code: keys from `openssl ecparam`, signatures from
// `openssl dgst -sha384`, the DER signature turned into the 96-byte r || s form by hand. The s is left
// as openssl chose it: about half of its signatures have s above n/2, as any ordinary signer's do.

/** The order of the P-384 group. */
export const P384_ORDER = BigInt(
  "0xffffffffffffffffffffffffffffffffffffffffffffffffc7634d81f4372ddf581a0db248b0a77aecec196accc52973",
);

/** The other signature of the pair: the same r with s replaced by n - s. */
export function flipS(raw: Buffer): Buffer {
  const s = BigInt(`0x${raw.subarray(48).toString("hex")}`);
  return Buffer.concat([
    raw.subarray(0, 48),
    Buffer.from((P384_ORDER - s).toString(16).padStart(96, "0"), "hex"),
  ]);
}

/** The signature with s set to 0, a value no signer can produce. */
export function zeroS(raw: Buffer): Buffer {
  return Buffer.concat([raw.subarray(0, 48), Buffer.alloc(48)]);
}

/** The signature with s set to the group order n, out of the range 1..n-1. */
export function orderS(raw: Buffer): Buffer {
  return Buffer.concat([raw.subarray(0, 48), Buffer.from(P384_ORDER.toString(16).padStart(96, "0"), "hex")]);
}

export function isHighS(raw: Buffer): boolean {
  return BigInt(`0x${raw.subarray(48).toString("hex")}`) > P384_ORDER / 2n;
}

export interface OpensslKey {
  privatePem: string;
  publicPem: string;
  /** Signs the ASCII signing input; gives the base64url r || s signature. */
  sign(signingInput: string): string;
  /** Signs the signing input, gives the DER signature as openssl writes it (base64url). */
  signDer(signingInput: string): string;
  dispose(): void;
}

function derToRaw(der: Buffer): Buffer {
  let at = 0;
  const expect = (byte: number) => {
    if (der[at++] !== byte) throw new Error("unexpected DER signature layout");
  };
  const length = () => {
    const first = der[at++];
    if (first < 0x80) return first;
    let n = 0;
    for (let i = 0; i < (first & 0x7f); i++) n = (n << 8) | der[at++];
    return n;
  };
  expect(0x30);
  length();
  const integer = () => {
    expect(0x02);
    const n = length();
    let value = der.subarray(at, at + n);
    at += n;
    while (value.length > 48 && value[0] === 0) value = value.subarray(1);
    return Buffer.concat([Buffer.alloc(48 - value.length), value]);
  };
  return Buffer.concat([integer(), integer()]);
}

export function opensslKey(): OpensslKey {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-openssl-"));
  const keyFile = join(dir, "key.pem");
  execFileSync("openssl", ["ecparam", "-name", "secp384r1", "-genkey", "-noout", "-out", keyFile]);
  const publicPem = execFileSync("openssl", ["ec", "-in", keyFile, "-pubout"], { stdio: "pipe" }).toString();
  let counter = 0;
  const signDerBytes = (signingInput: string) => {
    const input = join(dir, `input-${counter++}`);
    writeFileSync(input, signingInput, "ascii");
    return execFileSync("openssl", ["dgst", "-sha384", "-sign", keyFile, input]);
  };
  return {
    privatePem: readFileSync(keyFile, "utf8"),
    publicPem,
    sign: (signingInput) => derToRaw(signDerBytes(signingInput)).toString("base64url"),
    signDer: (signingInput) => signDerBytes(signingInput).toString("base64url"),
    dispose: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }),
  };
}

export const b64url = (value: unknown) =>
  Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8").toString("base64url");
