// A web view's one lifecycle, as a single state instead of separate flags that could disagree:
//
//   open ──close()──▶ closing ──target gone──▶ closed
//     └──────────────target gone──────────────▲
//
// "closing" is the app's own close on its way; the target may also go by itself (window.close, a
// crash of the browser), straight from "open". Nothing leaves "closed".

export type WebViewState = "open" | "closing" | "closed";

/** What moves the state: the app asked for the close, or the target is gone (for whatever reason). */
export type WebViewStateEvent = "close" | "gone";

export function nextWebViewState(state: WebViewState, event: WebViewStateEvent): WebViewState {
  if (event === "gone") return "closed";
  return state === "open" ? "closing" : state;
}
