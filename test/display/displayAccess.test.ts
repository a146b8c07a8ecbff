import assert from "node:assert/strict";
import { test } from "node:test";
import { cookieValue, DisplayAccess } from "../../src/display/displayAccess.ts";

test("the display's cookie is found by its exact name only", () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ["", undefined],
    ["vorlix_display_80=abc", "abc"],
    ["a=1; vorlix_display_80=abc; b=2", "abc"],
    ["a=1;vorlix_display_80=abc", "abc"],
    ["vorlix_display_8080=abc", undefined],
    ["xvorlix_display_80=abc", undefined],
    ["vorlix_display_80", undefined],
  ];
  for (const [header, value] of cases) assert.equal(cookieValue(header, "vorlix_display_80"), value, header);
});

test("an invitation is redeemed once; each display keeps its own credential, up to a bound", () => {
  const access = new DisplayAccess(80);
  const first = access.invitation();
  assert.equal(access.invitation(), first, "open until used");
  const credential = access.redeem(first)!;
  assert.ok(credential);
  assert.equal(access.redeem(first), undefined, "spent");
  assert.notEqual(access.invitation(), first);
  const cookie = (value: string) => `vorlix_display_80=${value}`;
  assert.equal(access.admits(cookie(credential)), true);
  assert.equal(access.admits(cookie(first)), false, "an invitation is no credential");
  assert.equal(access.admits(`vorlix_display_81=${credential}`), false, "another run's cookie");
  // Sixteen newer displays: the oldest one's credential goes.
  const newer = Array.from({ length: 16 }, () => access.redeem(access.invitation())!);
  assert.equal(access.admits(cookie(credential)), false);
  for (const value of newer) assert.equal(access.admits(cookie(value)), true);
});
