/*
 * Checks how a display gains and keeps access: a one-time invitation is exchanged for a
 * credential, which the display then presents in a cookie named after the port. The cookie parser
 * is tested alone first, then the exchange and its limits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cookieValue, DisplayAccess } from "../../src/display/displayAccess.ts";

test("the display's cookie is found by its exact name only", () => {
  // Names that merely contain the wanted one must not match, a name without "=" has no value, and
  // spaces around name and value are dropped.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ["", undefined],
    ["vorlix_display_80=abc", "abc"],
    ["a=1; vorlix_display_80=abc; b=2", "abc"],
    ["a=1;vorlix_display_80=abc", "abc"],
    ["vorlix_display_8080=abc", undefined],
    ["xvorlix_display_80=abc", undefined],
    ["vorlix_display_80", undefined],
    ["vorlix_display_80x", undefined],
    ["a=1; vorlix_display_80 = abc ; b=2", "abc"],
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
  // The first credential plus sixteen newer ones make seventeen, one above the bound, so only the
  // first is lost.
  assert.equal(access.admits(cookie(credential)), false);
  for (const value of newer) assert.equal(access.admits(cookie(value)), true);
});

test("a token or cookie of any other length is refused, not thrown on", () => {
  const access = new DisplayAccess(80);
  const credential = access.redeem(access.invitation())!;
  // The last value is a valid credential with one character added, so matching its beginning is
  // not enough.
  for (const given of ["", "short", `${credential}x`]) {
    assert.equal(access.isInvitation(given), false, given);
    assert.equal(access.redeem(given), undefined, given);
    assert.equal(access.admits(`vorlix_display_80=${given}`), false, given);
  }
});

test("the credential's cookie is the port's, for the whole display, out of scripts' and other sites' reach", () => {
  // Browsers do not separate cookies by port, so the port in the name keeps two displays on one
  // host from overwriting each other's credential.
  assert.equal(
    new DisplayAccess(8080).cookie("c"),
    "vorlix_display_8080=c; Path=/; HttpOnly; SameSite=Strict",
  );
});
