/*
 * Checks the ordering of dotted release numbers and the refusal of malformed ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isNewerRelease } from "../../src/upstream/release.ts";

test("release comparison", () => {
  // Pieces compare as numbers, so 02 is below 10 and 1 equals 01; if one release is the start of
  // the other, the longer is newer. The 20-digit pieces would round to the same double, so they
  // need exact comparison.
  const cases: [candidate: string, current: string, newer: boolean][] = [
    ["2024.01.31.2", "2024.01.31.1", true],
    ["2024.01.31", "2024.01.31.1", false],
    ["2024.01.31.1.0", "2024.01.31.1", true],
    ["2024.1.31.1", "2024.01.31.1", false],
    ["2024.01.31.1", "2024.01.31.1", false],
    ["2025", "2024.12.31.9", true],
    ["2024.02", "2024.10.1", false],
    ["2024.01.31.10", "2024.01.31.9", true],
    ["99999999999999999999.1", "99999999999999999998.9", true],
  ];
  for (const [candidate, current, newer] of cases) {
    assert.equal(isNewerRelease(candidate, current), newer, `${candidate} vs ${current}`);
  }
});

test("a release piece that is not a decimal number is a format error", () => {
  // Number() would accept some of these, such as "", "0x10" and "1e3".
  for (const bad of ["2024.x.1", "2024..1", "", "2024.01.31.1 ", "0x10", "-1", "1e3"]) {
    assert.throws(() => isNewerRelease(bad, "2024.01.31.1"), /^ReleaseFormatError: invalid release: /, bad);
    assert.throws(() => isNewerRelease("2024.01.31.1", bad), /^ReleaseFormatError: invalid release: /, bad);
  }
});
