import { nextState, type StateMoves } from "../stateMoves.ts";

// A DevTools connection's one lifecycle, as a single state instead of flags that could disagree:
//
//   open ──the app asks the browser to end──▶ closing ──pipe ends──▶ closed
//     └────────────────pipe ends without being asked─────────────────▶ crashed
//
// Only the app knows that it asked: the browser's end looks the same on the pipe either way. A pipe
// that ends while the connection is open means the browser went away by itself (a crash, a kill).
// Nothing leaves "closed" or "crashed".

export type ConnectionState = "open" | "closing" | "closed" | "crashed";

/** What moves the state: the app asked for the close, or the pipe ended. */
export type ConnectionStateEvent = "close" | "end";

const moves: StateMoves<ConnectionState, ConnectionStateEvent> = {
  open: { close: "closing", end: "crashed" },
  closing: { end: "closed" },
  closed: {},
  crashed: {},
};

export function nextConnectionState(state: ConnectionState, event: ConnectionStateEvent): ConnectionState {
  return nextState(moves, state, event);
}
