import assert from "node:assert/strict";
import { test } from "node:test";
import {
  nextWebViewState,
  type WebViewState,
  type WebViewStateEvent,
} from "../../src/webview/webViewState.ts";

test("a web view's state: the app's close leads through closing, a renderer crash to crashed, the target's end to closed for good", () => {
  const cases: [WebViewState, WebViewStateEvent, WebViewState][] = [
    ["open", "close", "closing"],
    ["open", "gone", "closed"],
    ["open", "crash", "crashed"],
    ["crashed", "crash", "crashed"],
    ["crashed", "close", "closing"],
    ["crashed", "gone", "closed"],
    ["closing", "crash", "closing"],
    ["closed", "crash", "closed"],
    ["closing", "close", "closing"],
    ["closing", "gone", "closed"],
    ["closed", "close", "closed"],
    ["closed", "gone", "closed"],
  ];
  for (const [state, event, next] of cases) {
    assert.equal(nextWebViewState(state, event), next, `${state} + ${event}`);
  }
});
