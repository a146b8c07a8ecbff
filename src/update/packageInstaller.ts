import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createPrivateFile } from "../platform/files.ts";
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
}

export class PackageInstaller {
  private readonly host: InstallerHost;
  constructor(host: InstallerHost) {
    this.host = host;
  }

  /** Installs a package given as bytes: checked, kept in a file of its own, then handed over. */
  async installPackageBytes(bytes: Uint8Array, expected: ExpectedPackage): Promise<boolean> {
    verifyPackage(bytes, expected);
    const path = join(temporaryDir(), `install-${randomUUID()}${packageSuffix}`);
    const file = await createPrivateFile(path);
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return this.confirmAndHandOff(path);
  }

  /**
   * Installs the package file at `path`. What is handed over is a private copy of the bytes that were
   * checked, so a file changed after the check is never the one installed.
   */
  async installPackageFile(path: string, expected: ExpectedPackage): Promise<boolean> {
    return this.installPackageBytes(await readFile(path), expected);
  }

  private async confirmAndHandOff(path: string): Promise<boolean> {
    if (!(await this.host.confirm(path))) return false;
    log("handing package to the system: " + path);
    await this.host.handOff(path);
    return true;
  }
}
