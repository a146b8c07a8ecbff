import type { Permission, PermissionStatus } from "../platform/accessPrompts.ts";
import { errorText } from "../platform/log.ts";
import { PackageMismatchError } from "../errors.ts";
import type { ReleaseDownload } from "./manifest.ts";
import { readCheckedPackage } from "./packageInstaller.ts";

// Installing the app's own copy of the update package from the dialog: read once, checked against the
// manifest, and handed to the package installer as the bytes that were checked.

export interface InstallDeps {
  requestPermission(permission: Permission): Promise<PermissionStatus>;
  installPackageBytes(bytes: Uint8Array, expected: ReleaseDownload): Promise<unknown>;
  installPackageFile(path: string, expected: ReleaseDownload): Promise<unknown>;
  log(line: string): void;
}

/** How installing the app's own copy went. */
export type InstallOutcome =
  /** Nothing to install (no copy within the wait), or the user did not confirm. */
  | "none"
  | "handedOver"
  /** The copy is not the package the manifest describes (or cannot be read). */
  | "rejected"
  /** The installer refused the bytes and the file alike. */
  | "failed";

/** What the screen shows when the installer refused the package both ways. */
export const installFailedText = "安装失败，请手动安装系统下载文件夹的安装包";

/**
 * Installs the app's own copy. The package must match the manifest's size and digest: one that does
 * not is logged and nothing is installed.
 */
export async function installDownloadedUpdate(
  path: string,
  expected: ReleaseDownload | undefined,
  deps: InstallDeps,
): Promise<InstallOutcome> {
  try {
    await deps.requestPermission("requestInstallPackages");
  } catch {}
  if (path === "" || expected === undefined) return "none";
  deps.log("trying to install: " + path);
  let bytes: Buffer;
  try {
    bytes = await readCheckedPackage(path, expected);
  } catch (error) {
    const reason = error instanceof PackageMismatchError ? error.message : errorText(error);
    deps.log("update package rejected: " + reason);
    return "rejected";
  }
  try {
    return (await deps.installPackageBytes(bytes, expected)) === false ? "none" : "handedOver";
  } catch (error) {
    deps.log("error during installing update 1: " + errorText(error));
    try {
      return (await deps.installPackageFile(path, expected)) === false ? "none" : "handedOver";
    } catch (error2) {
      deps.log("error during installing update 2: " + errorText(error2));
      return "failed";
    }
  }
}
