/*
 * Drives the screencast's state functions through tables, without a browser. Each row of the first
 * table hands a state and an event to nextScreencastState and compares the state that comes back;
 * the second table asks wantedOptions what each state wants of frames. Rows don't build on one
 * another, but they share the option objects below, whose identity decides some results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  nextScreencastState,
  type ScreencastState,
  type ScreencastStateEvent,
  wantedOptions,
} from "../../src/webview/screencastState.ts";

const small = { quality: 80, maxWidth: 360 };
const large = { quality: 80, maxWidth: 720 };
const stopped: ScreencastState = { name: "stopped" };
const ended: ScreencastState = { name: "ended" };
/**
 * Keeps the very object it is given, so starting(small) and an event carrying small hold one
 * reference, while a spread copy is equal in value only.
 */
const starting = (options: typeof small): ScreencastState => ({ name: "starting", options });
const running = (options: typeof small): ScreencastState => ({ name: "running", options });

test("the screencast's state moves only as its lifecycle allows", () => {
  const moves: [string, ScreencastState, ScreencastStateEvent, ScreencastState][] = [
    ["a start", stopped, { name: "start", options: small }, starting(small)],
    ["the start taken", starting(small), { name: "started", options: small }, running(small)],
    [
      "a start overtaken by a newer one",
      starting(large),
      { name: "started", options: small },
      starting(large),
    ],
    // Equal options are not the same start: only the one under way is taken.
    [
      "a start overtaken by an equal one",
      starting({ ...small }),
      { name: "started", options: small },
      starting({ ...small }),
    ],
    ["a start taken after a stop", stopped, { name: "started", options: small }, stopped],
    ["a start taken when running", running(small), { name: "started", options: small }, running(small)],
    ["a new start while running", running(small), { name: "start", options: large }, starting(large)],
    ["a stop while starting", starting(small), { name: "stop" }, stopped],
    ["a stop while running", running(small), { name: "stop" }, stopped],
    ["the end while running", running(small), { name: "end" }, ended],
    ["the end when stopped", stopped, { name: "end" }, ended],
    ["a start after the end", ended, { name: "start", options: small }, ended],
    ["a stop after the end", ended, { name: "stop" }, ended],
  ];
  // The comparison is by value, so in the row of equal options the state's name decides: taking
  // that start would give "running", not "starting".
  for (const [name, from, event, to] of moves) assert.deepEqual(nextScreencastState(from, event), to, name);
});

test("frames are wanted while the screencast starts or runs, with its options", () => {
  const cases: [ScreencastState, typeof small | undefined][] = [
    [stopped, undefined],
    [starting(small), small],
    [running(large), large],
    [ended, undefined],
  ];
  // Strict equality on objects compares references: wantedOptions has to return the state's own
  // options, not a copy.
  for (const [state, options] of cases) assert.equal(wantedOptions(state), options, state.name);
});
