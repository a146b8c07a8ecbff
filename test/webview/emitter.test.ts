import assert from "node:assert/strict";
import { test } from "node:test";
import { WebViewGoneError } from "../../src/errors.ts";
import { Emitter } from "../../src/webview/emitter.ts";

// An emitter whose end the test decides, as a web view's is decided by its target going away.
class Ending extends Emitter<{ loadStop: string; closed: undefined }> {
  fire(url: string): void {
    this.emit("loadStop", url);
  }
  end(): void {
    this.endEvents(new WebViewGoneError("the web view is gone"));
  }
}

test("once resolves with the next event, and rejects when the emitter ends first or has ended", {
  timeout: 5_000,
}, async () => {
  const emitter = new Ending();
  const first = emitter.once("loadStop");
  emitter.fire("https://a.test/");
  assert.equal(await first, "https://a.test/");

  const waiting = emitter.once("loadStop");
  emitter.end();
  await assert.rejects(waiting, (e: Error) => e instanceof WebViewGoneError);
  await assert.rejects(emitter.once("loadStop"), (e: Error) => e instanceof WebViewGoneError);
  // A settled once leaves no listener behind to be called later.
  emitter.fire("https://b.test/");
});
