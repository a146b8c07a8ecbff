/*
 * Checks two transition functions against tables that pair each listed state with each listed
 * event, then checks that a real RelayPool behaves the way the pool's table says. The tables hold
 * the rule that the last state absorbs everything: once closed or closing, no event leads back.
 * The pool test observes this through the number of connection handlers on servers that never need
 * to listen.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { test } from "node:test";
import { RelayPool } from "../../src/proxy/relayPool.ts";
import {
  nextRelayPoolState,
  nextRelayWorkerState,
  type RelayPoolEvent,
  type RelayPoolState,
  type RelayWorkerEvent,
  type RelayWorkerState,
} from "../../src/proxy/relayLifecycles.ts";

test("the relay pool serves once, and nothing leaves its close", () => {
  const cases: [RelayPoolState, RelayPoolEvent, RelayPoolState][] = [
    ["idle", "serve", "serving"],
    ["idle", "close", "closed"],
    ["serving", "serve", "serving"],
    ["serving", "close", "closed"],
    ["closed", "serve", "closed"],
    ["closed", "close", "closed"],
  ];
  for (const [state, event, next] of cases)
    assert.equal(nextRelayPoolState(state, event), next, `${state} ${event}`);
});

test("a relay process accepts, drains and accepts again; nothing leaves its close", () => {
  // Only "drained" leads back to "idle", and only from "draining". While "accepting" it changes
  // nothing, so a process told to listen again before its last connection ended is not stopped by
  // a late "drained".
  const cases: [RelayWorkerState, RelayWorkerEvent, RelayWorkerState][] = [
    ["idle", "listen", "accepting"],
    ["idle", "unlisten", "draining"],
    ["idle", "drained", "idle"],
    ["idle", "close", "closing"],
    ["accepting", "listen", "accepting"],
    ["accepting", "unlisten", "draining"],
    ["accepting", "drained", "accepting"],
    ["accepting", "close", "closing"],
    ["draining", "listen", "accepting"],
    ["draining", "unlisten", "draining"],
    ["draining", "drained", "idle"],
    ["draining", "close", "closing"],
    ["closing", "listen", "closing"],
    ["closing", "unlisten", "closing"],
    ["closing", "drained", "closing"],
    ["closing", "close", "closing"],
  ];
  for (const [state, event, next] of cases) {
    assert.equal(nextRelayWorkerState(state, event), next, `${state} ${event}`);
  }
});

test("a pool takes its listening sockets once, and none once closed", async () => {
  const served = await RelayPool.start(1);
  const server = createServer();
  served.serve([], [server]);
  // Repeated on purpose: if a second call attached its handler too, the count would be 2 and one
  // connection would be handled twice.
  served.serve([], [server]);
  assert.equal(server.listenerCount("connection"), 1);
  await served.close();

  const closed = await RelayPool.start(1);
  await closed.close();
  const late = createServer();
  closed.serve([], [late]);
  assert.equal(late.listenerCount("connection"), 0);
});
