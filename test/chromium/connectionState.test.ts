/*
 * Walks the connection's state function through eight pairs of state and event. An "end" counts as
 * "closed" only if a "close" came before it, otherwise as "crashed"; both of these are final, and
 * further events leave them as they are.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type ConnectionState,
  type ConnectionStateEvent,
  nextConnectionState,
} from "../../src/chromium/connectionState.ts";

test("the connection's state moves only as its lifecycle allows", () => {
  const moves: [ConnectionState, ConnectionStateEvent, ConnectionState][] = [
    ["open", "close", "closing"],
    ["open", "end", "crashed"],
    ["closing", "close", "closing"],
    ["closing", "end", "closed"],
    ["closed", "close", "closed"],
    ["closed", "end", "closed"],
    ["crashed", "close", "crashed"],
    ["crashed", "end", "crashed"],
  ];
  for (const [from, event, to] of moves)
    assert.equal(nextConnectionState(from, event), to, `${from} + ${event}`);
});
