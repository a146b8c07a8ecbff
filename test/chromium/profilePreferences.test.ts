/*
 * Checks how preference changes are merged in memory and how they are written into a profile on
 * disk. The disk cases each use their own profile folder inside one temporary directory, which is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import {
  mergePreferences,
  profilePreferencesPath,
  writeProfilePreferences,
} from "../../src/chromium/profilePreferences.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-prefs-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("preferences are merged leaf by leaf; other values are replaced", () => {
  // Only an object meeting an object is merged, so `c: 2` survives beside the new `b: 3`. Arrays,
  // text and null replace the old value whole: [1, 2] with [3] gives [3].
  const cases = [
    [{}, { a: { b: 1 } }, { a: { b: 1 } }],
    [{ a: { b: 1, c: 2 } }, { a: { b: 3 } }, { a: { b: 3, c: 2 } }],
    [{ a: [1, 2] }, { a: [3] }, { a: [3] }],
    [{ a: "text" }, { a: { b: true } }, { a: { b: true } }],
    [{ a: { b: 1 } }, { a: null }, { a: null }],
  ] as const;
  for (const [base, changes, merged] of cases) {
    assert.deepEqual(mergePreferences(base as never, changes as never), merged, JSON.stringify(changes));
  }
});

test("the profile keeps what Chromium stored; a damaged file starts afresh", () => {
  // `undefined` means that neither the file nor its folder exists yet. "[1]" parses as JSON but is
  // no object, so it is dropped like the unreadable text.
  const cases: Array<[string | undefined, object]> = [
    [undefined, { webrtc: { ip_handling_policy: "disable_non_proxied_udp" } }],
    [
      '{"browser":{"x":1},"webrtc":{"other":true}}',
      { browser: { x: 1 }, webrtc: { other: true, ip_handling_policy: "disable_non_proxied_udp" } },
    ],
    ["{not json", { webrtc: { ip_handling_policy: "disable_non_proxied_udp" } }],
    ["[1]", { webrtc: { ip_handling_policy: "disable_non_proxied_udp" } }],
  ];
  for (const [index, [stored, expected]] of cases.entries()) {
    const profile = join(dir, `p${index}`);
    const path = profilePreferencesPath(profile);
    if (stored !== undefined) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, stored);
    }
    writeProfilePreferences(profile, { webrtc: { ip_handling_policy: "disable_non_proxied_udp" } });
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), expected, String(stored));
    // The mask leaves only the permission bits. Files stored by the test had the default mode, so
    // they too must end up readable by their owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
  }
});
