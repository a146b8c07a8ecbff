import { ReleaseFormatError } from "../errors.ts";
// Release labels: decimal numbers joined by ".", compared number by number.

function releaseNumbers(release: string): bigint[] {
  return release.split(".").map((piece) => {
    if (!/^\d+$/.test(piece)) {
      throw new ReleaseFormatError(`invalid release: ${JSON.stringify(release.slice(0, 64))}`);
    }
    return BigInt(piece);
  });
}

/**
 * Whether `candidate` is newer than `current`: the first differing number decides; when one list is a
 * prefix of the other, the longer one is newer ("2024.01.31.1.0" is newer than "2024.01.31.1", while
 * "2024.1.31.1" equals "2024.01.31.1").
 */
export function isNewerRelease(candidate: string, current: string): boolean {
  const a = releaseNumbers(candidate);
  const b = releaseNumbers(current);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return b.length < a.length;
}
