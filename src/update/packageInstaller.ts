import { randomUUID } from "node:crypto";
import { unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PackageMismatchError } from "../errors.ts";
import { createPrivateFile, openRegularFile } from "../platform/files.ts";
import { log } from "../platform/log.ts";
import { temporaryDir } from "../platform/paths.ts";
import { type ExpectedPackage, verifyPackage } from "./packageHash.ts";

// The package installer. A package is installed only when it is exactly the one the update manifest
// describes (its size and its digest, see packageHash.ts), and only after the user has confirmed; then
// it is handed to the system (opened with the desktop's handler for the file).

/**
 * The suffix of every copy of an update package (the app's own, the downloads folder's, the private one
 * handed over): the form the app is published in, the tarball that `npm pack` makes and
 * `npm install --global` takes, by which the desktop's handler knows the file.
 */
export const packageSuffix = ".tgz";

export interface InstallerHost {
  /** Asks the user whether to install the package; resolves true to go on. */
  confirm(path: string): Promise<boolean>;
  /** Hands the verified file to the system. */
  handOff(path: string): Promise<void>;
  /** The folder of the private copy made from bytes; the temporary folder unless given (tests). */
  copyDir?(): string;
}

export class PackageInstaller {
  private readonly host: InstallerHost;
  constructor(host: InstallerHost) {
    this.host = host;
  }

  /**
   * Installs a package given as bytes: checked, kept in a private file of its own in the temporary
   * folder, then handed over.
   */
  async installPackageBytes(bytes: Uint8Array, expected: ExpectedPackage): Promise<boolean> {
    verifyPackage(bytes, expected);
    return this.confirmAndHandOff(await privateCopy(bytes, (this.host.copyDir ?? temporaryDir)()));
  }

  /**
   * Installs the package file at `path` from a private copy beside it, on the disk that already took
   * the package: the way left when the temporary folder cannot take a copy (a small one in memory, a
   * full disk). The copy is of the bytes that were checked, so a file changed after the check is never
   * the one installed.
   */
  async installPackageFile(path: string, expected: ExpectedPackage): Promise<boolean> {
    const bytes = await readCheckedPackage(path, expected);
    return this.confirmAndHandOff(await privateCopy(bytes, dirname(path)));
  }

  private async confirmAndHandOff(path: string): Promise<boolean> {
    if (!(await this.host.confirm(path))) return false;
    log("handing package to the system: " + path);
    await this.host.handOff(path);
    return true;
  }
}

/**
 * The bytes of the package file at `path` (no link followed), once they are the package `expected`
 * describes: a file of another size is refused before it is read.
 */
export async function readCheckedPackage(path: string, expected: ExpectedPackage): Promise<Buffer> {
  const file = await openRegularFile(path);
  let bytes: Buffer;
  try {
    const { size } = await file.stat();
    if (size !== expected.size) {
      throw new PackageMismatchError(`package size ${size} does not match ${expected.size}`);
    }
    bytes = await file.readFile();
  } finally {
    await file.close();
  }
  verifyPackage(bytes, expected);
  return bytes;
}

/** A new file in `dir` that only this user can read, holding `bytes`; one not written whole is removed. */
async function privateCopy(bytes: Uint8Array, dir: string): Promise<string> {
  const path = join(dir, `install-${randomUUID()}${packageSuffix}`);
  const file = await createPrivateFile(path);
  try {
    await file.writeFile(bytes);
  } catch (error) {
    await unlink(path).catch(() => {});
    throw error;
  } finally {
    await file.close();
  }
  return path;
}
