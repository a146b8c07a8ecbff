import type { WebView } from "../../src/webview/webView.ts";

/** The value of `expression` in the view's page (a promise is awaited); a thrown exception rejects. */
export async function evaluate<T>(view: WebView, expression: string): Promise<T> {
  const r = await view.session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  return r.result.value as T;
}

/** Loads `url` and settles once its load has stopped. */
export async function load(view: WebView, url: string): Promise<void> {
  const stopped = view.once("loadStop");
  await view.loadUrl(url);
  await stopped;
}
