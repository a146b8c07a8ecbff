import { VersionFormatError } from "./errors.ts";

// The app's version, kept here once, with its product token (put into "user-agent" headers: the
// product word, "/" and the version), and the one comparison of dotted version texts, which serves the
// routing configuration's releases and the update's versions alike.

export const appVersion: readonly number[] = [1, 0, 5];
export const appVersionText = appVersion.join(".");
export const productToken = `VorlixBrowser/${appVersionText}`;

/** The numbers of a text of decimal numbers joined by "." ("2024.01.31.1"); anything else is refused. */
export function versionNumbers(text: string): bigint[] {
  return text.split(".").map((piece) => {
    if (!/^\d+$/.test(piece)) {
      throw new VersionFormatError(`invalid version: ${JSON.stringify(text.slice(0, 64))}`);
    }
    return BigInt(piece);
  });
}

/**
 * Whether `candidate` is newer than `current`: the first differing number decides; when one list is a
 * prefix of the other, the longer one is newer ("2024.01.31.1.0" is newer than "2024.01.31.1", while
 * "2024.1.31.1" equals "2024.01.31.1").
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(current);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return b.length < a.length;
}
