/*
 * Checks when NoticePacer calls its send function as changes come in faster than its interval. The
 * tests run on a clock held in paced(), which stands still until moveTo is called, so send times
 * can be compared exactly. A test moves the clock, reports a change and then reads sent; the flush
 * cases also look at the timers afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NoticePacer } from "../../src/downloads/noticePacer.ts";

/** A pacer on a hand-moved clock, with the timers it set and the times it sent at. */
function paced(intervalMs = 250) {
  let now = 1000;
  const sent: number[] = [];
  const timers: { at: number; fire: () => void; cancelled: boolean }[] = [];
  const pacer = new NoticePacer(
    () => sent.push(now),
    intervalMs,
    () => now,
    (ms, fire) => {
      const timer = { at: now + ms, fire, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  );
  /** Moves the clock, firing the timers that fall due on the way. */
  const moveTo = (ms: number) => {
    // The due timers are picked once, so one set by a firing callback waits for the next moveTo.
    for (const t of timers.filter((t) => !t.cancelled && t.at <= ms).sort((a, b) => a.at - b.at)) {
      // The clock stands at the due time while the callback runs: moving from 1249 to 1260 records
      // 1250, not 1260.
      now = t.at;
      // A fired timer is marked too, so it cannot fire again and the check for running timers
      // passes over it.
      t.cancelled = true;
      t.fire();
    }
    now = ms;
  };
  return { pacer, sent, timers, moveTo };
}

describe("download notice pacing", () => {
  test("the first change is sent at once; those within the interval go together at its end", () => {
    const { pacer, sent, moveTo } = paced();
    pacer.changed();
    for (const at of [1010, 1100, 1200, 1249]) {
      moveTo(at);
      pacer.changed();
    }
    assert.deepEqual(sent, [1000]);
    moveTo(1260);
    assert.deepEqual(sent, [1000, 1250]);
    // A change long after the last notice goes at once again.
    moveTo(2000);
    pacer.changed();
    assert.deepEqual(sent, [1000, 1250, 2000]);
  });

  test("a steady stream of changes is sent once per interval", () => {
    const { pacer, sent, moveTo } = paced();
    for (let at = 1000; at < 3000; at += 5) {
      moveTo(at);
      pacer.changed();
    }
    // The last change comes at 2995, so the clock never reaches 3000 and the changes after 2750
    // are still held.
    assert.deepEqual(sent, [1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750]);
  });

  const flushes: [string, (p: ReturnType<typeof paced>) => void, number[]][] = [
    [
      "a held change goes at once",
      (p) => {
        p.moveTo(1100);
        p.pacer.changed();
      },
      [1000, 1100],
    ],
    ["nothing held, nothing sent", (p) => p.moveTo(1100), [1000]],
    [
      "already sent at its time, not again",
      (p) => {
        p.moveTo(1100);
        p.pacer.changed();
        p.moveTo(1300);
      },
      [1000, 1250],
    ],
  ];
  for (const [name, before, expected] of flushes) {
    test(`at the end of a transfer: ${name}`, () => {
      const p = paced();
      p.pacer.changed();
      before(p);
      p.pacer.flush();
      assert.deepEqual(p.sent, expected);
      assert.ok(
        p.timers.every((t) => t.cancelled),
        "no timer is left running",
      );
    });
  }
});
