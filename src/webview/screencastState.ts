// A web view's screencast, as a single state instead of separate flags that could disagree:
//
//   stopped ──start──▶ starting ──Chromium took the start──▶ running
//      ▲                 │  ▲                                   │
//      └──────stop───────┘  └──────────start (new options)──────┘  (stop from either: stopped)
//
//   any ──the web view is gone──▶ ended
//
// "starting" is a start sent and not yet taken; one that Chromium refused (between two documents)
// stays there, so that the next commit makes it again. Frames are wanted while starting or running.
// Nothing leaves "ended".

export interface ScreencastOptions {
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

export type ScreencastState =
  | { name: "stopped" }
  | { name: "starting"; options: ScreencastOptions }
  | { name: "running"; options: ScreencastOptions }
  | { name: "ended" };

/** What moves the state: a start asked for, Chromium taking that start, a stop, the web view's end. */
export type ScreencastStateEvent =
  | { name: "start"; options: ScreencastOptions }
  | { name: "started"; options: ScreencastOptions }
  | { name: "stop" }
  | { name: "end" };

export function nextScreencastState(state: ScreencastState, event: ScreencastStateEvent): ScreencastState {
  if (state.name === "ended" || event.name === "end") return { name: "ended" };
  if (event.name === "stop") return { name: "stopped" };
  if (event.name === "start") return { name: "starting", options: event.options };
  // Only the start still under way is taken: one that a later start or stop overtook is not.
  if (state.name === "starting" && state.options === event.options)
    return { name: "running", options: state.options };
  return state;
}

/** The options frames are wanted with, or none when no frames are wanted. */
export function wantedOptions(state: ScreencastState): ScreencastOptions | undefined {
  return state.name === "starting" || state.name === "running" ? state.options : undefined;
}
