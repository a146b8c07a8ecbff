import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ProtocolError, WebViewGoneError } from "../../src/errors.ts";
import { CdpConnection } from "../../src/chromium/connection.ts";
import { WebViewHost } from "../../src/webview/host.ts";
import type { ProtocolMessage, Transport } from "../../src/chromium/transport.ts";
import type { DownloadRequest } from "../../src/webview/webView.ts";
import { settings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { FakeClock } from "../helpers/fakeClock.ts";
import { captureLog } from "../helpers/logCapture.ts";

// Whoever waits on the web view host settles when Chromium, a target or a page goes: the races that
// decide it (an attach that never comes, a target nobody asked for, a save cut short) are played by a
// scripted browser end of the protocol, beside a real process that stands for Chromium's.

/** The browser's end of the protocol: answers every command with {} unless a script says otherwise. */
class ScriptedBrowser implements Transport {
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  readonly sent: ProtocolMessage[] = [];
  /** Per method: what to do instead of answering {} (answer itself, send events, or stay silent). */
  readonly scripts = new Map<string, (message: ProtocolMessage) => void>();

  send(message: ProtocolMessage): void {
    this.sent.push(message);
    const script = message.method ? this.scripts.get(message.method) : undefined;
    queueMicrotask(() => (script ? script(message) : this.answer(message, {})));
  }
  close(): void {
    this.onclose?.("connection closed");
  }
  answer(message: ProtocolMessage, result: unknown): void {
    this.onmessage?.({ id: message.id, sessionId: message.sessionId, result });
  }
  event(method: string, params: unknown, sessionId?: string): void {
    this.onmessage?.({ method, params, ...(sessionId ? { sessionId } : {}) });
  }
  attach(targetId: string, url = "about:blank"): void {
    this.event("Target.attachedToTarget", {
      sessionId: `S-${targetId}`,
      targetInfo: { targetId, type: "page", title: "", url, attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    });
  }
  /** The browser dies: its pipe closes. */
  die(): void {
    this.onclose?.("browser closed the protocol pipe");
  }
}

/** The targets the host asked the browser to close, in order. */
function closedTargets(browser: ScriptedBrowser): string[] {
  return browser.sent
    .filter((m) => m.method === "Target.closeTarget")
    .map((m) => (m.params as { targetId: string }).targetId);
}

const work = mkdtempSync(join(tmpdir(), "vorlix-host-waiters-"));
const log = captureLog();
after(() => {
  log.stop();
  rmSync(work, { recursive: true, force: true });
});
// A waiter that never settles fails its test at this bound instead of hanging the run.
const hangs = { timeout: 10_000 };

let runs = 0;
async function scriptedHost(clock?: FakeClock) {
  const browser = new ScriptedBrowser();
  const connection = new CdpConnection(browser);
  // A real process in Chromium's place, ended with the browser's pipe as Chromium's would be.
  const process = spawn("sleep", ["60"], { stdio: "ignore" });
  const exited = new Promise((resolve) => process.once("exit", resolve));
  after(() => process.kill("SIGKILL"));
  const profileDir = join(work, `profile-${++runs}`);
  const host = await WebViewHost.attachTo(
    {
      connection,
      process,
      userAgent: "Mozilla/5.0 Chrome/156.0.0.0",
      product: "Chrome/156.0.0.0",
      close: async () => {
        process.kill("SIGKILL");
        await exited;
        connection.close();
      },
    },
    profileDir,
    clock,
  );
  const die = async () => {
    process.kill("SIGKILL");
    await exited;
    browser.die();
  };
  return { browser, host, die, downloadDir: join(profileDir, "Vorlix Page Downloads") };
}

/** A web view on target `targetId`, made as the app makes one: createTarget, then its attach. */
async function scriptedWebView(browser: ScriptedBrowser, host: WebViewHost, targetId: string) {
  browser.scripts.set("Target.createTarget", (m) => {
    browser.attach(targetId);
    browser.answer(m, { targetId });
  });
  const view = await host.createWebView({ settings: { reportDownloads: true } });
  browser.scripts.delete("Target.createTarget");
  return view;
}

test("a claim for a target that never attaches is rejected when Chromium ends", hangs, async () => {
  const { browser, host, die } = await scriptedHost();
  browser.scripts.set("Target.createTarget", (m) => browser.answer(m, { targetId: "T-never" }));
  const creating = host.createWebView();
  await eventually(() => browser.sent.some((m) => m.method === "Target.createTarget"), "the create");
  await die();
  await assert.rejects(
    creating,
    (e: Error) => e instanceof WebViewGoneError && /chromium is gone/.test(e.message),
  );
  // And one asked for after the end fails as well, instead of waiting.
  await assert.rejects(host.createWebView(), (e: Error) => e instanceof ProtocolError);
});

test("a claim for a target that closes before it attaches is rejected", hangs, async () => {
  const { browser, host } = await scriptedHost();
  browser.scripts.set("Target.createTarget", (m) => {
    browser.answer(m, { targetId: "T-short" });
    setImmediate(() => browser.event("Target.targetDestroyed", { targetId: "T-short" }));
  });
  await assert.rejects(host.createWebView(), (e: Error) => e instanceof WebViewGoneError);
});

test("a page target nobody claims is closed after the bound, not left paused", hangs, async () => {
  const clock = new FakeClock();
  const { browser, host } = await scriptedHost(clock);
  // Another page attaches while ours is being made: until createTarget answers, it looks like ours.
  browser.scripts.set("Target.createTarget", (m) => {
    browser.attach("T-stray", "https://stray.test/");
    browser.attach("T-ours");
    browser.answer(m, { targetId: "T-ours" });
  });
  const view = await host.createWebView();
  assert.equal(view.targetId, "T-ours");
  const closes = () => closedTargets(browser);
  clock.advance(settings().webViewUnclaimedTargetMs - 1);
  assert.deepEqual(closes(), []);
  clock.advance(1);
  assert.deepEqual(closes(), ["T-stray"]);
  assert.ok(log.lines.includes("closing a window nobody took: https://stray.test/"));
});

test("a window a page opened that no tab takes is closed after the bound", hangs, async () => {
  const clock = new FakeClock();
  const { browser, host } = await scriptedHost(clock);
  const opener = await scriptedWebView(browser, host, "T1");
  const requests: number[] = [];
  opener.on("windowOpen", (request) => requests.push(request.windowId));
  // The page opens a window with a user gesture; its target attaches with the page as its opener.
  browser.event(
    "Page.windowOpen",
    { url: "https://a.test/w", windowName: "", windowFeatures: [], userGesture: true },
    "S-T1",
  );
  browser.onmessage?.({
    method: "Target.attachedToTarget",
    params: {
      sessionId: "S-W1",
      targetInfo: {
        targetId: "W1",
        openerId: "T1",
        type: "page",
        title: "",
        url: "https://a.test/w",
        attached: true,
        canAccessOpener: true,
      },
      waitingForDebugger: true,
    },
  });
  await eventually(() => requests.length === 1, "the window-open request");
  const closes = () => closedTargets(browser);
  clock.advance(settings().webViewUnclaimedTargetMs - 1);
  assert.deepEqual(closes(), []);
  clock.advance(1);
  assert.deepEqual(closes(), ["W1"]);
  await assert.rejects(host.createWebView({ windowId: requests[0] }), WebViewGoneError);
});

test("a download Chromium saves settles when it is cut short, and its partial file goes", hangs, async () => {
  const cases = [
    {
      name: "Chromium ends",
      error: WebViewGoneError,
      cut: (s: Awaited<ReturnType<typeof scriptedHost>>) => s.die(),
    },
    {
      name: "the download is cancelled",
      error: Error,
      cut: async (s: Awaited<ReturnType<typeof scriptedHost>>) =>
        s.browser.event("Browser.downloadProgress", {
          guid: "G1",
          state: "canceled",
          totalBytes: 0,
          receivedBytes: 5,
        }),
    },
  ];
  for (const c of cases) {
    const scripted = await scriptedHost();
    const { browser, host, downloadDir } = scripted;
    const view = await scriptedWebView(browser, host, "T1");
    const reported = new Promise<DownloadRequest>((resolve) => view.on("download", resolve));
    browser.event("Browser.downloadWillBegin", {
      frameId: "T1",
      guid: "G1",
      url: "blob:https://a.test/5d3c",
      suggestedFilename: "made.bin",
    });
    const { savedFile } = await reported;
    assert.ok(savedFile, c.name);
    const partial = join(downloadDir, "G1.crdownload");
    writeFileSync(partial, "part");
    await c.cut(scripted);
    await assert.rejects(savedFile, (e: Error) => e instanceof c.error, c.name);
    await eventually(() => !existsSync(partial), `${c.name}: the partial file removed`);
  }
});

test(
  "a web view's waiters settle when Chromium ends: once rejects, a crashed page answers nothing",
  hangs,
  async () => {
    const { browser, host, die } = await scriptedHost();
    const view = await scriptedWebView(browser, host, "T1");
    const crashed = view.once("crashed");
    browser.event("Inspector.targetCrashed", {}, "S-T1");
    await crashed;
    assert.equal(view.crashed, true);
    // Input and navigation for a crashed page fail at once instead of waiting behind it.
    await assert.rejects(view.loadUrl("https://a.test/"), (e: ProtocolError) => e.kind === "crashed");
    const stopped = view.once("loadStop");
    await die();
    await assert.rejects(stopped, (e: Error) => e instanceof WebViewGoneError);
    assert.equal(view.closed, true);
  },
);

test("a listener of Chromium's end that throws keeps the news from none of the others", hangs, async () => {
  const { host, die } = await scriptedHost();
  const told: string[] = [];
  host.onGone(() => {
    throw new Error("a broken listener");
  });
  host.onGone((reason) => told.push(reason));
  await die();
  await eventually(() => told.length === 1, "the second listener told");
  assert.match(told[0], /^chromium killed by SIGKILL \(browser closed the protocol pipe\)$/);
  assert.ok(log.lines.some((l) => l.startsWith("web view gone listener failed: ")));
});
