/*
 * Checks nextWebViewState against a table of six state and event pairs, without a browser. A
 * repeated close changes nothing, and no event leads out of closed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  nextWebViewState,
  type WebViewState,
  type WebViewStateEvent,
} from "../../src/webview/webViewState.ts";

test("a web view's state: the app's close leads through closing, the target's end to closed for good", () => {
  const cases: [WebViewState, WebViewStateEvent, WebViewState][] = [
    ["open", "close", "closing"],
    ["open", "gone", "closed"],
    ["closing", "close", "closing"],
    ["closing", "gone", "closed"],
    ["closed", "close", "closed"],
    ["closed", "gone", "closed"],
  ];
  for (const [state, event, next] of cases) {
    // The message names the failing pair, such as "open + gone".
    assert.equal(nextWebViewState(state, event), next, `${state} + ${event}`);
  }
});
