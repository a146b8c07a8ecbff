/*
 * Starts a real Chromium through the host and compares the browser's own page targets with the web
 * views the host hands out. This shows that the window open at start is used once and that later
 * web views get new ones.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { findChromium } from "../../src/platform/executables.ts";
import { WebViewHost } from "../../src/webview/host.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-startup-window-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("the first web view takes the window Chromium opened at start; the next ones open their own", async () => {
  const host = await WebViewHost.start({
    executable: findChromium("")!,
    profileDir: join(dir, "profile"),
    // Nothing listens there: these web views load nothing.
    proxyPort: 1,
    proxyBypassHosts: [],
    trustedSpkis: [],
    headless: true,
    timeoutMs: 30_000,
  });
  try {
    // Only the two fields read below are declared; the cast then reaches the host's private
    // connection.
    type Targets = { targetInfos: { type: string; targetId: string }[] };
    // The browser's own list of targets, past the host's bookkeeping.
    const root = (
      host as unknown as { chromium: { connection: { root: { send(m: string): Promise<Targets> } } } }
    ).chromium.connection.root;
    // The list is filtered because Chromium also reports targets that are not pages.
    const pages = async () =>
      (await root.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
    const atStart = await pages();
    assert.equal(atStart.length, 1);
    const first = await host.createWebView();
    assert.equal(first.targetId, atStart[0].targetId);
    const second = await host.createWebView();
    assert.notEqual(second.targetId, first.targetId);
    // Two web views and two pages: the startup window was used, not left over beside them.
    assert.equal((await pages()).length, 2);
    // A web view that is closed does not come back as the startup window.
    await first.close();
    const third = await host.createWebView();
    // The startup window is spent once taken, so closing its web view must not make the host offer
    // that target again.
    assert.notEqual(third.targetId, first.targetId);
  } finally {
    await host.close();
  }
});
