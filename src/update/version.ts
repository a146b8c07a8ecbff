import { appVersionText, isNewerVersion } from "../version.ts";
import type { AppRelease } from "./manifest.ts";

/** Whether an offered release is newer than the app; a version that is not dotted numbers is refused. */
export function isNewerThanApp(release: Pick<AppRelease, "version">, current = appVersionText): boolean {
  return isNewerVersion(release.version, current);
}
