import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { WebViewGoneError } from "../../src/errors.ts";
import {
  browserProfileDir,
  chromiumHomes,
  configurePaths,
  webViewCacheDir,
} from "../../src/platform/paths.ts";
import {
  closeWebViewHost,
  configureWebViewProxy,
  onWebViewGone,
  restartWebView,
  webViewHost,
} from "../../src/webview/runningWebView.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { html, type RecordingProxy, startRecordingProxy, startSite } from "./helpers.ts";
import { processAlive as alive } from "../helpers/processes.ts";
import { eventually } from "../helpers/eventually.ts";

// The web view's Chromium killed from outside: the platform tells of it once its process is gone, and
// starts a new one the same way on request. Its own close is no such news.

const dataDir = mkdtempSync(join(tmpdir(), "vorlix-webview-gone-"));
const log = captureLog();
let site: Awaited<ReturnType<typeof startSite>>;
let proxy: RecordingProxy;

before(async () => {
  configurePaths(dataDir);
  site = await startSite({ "/": html("<title>Here</title>here") });
  // The name site.test needs no DNS entry: the proxy leads its port 80 to the port the site really
  // listens on.
  proxy = await startRecordingProxy(new Map([["site.test:80", site.port]]));
  await configureWebViewProxy(proxy.port);
});

after(async () => {
  await closeWebViewHost();
  log.stop();
  await Promise.all([proxy.close(), site.close()]);
  // Comes after the browser's close, since a running Chromium still writes to its profile; the
  // retries cover files that are briefly busy.
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

async function loadsThroughTheProxy(): Promise<void> {
  const view = await webViewHost().createWebView({ url: "http://site.test/" });
  await eventually(() => view.currentTitle() === "Here", "the page's title", 10_000);
  await view.close();
}

test("a killed Chromium is reported once it has ended; the new one has the same profile and proxy", async () => {
  await loadsThroughTheProxy();
  const gone: string[] = [];
  const stop = onWebViewGone((reason) => gone.push(reason));
  const killed = webViewHost().pid!;
  process.kill(killed, "SIGKILL");
  await eventually(() => gone.length > 0, "the report that the web view is gone", 10_000);
  assert.match(gone[0], /^chromium killed by SIGKILL \(/);
  assert.equal(alive(killed), false, "reported only after the process ended");
  assert.throws(() => webViewHost(), WebViewGoneError);

  await restartWebView();
  const pid = webViewHost().pid!;
  assert.notEqual(pid, killed);
  const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  assert.ok(args.includes(`--user-data-dir=${browserProfileDir()}`));
  assert.ok(args.includes(`--disk-cache-dir=${webViewCacheDir()}`));
  const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  assert.ok(env.includes(`XDG_CONFIG_HOME=${chromiumHomes().config}`));
  assert.ok(env.includes(`XDG_CACHE_HOME=${chromiumHomes().cache}`));
  assert.ok(args.some((a) => a.startsWith("--proxy-server=") && a.includes(`127.0.0.1:${proxy.port}`)));
  const before = proxy.records.length;
  await loadsThroughTheProxy();
  assert.ok(proxy.records.length > before, "the new Chromium's page went through the proxy");

  // Ended by the app: nobody is told (the pipe's close is decided on as it closes).
  await closeWebViewHost();
  stop();
  assert.equal(gone.length, 1);
});
