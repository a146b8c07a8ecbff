// The lifecycles of the relay's two sides, each one state with its moves in one table: the pool in the
// proxy service, and a relay process as it sees itself. Pure.

import { nextState, type StateMoves } from "../stateMoves.ts";

/**
 * The relay pool of the proxy service:
 *
 *   idle ──serve──▶ serving ──close──▶ closed
 *     └───────────────close───────────────┘
 *
 * Only a serving pool looks at the load and starts, moves or ends relay processes; nothing leaves
 * "closed" (its processes are ending or have ended).
 */
export type RelayPoolState = "idle" | "serving" | "closed";

export type RelayPoolEvent = "serve" | "close";

const poolMoves: StateMoves<RelayPoolState, RelayPoolEvent> = {
  idle: { serve: "serving", close: "closed" },
  serving: { close: "closed" },
  closed: {},
};

export function nextRelayPoolState(state: RelayPoolState, event: RelayPoolEvent): RelayPoolState {
  return nextState(poolMoves, state, event);
}

/**
 * A relay process, as it sees itself:
 *
 *   idle ──listen──▶ accepting ──unlisten──▶ draining ──drained──▶ idle
 *    │                  ▲                       │
 *    │                  └─────────listen────────┘
 *    └──unlisten──▶ draining
 *   idle, accepting, draining ──close──▶ closing
 *
 * "draining" carries the connections it has and takes no new one; it is "drained" once the last of them
 * has finished, which the service hears. Nothing leaves "closing": the process exits.
 */
export type RelayWorkerState = "idle" | "accepting" | "draining" | "closing";

export type RelayWorkerEvent = "listen" | "unlisten" | "drained" | "close";

const workerMoves: StateMoves<RelayWorkerState, RelayWorkerEvent> = {
  idle: { listen: "accepting", unlisten: "draining", close: "closing" },
  accepting: { listen: "accepting", unlisten: "draining", close: "closing" },
  draining: { listen: "accepting", drained: "idle", close: "closing" },
  closing: {},
};

export function nextRelayWorkerState(state: RelayWorkerState, event: RelayWorkerEvent): RelayWorkerState {
  return nextState(workerMoves, state, event);
}
