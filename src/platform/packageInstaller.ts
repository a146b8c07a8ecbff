import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { log } from "./log.ts";
import { temporaryDir } from "./paths.ts";
import { PackageMismatchError } from "../errors.ts";

// The package installer. A package is installed only when it is exactly the one the update manifest
// describes (its size and its digest), and only after the user has confirmed; then it is handed to the
// system (opened with the desktop's handler for the file).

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

/** Strict base64 (standard or URL alphabet; padding absent or exact) to its bytes, or none. */
function base64Bytes(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const bytes = Buffer.from(standard, "base64");
  const padded = bytes.toString("base64");
  return standard === padded || standard === padded.replace(/=+$/, "") ? bytes : undefined;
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

/** Raises PackageMismatchError unless `bytes` has the expected size and digest. */
export function verifyPackage(bytes: Uint8Array, expected: ExpectedPackage): void {
  if (bytes.length !== expected.size) {
    throw new PackageMismatchError(`package size ${bytes.length} does not match ${expected.size}`);
  }
  const { algorithm, name, digest } = parsePackageHash(expected.hash);
  const actual = createHash(algorithm).update(bytes).digest();
  if (!timingSafeEqual(actual, digest)) {
    throw new PackageMismatchError(
      `package ${name} ${actual.toString("hex")} does not match ${expected.hash}`,
    );
  }
}

export interface InstallerHost {
  /** Asks the user whether to install the package; resolves true to go on. */
  confirm(path: string): Promise<boolean>;
  /** Hands the verified file to the system. */
  handOff(path: string): Promise<void>;
}

export class PackageInstaller {
  private readonly host: InstallerHost;
  constructor(host: InstallerHost) {
    this.host = host;
  }

  /** Installs a package given as bytes: checked, kept in a file of its own, then handed over. */
  async installApkBytes(bytes: Uint8Array, expected: ExpectedPackage): Promise<boolean> {
    verifyPackage(bytes, expected);
    const path = join(temporaryDir(), `install-${randomUUID()}.apk`);
    await writeFile(path, bytes, { mode: 0o600 });
    return this.confirmAndHandOff(path);
  }

  /**
   * Installs the package file at `path`. What is handed over is a private copy of the bytes that were
   * checked, so a file changed after the check is never the one installed.
   */
  async installApk(path: string, expected: ExpectedPackage): Promise<boolean> {
    return this.installApkBytes(await readFile(path), expected);
  }

  private async confirmAndHandOff(path: string): Promise<boolean> {
    if (!(await this.host.confirm(path))) return false;
    log("handing package to the system: " + path);
    await this.host.handOff(path);
    return true;
  }
}
