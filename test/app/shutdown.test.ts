import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { Shutdown, type ShutdownSignal } from "../../src/app/shutdown.ts";
import { captureLog } from "../helpers/logCapture.ts";

// The app's end on a signal: every step runs once, a failing or hanging one does not keep the app,
// and the exit status is 0.

function rig(timeLimitMs: number) {
  const signals = new EventEmitter();
  // An array rather than a last value, so a second exit would show up.
  const exits: number[] = [];
  let exited!: () => void;
  const done = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const shutdown = new Shutdown({
    timeLimitMs,
    exit: (code) => {
      exits.push(code);
      exited();
    },
    signals: signals as unknown as { on(signal: ShutdownSignal, listener: () => void): unknown },
  });
  shutdown.listen();
  return { signals, exits, done, shutdown };
}

test("each signal ends the app once: the saves start before the stops, and it exits 0", async () => {
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    const log = captureLog();
    const { signals, exits, done, shutdown } = rig(60_000);
    const ran: string[] = [];
    let stopOneRan!: () => void;
    const stopped = new Promise<void>((resolve) => {
      stopOneRan = resolve;
    });
    shutdown.add({
      name: "stop one",
      kind: "stop",
      run: () => {
        ran.push("stop one");
        stopOneRan();
      },
    });
    // The save is written only once a stop has run: the stops do not wait for the saves to end.
    shutdown.add({
      name: "save",
      kind: "save",
      run: async () => {
        ran.push("save started");
        await stopped;
        ran.push("save written");
      },
    });
    shutdown.add({
      name: "stop two",
      kind: "stop",
      run: () => {
        throw new Error("already gone");
      },
    });
    const removed = shutdown.add({ name: "gone", kind: "stop", run: () => ran.push("gone") });
    removed();
    signals.emit(signal);
    // A second signal (the launcher passes on a terminal's Ctrl+C) changes nothing.
    signals.emit("SIGINT");
    await done;
    log.stop();
    assert.deepEqual(ran, ["save started", "stop one", "save written"], signal);
    assert.deepEqual(exits, [0], signal);
    assert.deepEqual(log.lines, [`ending: ${signal}`, "unable to stop two at the end: already gone"], signal);
  }
});

test("a step that hangs does not keep the app past the time limit", async () => {
  const log = captureLog();
  const { signals, exits, done, shutdown } = rig(50);
  // This promise never settles, so only the 50 ms limit can bring the exit.
  shutdown.add({ name: "stop the web view", kind: "stop", run: () => new Promise(() => {}) });
  signals.emit("SIGTERM");
  await done;
  log.stop();
  assert.deepEqual(exits, [0]);
  assert.deepEqual(log.lines, ["ending: SIGTERM", "the end took too long: exiting now"]);
});
