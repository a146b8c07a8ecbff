/*
 * Runs one set of checks over two listener lists, a web view's emitter and the display's
 * `Listeners`, by wrapping each in the same `add` and `fire` pair. For both, a failing listener
 * sits between two recording ones, once throwing and once rejecting, and the captured log is
 * compared with the order of calls.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Listeners } from "../src/display/listeners.ts";
import { Emitter } from "../src/webview/emitter.ts";
import { captureLog } from "./helpers/logCapture.ts";

/**
 * `emit` is called from inside a subclass, so the test can raise `loadStop` itself.
 */
class Firing extends Emitter<{ loadStop: string }> {
  fire(url: string): void {
    this.emit("loadStop", url);
  }
}

// The app's two kinds of listener lists, each seen through what it logs when a listener fails.
const lists: {
  name: string;
  logs: string;
  make(): { add(h: (v: string) => unknown): void; fire(v: string): void };
}[] = [
  {
    name: "a web view's events",
    logs: "web view loadStop listener failed: ",
    make() {
      const emitter = new Firing();
      return { add: (h) => emitter.on("loadStop", h as (v: string) => void), fire: (v) => emitter.fire(v) };
    },
  },
  {
    name: "the display's events",
    logs: "display event handler failed: ",
    make() {
      const listeners = new Listeners<[string]>();
      return { add: (h) => listeners.add(h as (v: string) => void), fire: (v) => listeners.emit(v) };
    },
  },
];

test("a listener that throws, or whose promise rejects, is logged once and keeps the event from no other", async () => {
  const log = captureLog();
  try {
    for (const list of lists) {
      const failures: [string, (v: string) => unknown][] = [
        [
          "throws",
          (v) => {
            throw new Error(`broke on ${v}`);
          },
        ],
        ["rejects", async (v) => Promise.reject(new Error(`broke on ${v}`))],
      ];
      for (const [how, failing] of failures) {
        // Filled synchronously by `fire`, so it can be compared before any wait.
        const seen: string[] = [];
        const events = list.make();
        events.add((v) => seen.push(`first ${v}`));
        events.add(failing);
        events.add((v) => seen.push(`last ${v}`));
        // The capture is shared by all four rounds, so each looks only at lines from this index
        // on; the messages repeat between rounds.
        const before = log.lines.length;
        events.fire("E1");
        events.fire("E2");
        assert.deepEqual(seen, ["first E1", "last E1", "first E2", "last E2"], `${list.name}, ${how}`);
        // A rejection is logged only after `fire` has returned, so the last expected line is
        // awaited before the exact comparison.
        await log.waitFor((l, i) => i >= before && l.includes("broke on E2"));
        assert.deepEqual(
          log.lines.slice(before),
          [`${list.logs}broke on E1`, `${list.logs}broke on E2`],
          `${list.name}, ${how}`,
        );
      }
    }
  } finally {
    log.stop();
  }
});
