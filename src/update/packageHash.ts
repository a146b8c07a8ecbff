import { createHash, type Hash, timingSafeEqual } from "node:crypto";
import { Transform } from "node:stream";
import { decodeBase64UrlPaddingOptional } from "../base64url.ts";
import { PackageMismatchError } from "../errors.ts";

// The update package's hash rules: a package is the one the update manifest describes only when it has
// the manifest's size and digest.

export interface ExpectedPackage {
  size: number;
  /** The package's digest: hex or base64 of its SHA-256 (as published), SHA-512, SHA-1 or MD5. */
  hash: string;
}

/** The digests a manifest's hash may be, told apart by their length in bytes. */
const DIGESTS = new Map([
  [32, { algorithm: "sha256", name: "SHA-256" }],
  [64, { algorithm: "sha512", name: "SHA-512" }],
  [20, { algorithm: "sha1", name: "SHA-1" }],
  [16, { algorithm: "md5", name: "MD5" }],
]);

/**
 * Strict base64 to its bytes, or none. Manifests publish digests in the standard alphabet, with padding
 * or without; the URL alphabet is taken too, but not the two mixed in one text.
 */
function base64Bytes(text: string): Buffer | undefined {
  if (!/[+/]/.test(text)) return decodeBase64UrlPaddingOptional(text);
  if (/[-_]/.test(text)) return undefined;
  return decodeBase64UrlPaddingOptional(text.replace(/\+/g, "-").replace(/\//g, "_"));
}

/** The digest a manifest's hash text names: hex first (its length tells the algorithm), else base64. */
export function parsePackageHash(text: string): { algorithm: string; name: string; digest: Buffer } {
  const trimmed = text.trim();
  const hex = /^(?:[0-9a-fA-F]{2})+$/.test(trimmed) ? Buffer.from(trimmed, "hex") : undefined;
  for (const digest of [hex, base64Bytes(trimmed)]) {
    const kind = digest && DIGESTS.get(digest.length);
    if (digest && kind) return { ...kind, digest };
  }
  throw new PackageMismatchError(
    "package hash in the manifest is neither hex nor base64 of a SHA-256, SHA-512, SHA-1 or MD5 digest",
  );
}

/**
 * The check of a package that arrives in parts: each part is counted and hashed as it comes, and one
 * that takes the package past the expected size fails at once, so that no more than the size is ever
 * taken in. `finish` checks the size and the digest of the whole.
 */
export class PackageCheck {
  private readonly expected: ExpectedPackage;
  private readonly kind: ReturnType<typeof parsePackageHash>;
  private readonly hash: Hash;
  private taken = 0;

  constructor(expected: ExpectedPackage) {
    this.expected = expected;
    this.kind = parsePackageHash(expected.hash);
    this.hash = createHash(this.kind.algorithm);
  }

  /** The bytes taken in so far. */
  get received(): number {
    return this.taken;
  }

  update(part: Uint8Array): void {
    this.taken += part.length;
    if (this.taken > this.expected.size) {
      throw new PackageMismatchError(`package is larger than the manifest's size ${this.expected.size}`);
    }
    this.hash.update(part);
  }

  /**
   * A stream that passes the package on as each part passes the check; a part that fails it ends the
   * stream with the error, and with it the pipeline the package comes through.
   */
  stream(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        try {
          this.update(chunk);
        } catch (error) {
          done(error as Error);
          return;
        }
        done(null, chunk);
      },
    });
  }

  finish(): void {
    if (this.taken !== this.expected.size) {
      throw new PackageMismatchError(`package size ${this.taken} does not match ${this.expected.size}`);
    }
    const actual = this.hash.digest();
    if (!timingSafeEqual(actual, this.kind.digest)) {
      throw new PackageMismatchError(
        `package ${this.kind.name} ${actual.toString("hex")} does not match ${this.expected.hash}`,
      );
    }
  }
}

/** Raises PackageMismatchError unless `bytes` has the expected size and digest. */
export function verifyPackage(bytes: Uint8Array, expected: ExpectedPackage): void {
  if (bytes.length !== expected.size) {
    throw new PackageMismatchError(`package size ${bytes.length} does not match ${expected.size}`);
  }
  const check = new PackageCheck(expected);
  check.update(bytes);
  check.finish();
}
