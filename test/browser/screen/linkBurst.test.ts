/*
 * Drives a link limiter with a fake clock, so windows of one second pass without real waiting.
 * Each test builds a burst with its own clock and notice list, feeds it arrival times, and
 * compares the verdicts or the dropped counts. Verdicts come back from the call itself, while
 * notices show up only as the clock moves on past a quiet window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LinkBurst } from "../../../src/browser/screen/linkBurst.ts";
import { FakeClock } from "../../helpers/fakeClock.ts";

const windowMs = 1_000;

function burstOf(linksPerWindow = 3) {
  const clock = new FakeClock();
  const notices: number[] = [];
  const burst = new LinkBurst({ clock, linksPerWindow, windowMs, onDropped: (n) => notices.push(n) });
  /** Hands a link over at each time given, and says which were let through. */
  const at = (times: number[]) =>
    times.map((time) => {
      // Times are absolute and must not go down, because the clock moves by the difference. Equal
      // times move it by zero, so several links arrive in one instant.
      clock.advance(time - clock.now());
      return burst.admit();
    });
  return { clock, notices, burst, at };
}

test("a link opens when fewer than the bound came within the window before it", () => {
  const cases: [string, number[], boolean[]][] = [
    ["the bound at once, then one more", [0, 0, 0, 0], [true, true, true, false]],
    ["one more just inside the window", [0, 0, 0, 999], [true, true, true, false]],
    ["one more a whole window after the first", [0, 0, 0, 1_000], [true, true, true, true]],
    ["spread links, the oldest leaving in time", [0, 400, 800, 1_000, 1_400], [true, true, true, true, true]],
    ["spread links, the oldest not yet gone", [0, 400, 800, 999], [true, true, true, false]],
    // A dropped link is an arrival too: the window it fills holds back the next ones.
    [
      "a machine that keeps sending",
      [0, 0, 0, 500, 1_000, 1_000, 1_400, 1_500],
      [true, true, true, false, true, true, false, false],
    ],
  ];
  for (const [name, times, verdicts] of cases) {
    assert.deepEqual(burstOf().at(times), verdicts, name);
  }
});

test("a bound of one lets one link through per window", () => {
  // The link dropped at 999 still counts, so 1,998 is held back too; 2,998 is a whole window after
  // 1,998 and passes.
  assert.deepEqual(burstOf(1).at([0, 999, 1_998, 2_998]), [true, false, false, true]);
});

test("once a whole window has passed without a link, the user is told how many were dropped", () => {
  const { clock, notices, at } = burstOf();
  // The fourth link at 0 and the one at 500 are dropped, so the notice of 2 is due at 1,500.
  at([0, 0, 0, 0, 500]);
  clock.advance(999); // a window after the first dropped link, not yet one after the last
  assert.deepEqual(notices, []);
  clock.advance(1);
  assert.deepEqual(notices, [2]);
  clock.advance(10 * windowMs);
  assert.deepEqual(notices, [2], "one notice per burst");

  // The next burst is counted from nothing.
  at([20_000, 20_000, 20_000, 20_000]);
  clock.advance(windowMs);
  assert.deepEqual(notices, [2, 1]);
});

test("links that all open leave no notice, and a stopped burst tells nothing", () => {
  const calm = burstOf();
  calm.at([0, 0, 0]);
  calm.clock.advance(10 * windowMs);
  assert.deepEqual(calm.notices, []);

  const stopped = burstOf();
  stopped.at([0, 0, 0, 0]);
  // Stopping comes before the window ends, while the count of one dropped link is still untold.
  stopped.burst.stop();
  stopped.clock.advance(10 * windowMs);
  assert.deepEqual(stopped.notices, []);
});
