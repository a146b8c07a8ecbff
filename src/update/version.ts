import { appVersion } from "../upstream/productToken.ts";
import type { AppRelease } from "./manifest.ts";

// The comparison of the app's own version with an offered one.

export { appVersion, appVersionText } from "../upstream/productToken.ts";

/** Splits "1.0.5" into its numbers; a piece that is not a decimal integer raises a format error. */
export function parseVersion(text: string): number[] {
  return text.split(".").map((piece) => {
    if (!/^\d+$/.test(piece)) throw new SyntaxError(`invalid version piece: ${JSON.stringify(piece)}`);
    return Number.parseInt(piece, 10);
  });
}

/**
 * Compares the positions both versions have; when they are all equal, a longer offered version
 * (1.0.5.1) is newer.
 */
export function isNewerThanApp(
  release: Pick<AppRelease, "version">,
  current: readonly number[] = appVersion,
): boolean {
  const offered = parseVersion(release.version);
  for (let i = 0; i < Math.min(offered.length, current.length); i++) {
    if (offered[i] > current[i]) return true;
    if (offered[i] < current[i]) return false;
  }
  return offered.length > current.length;
}
