/*
 * Walks the whole table of a tab's moves: each of the four states meets each of the five events,
 * and nextTabLife gives the next state with its count of web views given up, or undefined where
 * the move does not apply.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  newTabLife,
  nextTabLife,
  type TabState,
  type TabStateEvent,
} from "../../../src/browser/tab/tabState.ts";

test("a tab's state: a crash until its reload, a discard until its revive (a crashed page's too), and nothing after the close", () => {
  // The next state and its count of web views given up (from 3); none where the move does not apply.
  const cases: [TabState, TabStateEvent, [TabState, number] | undefined][] = [
    ["live", "crash", ["crashed", 3]],
    ["live", "reload", undefined],
    ["live", "discard", ["discarded", 4]],
    ["live", "revive", undefined],
    ["live", "close", ["closed", 4]],
    ["crashed", "crash", undefined],
    ["crashed", "reload", ["live", 4]],
    ["crashed", "discard", ["discarded", 4]],
    ["crashed", "revive", undefined],
    ["crashed", "close", ["closed", 4]],
    ["discarded", "crash", undefined],
    ["discarded", "reload", undefined],
    ["discarded", "discard", undefined],
    ["discarded", "revive", ["live", 3]],
    ["discarded", "close", ["closed", 4]],
    ["closed", "crash", undefined],
    ["closed", "reload", undefined],
    ["closed", "discard", undefined],
    ["closed", "revive", undefined],
    ["closed", "close", undefined],
  ];
  // Each row starts from a count of 3. A crash leaves it at 3 and the reload after it makes it 4;
  // a revive adds nothing.
  for (const [state, event, expected] of cases) {
    const next = nextTabLife({ state, views: 3 }, event);
    // Passes undefined through, so a refused move compares equal to an undefined expectation.
    const got = next && [next.state, next.views];
    assert.deepEqual(got, expected, `${state} + ${event}`);
  }
});

test("a new tab is live and has given up no web view", () => {
  assert.deepEqual(newTabLife, { state: "live", views: 0 });
});
