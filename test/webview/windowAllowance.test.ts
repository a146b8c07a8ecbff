import assert from "node:assert/strict";
import { test } from "node:test";
import { WindowAllowance } from "../../src/webview/windowAllowance.ts";

// Which windows a page may open: a few per load without a gesture, every one with a gesture.

test("a few windows per load without a gesture, any with one; a new load starts over", () => {
  const page = new WindowAllowance(2);
  const cases: [string, boolean, boolean][] = [
    // what happens, user gesture, let through
    ["first without a gesture", false, true],
    ["second without a gesture", false, true],
    ["third without a gesture", false, false],
    ["with a gesture", true, true],
    ["fourth without a gesture", false, false],
  ];
  for (const [what, userGesture, allowed] of cases) {
    page.requested(userGesture);
    assert.deepEqual(page.take(), { allowed, userGesture }, what);
  }
  page.newDocument();
  page.requested(false);
  assert.equal(page.take().allowed, true, "a new load");
  // A window Chromium did not announce counts as one without a gesture.
  assert.equal(page.take().allowed, true);
  assert.equal(page.take().allowed, false);
});

test("a window opened without a gesture shares its opener's allowance, also across its own loads", () => {
  const opener = new WindowAllowance(3);
  opener.requested(false);
  const popup = new WindowAllowance(3);
  popup.borrowFrom(opener);
  assert.equal(opener.take().allowed, true);
  popup.newDocument();
  popup.requested(false);
  popup.requested(false);
  popup.requested(false);
  assert.deepEqual([popup.take().allowed, popup.take().allowed, popup.take().allowed], [true, true, false]);
  assert.equal(opener.take().allowed, false, "the opener's allowance is spent as well");
  opener.newDocument();
  assert.equal(opener.take().allowed, true, "the opener's next load has its own");
  assert.equal(popup.take().allowed, false, "the popup keeps the spent one");
});
