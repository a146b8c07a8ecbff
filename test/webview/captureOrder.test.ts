import assert from "node:assert/strict";
import { test } from "node:test";
import { CaptureOrder } from "../../src/webview/captureOrder.ts";
import { FakeClock } from "../helpers/fakeClock.ts";

// The order of a page's captures and metrics changes, with the calls played by the test: what goes out
// when, as Chromium would receive it.

/** A call whose answer the test gives. */
function call(sent: string[], name: string) {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  return {
    run: () => {
      sent.push(name);
      return answered;
    },
    answer: () => answer(),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test("a change waits for the captures under way; captures asked meanwhile go out after it", async () => {
  const order = new CaptureOrder(1_500, new FakeClock());
  const sent: string[] = [];
  const [first, second, size, later] = ["capture 1", "capture 2", "size", "capture 3"].map((n) =>
    call(sent, n),
  );
  const captures = [order.capture(first.run), order.capture(second.run)];
  const change = order.change(size.run);
  const after = order.capture(later.run);
  await turn();
  assert.deepEqual(sent, ["capture 1", "capture 2"]);
  first.answer();
  await turn();
  assert.deepEqual(sent, ["capture 1", "capture 2"], "one capture is still under way");
  second.answer();
  await turn();
  // The capture asked for after the change goes out right after it, before the change is answered.
  assert.deepEqual(sent, ["capture 1", "capture 2", "size", "capture 3"]);
  size.answer();
  later.answer();
  await Promise.all([...captures, change, after]);
});

test("with no capture under way a change goes out at once, and changes go out in the order asked", async () => {
  const order = new CaptureOrder(1_500, new FakeClock());
  const sent: string[] = [];
  const changes = ["size 1", "size 2"].map((n) => call(sent, n));
  const done = changes.map((c) => order.change(c.run));
  // In the caller's own turn: nothing else can come between the caller and its call.
  assert.deepEqual(sent, ["size 1", "size 2"]);
  for (const c of changes) c.answer();
  await Promise.all(done);
});

test("a capture that is never answered counts as under way only for the wait limit", async () => {
  const clock = new FakeClock();
  const order = new CaptureOrder(1_500, clock);
  const sent: string[] = [];
  const [hidden, size, next] = ["capture of a hidden page", "size", "next capture"].map((n) => call(sent, n));
  void order.capture(hidden.run);
  const change = order.change(size.run);
  const after = order.capture(next.run);
  clock.advance(1_499);
  await turn();
  assert.deepEqual(sent, ["capture of a hidden page"]);
  clock.advance(1);
  await turn();
  assert.deepEqual(sent, ["capture of a hidden page", "size", "next capture"]);
  size.answer();
  next.answer();
  await Promise.all([change, after]);
  // It is given up for good: the changes after it wait for it no more.
  const again = call(sent, "size again");
  const changedAgain = order.change(again.run);
  assert.deepEqual(sent.at(-1), "size again");
  again.answer();
  await changedAgain;
});

test("a capture sent before a new document committed no longer holds a change back", async () => {
  const order = new CaptureOrder(1_500, new FakeClock());
  const sent: string[] = [];
  const [lost, size] = ["capture before the commit", "size"].map((n) => call(sent, n));
  void order.capture(lost.run);
  const change = order.change(size.run);
  await turn();
  assert.deepEqual(sent, ["capture before the commit"]);
  order.newDocument();
  await turn();
  assert.deepEqual(sent, ["capture before the commit", "size"]);
  size.answer();
  await change;
});
