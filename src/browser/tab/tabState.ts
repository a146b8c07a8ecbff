// A tab's one lifecycle, as a single value instead of separate flags that could disagree:
//
//   live ──renderer crash──▶ crashed ──reload──▶ live
//   live, crashed ──discard──▶ discarded ──revive──▶ live
//   live, crashed, discarded ──close──▶ closed
//
// A discarded tab has no web view, so nothing of a crash stays with it: it comes back live. Nothing
// leaves "closed".
//
// `views` counts the web views the tab has given up (by a discard, a crash's reload or its close): a
// web view asked for under an earlier count is not the tab's any more.

import { nextState, type StateMoves } from "../../stateMoves.ts";

export type TabState = "live" | "crashed" | "discarded" | "closed";

/** What moves the state: the page's renderer crashed, or the app or the user asked for the move. */
export type TabStateEvent = "crash" | "reload" | "discard" | "revive" | "close";

export interface TabLife {
  readonly state: TabState;
  readonly views: number;
}

export const newTabLife: TabLife = Object.freeze({ state: "live", views: 0 });

const moves: StateMoves<TabState, TabStateEvent> = {
  live: { crash: "crashed", discard: "discarded", close: "closed" },
  crashed: { reload: "live", discard: "discarded", close: "closed" },
  discarded: { revive: "live", close: "closed" },
  closed: {},
};

/** The moves that give the tab's web view up. */
const givesViewUp: ReadonlySet<TabStateEvent> = new Set(["reload", "discard", "close"]);

/** The tab's life after the event, or none when the event does not apply in its state. */
export function nextTabLife(life: TabLife, event: TabStateEvent): TabLife | undefined {
  const state = nextState(moves, life.state, event);
  // No move of the table leads a state to itself: the same state says the event does not apply.
  if (state === life.state) return undefined;
  return { state, views: givesViewUp.has(event) ? life.views + 1 : life.views };
}
