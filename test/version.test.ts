/*
 * Pins down how dotted version strings are ordered and which strings are refused. Both tests run
 * tables through isNewerVersion, and the second also calls versionNumbers directly to check the
 * parsed values and the error text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isNewerVersion, versionNumbers } from "../src/version.ts";

test("version comparison: the first differing number decides, else the longer list is newer", () => {
  // Pieces compare as numbers, not text, so 10 beats 9 and 1 equals 01. The 20-digit pair needs
  // bigint: as doubles both round to 1e20, and the next pieces, 1 against 9, would turn the answer
  // to false.
  const cases: [candidate: string, current: string, newer: boolean][] = [
    ["2024.01.31.2", "2024.01.31.1", true],
    ["2024.01.31", "2024.01.31.1", false],
    ["2024.01.31.1.0", "2024.01.31.1", true],
    ["2024.1.31.1", "2024.01.31.1", false],
    ["2024.01.31.1", "2024.01.31.1", false],
    ["2025", "2024.12.31.9", true],
    ["2024.02", "2024.10.1", false],
    ["2024.01.31.10", "2024.01.31.9", true],
    ["2024.01.31.9", "2024.01.31.10", false],
    ["99999999999999999999.1", "99999999999999999998.9", true],
    // one number apart at the last place, either way
    ["1.0.6", "1.0.5", true],
    ["1.0.4", "1.0.5", false],
    ["0", "0", false],
    ["1", "0", true],
    ["0", "1", false],
  ];
  for (const [candidate, current, newer] of cases) {
    assert.equal(isNewerVersion(candidate, current), newer, `${candidate} vs ${current}`);
  }
});

test("a piece that is not a decimal number is a format error, on either side", () => {
  for (const bad of [
    "2024.x.1",
    "2024..1",
    "",
    ".1",
    "1.",
    "2024.01.31.1 ",
    "0x10",
    "-1",
    "+1",
    "1e3",
    "1.0.6-beta",
  ]) {
    // Both strings must be parsed whole before comparing: in "1.0.6-beta" the leading 1 against
    // 2024 would already decide, yet the call has to throw.
    for (const call of [
      () => isNewerVersion(bad, "2024.01.31.1"),
      () => isNewerVersion("2024.01.31.1", bad),
    ]) {
      assert.throws(
        call,
        { name: "VersionFormatError", code: "VRX_ERR_VERSION_FORMAT", message: /^invalid version: / },
        bad,
      );
    }
  }
  // Leading zeros vanish in parsing. The error quotes at most 64 characters of its input, here
  // "1." and 62 of the 100 x's.
  assert.deepEqual(versionNumbers("01.2.30"), [1n, 2n, 30n]);
  const long = `1.${"x".repeat(100)}`;
  assert.throws(() => versionNumbers(long), {
    message: `invalid version: ${JSON.stringify(long.slice(0, 64))}`,
  });
});
