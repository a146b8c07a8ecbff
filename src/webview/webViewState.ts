// A web view's one lifecycle, as a single state instead of separate flags that could disagree:
//
//   open ──close()──▶ closing ──target gone──▶ closed
//     │                  ▲                       ▲
//     └─renderer crash─▶ crashed ──close()───────┘
//     └──────────────target gone─────────────────┘
//
// "closing" is the app's own close on its way; the target may also go by itself (window.close, a
// crash of the browser), straight from "open". A page whose renderer crashed keeps its target but
// answers nothing: only a close (or the target's end) leaves "crashed". Nothing leaves "closed".

export type WebViewState = "open" | "crashed" | "closing" | "closed";

/**
 * What moves the state: the app asked for the close, the page's renderer crashed, or the target is
 * gone (for whatever reason).
 */
export type WebViewStateEvent = "close" | "crash" | "gone";

export function nextWebViewState(state: WebViewState, event: WebViewStateEvent): WebViewState {
  if (event === "gone") return "closed";
  if (event === "crash") return state === "open" ? "crashed" : state;
  return state === "open" || state === "crashed" ? "closing" : state;
}
