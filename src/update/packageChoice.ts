import { isArm64Machine } from "../platform/deviceInfo.ts";
import type { AppRelease, ReleaseDownload } from "./manifest.ts";

/** The 64-bit ARM package on such a machine when the release has one, else the universal one. */
export function choosePackage(release: AppRelease, machine: string): ReleaseDownload {
  return isArm64Machine(machine) && release.arm64 ? release.arm64 : release.universal;
}
