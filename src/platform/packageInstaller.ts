import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { log } from "./log.ts";
import { temporaryDir } from "./paths.ts";

// The package installer. A package is installed only when it is exactly the one the update manifest
// describes (its size and SHA-256), and only after the user has confirmed; then it is handed to the
// system (opened with the desktop's handler for the file).

export interface ExpectedPackage {
  size: number;
  /** SHA-256 of the package, hexadecimal (upper or lower case). */
  hash: string;
}

export class PackageMismatchError extends Error {}

/** Raises PackageMismatchError unless `bytes` has the expected size and SHA-256. */
export function verifyPackage(bytes: Uint8Array, expected: ExpectedPackage): void {
  if (bytes.length !== expected.size) {
    throw new PackageMismatchError(`package size ${bytes.length} does not match ${expected.size}`);
  }
  if (!/^[0-9a-fA-F]{64}$/.test(expected.hash)) {
    throw new PackageMismatchError("package hash in the manifest is not a SHA-256 hex text");
  }
  const actual = createHash("sha256").update(bytes).digest();
  if (!timingSafeEqual(actual, Buffer.from(expected.hash, "hex"))) {
    throw new PackageMismatchError(
      `package SHA-256 ${actual.toString("hex")} does not match ${expected.hash}`,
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
  constructor(private readonly host: InstallerHost) {}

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
