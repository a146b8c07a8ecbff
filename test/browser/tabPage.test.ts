/*
 * Runs whole tabs through loads, pictures, discards, crashes, popups, downloads, background pauses
 * and surface input, and compares what the tab reports with what its page did. The suite shares
 * one web view host, proxy, display, UI recorder and log, set up in before and taken down in
 * after, and newTab makes each tab on them with its callbacks recorded in a Rig. Because the log,
 * dialogs and toasts are shared, several tests note a count or position first and look at what
 * comes after it. Tests of the surface send input through the display to a SurfaceBridge and wait
 * for bridge.settled() before they judge the result.
 */
import type { Clock } from "../../src/platform/clock.ts";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BrowserTab, noParentTabId, toBrowserTab } from "../../src/browser/state/index.ts";
import { SurfaceBridge } from "../../src/browser/surfaceBridge.ts";
import { crashPageTexts, reloadCrashedId, tabView } from "../../src/browser/screen/tabView.ts";
import {
  createTabPage,
  type LinkActionsRequest,
  type TabCallbacks,
  type TabIdentity,
  type TabPage,
  type TabPageDeps,
} from "../../src/browser/tabPage.ts";
import type { enqueueDownload } from "../../src/downloads/enqueue.ts";
import { generateInterceptionCertificate } from "../../src/fetch/certificate.ts";
import { RecordingDisplay } from "../display/recording.ts";
import type { DisplayFrame, SurfaceSize } from "../../src/display/protocol.ts";
import { jpegSizeOfBase64 } from "../../src/webview/jpegSize.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { fixedPermissions } from "../../src/platform/accessPrompts.ts";
import {
  closeWebViewHost,
  configureWebViewProxy,
  trustInterceptionCertificate,
} from "../../src/webview/runningWebView.ts";
import { HitType } from "../../src/webview/pageScripts.ts";
import { spkiSha256 } from "../../src/certificates/certificates.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { soundLinkDialog } from "../../src/browser/soundLinkGate.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { html, png, selfSignedCertificate, startSite } from "../webview/helpers.ts";
import { RecordingUi } from "../recordingUi.ts";
import { eventually } from "../helpers/eventually.ts";

// Tabs on the real web view, behind the app's real proxy listener, with pages from loopback servers.

const box = (top: number) => `position:absolute;left:10px;top:${top}px;width:120px;height:40px;display:block`;

/**
 * The boxes fix where a press lands: box(0) spans x 10 to 130 and y 0 to 40, box(80) y 80 to 120,
 * so (40, 20) hits the button of /click.html and (40, 100) its link. /index.html sets one cookie
 * for the whole site and one for /deep. /pull.html counts its loads in sessionStorage, which
 * survives a reload, so its title tells how often it has loaded.
 */
const pages = {
  "/index.html": html(
    `<title>Index</title>
     <link rel="icon" sizes="32x32" href="/i32.png"><link rel="icon" sizes="192x192" href="/i192.png">`,
    { "set-cookie": ["short=1; Path=/", "deep=2; Path=/deep"] },
  ),
  "/i32.png": { type: "image/png", body: png },
  "/i192.png": { type: "image/png", body: png },
  "/opener.html": html(
    `<title>Opener</title><button style="${box(0)}" onclick="window.open('/popup.html')">open</button>`,
  ),
  "/popup.html": html("<title>Popup</title>popup"),
  "/still.html": html(
    `<title>Still</title><body style="margin:0;font:20px sans-serif"><p>一页不动的文字。</p><p>Nothing here
     moves or paints again once it is drawn.</p></body>`,
  ),
  "/form.html": html(
    `<title>Form</title><body style="margin:0"><div style="height:3000px">tall</div><input name="q"></body>`,
  ),
  "/sound.html": html(
    `<title>Sound</title><a id="sound" href="https://open.soundapp.example/track/1">listen</a>`,
  ),
  "/click.html": html(
    `<title>Click</title><body style="margin:0;background:#fff">
     <button style="${box(0)}" onclick="document.title='clicked'">press</button>
     <a href="/popup.html" style="${box(80)}" onclick="window.linkClicks = (window.linkClicks ?? 0) + 1">a link</a></body>`,
  ),
  "/pull.html": html(
    `<title>Pull</title><body style="margin:0;height:3000px;font:20px sans-serif">
     <p>第一行文字，可以选中。</p><p>第二行文字，可以选中。</p><p>第三行文字，可以选中。</p>
     <p>第四行文字，可以选中。</p><p>第五行文字，可以选中。</p><p>第六行文字，可以选中。</p>
     <script>sessionStorage.loads = Number(sessionStorage.loads || 0) + 1;
     document.title = "Pull " + sessionStorage.loads;</script></body>`,
  ),
  "/deep/file.bin": {
    type: "application/octet-stream",
    body: "data",
    headers: { "content-disposition": "attachment" },
  },
};

/** Timers that run only when the test says so. */
class ManualClock implements Clock {
  /**
   * Ids count up and are not used twice, so clearing a timer that has already fired cannot remove
   * a later one.
   */
  private next = 1;
  /**
   * Time stands still here, and setTimer takes no delay: a timer waits for fireAll however short
   * it was meant to be.
   */
  now(): number {
    return 0;
  }
  /**
   * A Map keeps insertion order, so timers fire in the order they were set. It is readable from
   * outside because a test checks that none is left waiting.
   */
  readonly timers = new Map<number, () => void>();
  setTimer(callback: () => void): unknown {
    const id = this.next++;
    this.timers.set(id, callback);
    return id;
  }
  clearTimer(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  /**
   * The due timers are copied and the map emptied before any of them runs, so a timer set by a
   * callback waits for the next fireAll. One already copied still runs even if an earlier callback
   * clears it.
   */
  fireAll(): void {
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const run of due) run();
  }
}

/**
 * A tab with what its callbacks reported. A callback that a test replaces no longer fills its list
 * here.
 */
interface Rig {
  tab: TabPage;
  /**
   * A window opened by a page comes with a windowId and no address; a link opened from the long
   * press comes with an address and no windowId.
   */
  opened: { address: string | undefined; windowId: number | undefined; switchTo: boolean }[];
  closed: TabPage[];
  presses: LinkActionsRequest[];
}

describe("tab pages on Chromium through the proxy listener", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-tabpage-"));
  // Self-signed for bad.test and not given to trustInterceptionCertificate, so the web view has no
  // ground to accept it.
  const bad = selfSignedCertificate(["bad.test"]);
  const ui = new RecordingUi();
  const display = new RecordingDisplay();
  const log = captureLog();
  // Holds the tabs newTab made, with those a test has closed itself; after calls close() on them
  // again, so a second close has to be harmless.
  const tabs: TabPage[] = [];
  let site: Awaited<ReturnType<typeof startSite>>;
  let goodSite: Awaited<ReturnType<typeof startSite>>;
  let badSite: Awaited<ReturnType<typeof startSite>>;
  let proxy: TestProxy;

  // The spreads come after the defaults, so a test names just what it wants different. The tab's
  // callbacks are merged one by one and cannot be passed within identity, which would replace the
  // recording ones as a whole.
  const newTab = (
    identity: Partial<Omit<TabIdentity, "callbacks">>,
    callbacks: Partial<TabCallbacks> = {},
    deps: Partial<TabPageDeps> = {},
  ): Rig => {
    // The tab is filled in on the next statement, since its own callbacks need the rig. onClose
    // reads rig.tab when it is called, so it must not run while createTabPage is still at work.
    const rig: Rig = { tab: undefined as unknown as TabPage, opened: [], closed: [], presses: [] };
    rig.tab = createTabPage(
      {
        tabId: randomUUID(),
        parentTab: noParentTabId,
        fetchHttpPort: 8123,
        ...identity,
        callbacks: {
          onChanged: () => {},
          onRedraw: () => {},
          openTab: (address, windowId, switchTo) => rig.opened.push({ address, windowId, switchTo }),
          onClose: () => rig.closed.push(rig.tab),
          shouldPauseInBackground: () => true,
          showLinkActions: (request) => rig.presses.push(request),
          ...callbacks,
        },
      },
      { ui, lifecycle: display, ...deps },
    );
    tabs.push(rig.tab);
    return rig;
  };

  /** A left press or release at (40, 20) of a surface, as the display reports it. */
  const tapSurface = (surface: string, action: "down" | "up") =>
    display.input(surface, {
      kind: "mouse",
      action,
      x: 40,
      y: 20,
      button: "left",
      buttons: action === "down" ? 1 : 0,
      clickCount: 1,
      modifiers: 0,
    });

  // Runs an expression in the tab's page and brings back its value. A promise is waited for, and
  // the value comes as a copy, so it must be plain data and not, say, a DOM node. The tab needs a
  // web view: a discarded one makes this throw.
  const evaluate = async <T>(tab: TabPage, expression: string): Promise<T> => {
    const r = await tab.webView!.session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // An error thrown in the page arrives as part of the answer, not as a rejection; without this
    // line it would pass for an undefined value.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  };

  /** The display, with every frame a surface is sent also kept in `frames`. */
  const recordingFrames = (frames: DisplayFrame[]) => ({
    showFrame: (id: string, frame: DisplayFrame) => {
      frames.push(frame);
      display.showFrame(id, frame);
    },
    onInput: display.onInput.bind(display),
    onSurfaceSize: display.onSurfaceSize.bind(display),
    onLifecycle: display.onLifecycle.bind(display),
    writeClipboard: display.writeClipboard.bind(display),
    // A getter, so that each read gives the display's present state; a plain property would keep
    // the one it had when the wrapper was made.
    get lifecycle() {
      return display.lifecycle;
    },
  });

  // The sites have to listen before configureSettings, because connectTo names the ports they were
  // given. The proxy in turn must be up before the web view is pointed at its port.
  before(async () => {
    configurePaths(dataDir);
    const interception = await generateInterceptionCertificate();
    site = await startSite(pages);
    // This site serves TLS with the interception certificate itself and its key, the next one with
    // the self-signed one, so the two differ in which certificate the web view was told to trust.
    goodSite = await startSite(
      { "/": html("<title>Good</title>good") },
      { certPem: interception.certificatePem, keyPem: interception.privateKeyPem },
    );
    badSite = await startSite({ "/": html("<title>Bad</title>") }, bad);
    configureSettings({
      connectTo: [
        `site.test:80:127.0.0.1:${site.port}`,
        `good.test:443:127.0.0.1:${goodSite.port}`,
        `bad.test:443:127.0.0.1:${badSite.port}`,
      ],
    });
    proxy = await startTestProxy({ upstreamFilePath: join(dataDir, "upstream.dat") });
    // Trust is given by the SHA-256 of the certificate's public key, not by its name or issuer.
    trustInterceptionCertificate(spkiSha256(interception.certificatePem));
    await configureWebViewProxy(proxy.proxyPort);
  });

  // Taken down from the user's side inwards: tabs, then the web view host, then the proxy and the
  // sites they talk to. The settings are process-wide and are put back to empty, and removing the
  // directory is retried because files in it may still be held for a moment.
  after(async () => {
    await Promise.all(tabs.map((t) => t.close()));
    await closeWebViewHost();
    await proxy.close();
    for (const listener of proxy.listeners) listener.channel?.close();
    await Promise.all([site.close(), goodSite.close(), badSite.close()]);
    configureSettings({});
    log.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  test("the interception certificate is trusted, another is not; the lock follows the page", async () => {
    const { tab } = newTab({ initialUrl: "https://good.test/" });
    assert.equal(tab.url, "https://good.test/", "the initial address shows before the page exists");
    // Title, lock and picture arrive at different moments, so they are awaited as one condition.
    await eventually(
      () => tab.title === "Good" && tab.secure === true && tab.screenshot !== undefined,
      "the page",
      10_000,
    );
    assert.deepEqual([...tab.screenshot!.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG screenshot");
    // A missing certificate becomes an empty string, which fails the match with a readable
    // message.
    assert.match((await tab.webView!.serverCertificate())?.leaf.subject ?? "", /DO NOT TRUST/);
    assert.equal(tab.progress, 1);

    // The listener is in place before the load begins, so an error that comes early is not missed.
    const errors: string[] = [];
    tab.webView!.on("loadError", (e) => errors.push(e.errorText));
    await tab.webView!.loadUrl("https://bad.test/");
    await eventually(() => errors.length > 0, "the certificate error", 10_000);
    assert.match(errors.join(), /CERT/);
    // No request reached the site: the load was refused during the TLS handshake, before any page
    // data was asked for.
    assert.deepEqual(badSite.hits, []);

    // Secure by scheme without a certificate; http without one is not.
    const cases: [string, boolean][] = [
      ["about:blank", true],
      ["data:text/html,<title>Data</title>", true],
      ["http://site.test/index.html", false],
    ];
    // Address and lock must hold together. The lock stays true from about:blank to the data page,
    // so by itself it would prove nothing about the second load.
    for (const [address, secure] of cases) {
      await tab.webView!.loadUrl(address);
      await eventually(() => tab.url === address && tab.secure === secure, address, 10_000);
    }
    // Of the icons 32 and 192 pixels wide, the tab takes the 192 one.
    await eventually(() => tab.pageIcon !== undefined, "the page icon", 10_000);
    assert.equal(tab.pageIcon?.url, "http://site.test/i192.png");
    assert.equal(tab.pageIcon?.width, 192);
  });

  test("a restored tab shows its stored title and picture while loading, a failed load's page after it", async () => {
    // The checks compare this very array and not its bytes, so a picture taken of the page can
    // never be mistaken for the stored one. Nobody decodes it here; it just begins and ends with
    // the JPEG markers.
    const stored = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 0xff, 0xd9]);
    const { tab } = newTab({
      initialUrl: "http://down.test/page.html",
      saved: { title: "Stored title", screenshot: stored },
    });
    // Read before the first await, so what shows here comes from the saved data and not from a
    // load.
    assert.equal(tab.title, "Stored title");
    assert.equal(tab.screenshot, stored);
    // The log is shared by the whole suite, so the search starts at the lines written from here
    // on.
    const failed = log.lines.length;
    await eventually(
      () => log.lines.slice(failed).some((l) => l.startsWith("web view could not load http://down.test/")),
      "the failed load",
      10_000,
    );
    // What the failed load shows: Chromium's error page, its title and a picture of it.
    await eventually(
      () => tab.screenshot !== stored && tab.screenshot !== undefined,
      "the error page's picture",
      10_000,
    );
    // Compared with the web view's own title, since the wording of Chromium's error page is not
    // fixed here.
    await eventually(
      () => tab.title === tab.webView?.currentTitle() && tab.title !== "Stored title",
      "its title",
      10_000,
    );
    assert.deepEqual([...tab.screenshot!.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The tab's record keeps what its own page showed, for the next start.
    const record = toBrowserTab(tab);
    // Screen and record part ways: the tab shows the error page while its record still holds the
    // stored title and picture. Otherwise one start without a network would wipe what was stored.
    assert.deepEqual(
      [record.url, record.title, record.screenShots],
      ["http://down.test/page.html", "Stored title", stored],
    );

    // Once a page of its own loads, the record follows it.
    await tab.webView!.loadUrl("http://site.test/popup.html");
    await eventually(() => toBrowserTab(tab).title === "Popup", "the loaded page's record", 10_000);
    assert.notEqual(toBrowserTab(tab).screenShots, stored);
  });

  test("a discarded tab closes its page and keeps its record; it comes back with its picture, reloading its address", async () => {
    const changes: number[] = [];
    const { tab } = newTab(
      { initialUrl: "http://site.test/popup.html" },
      { onRedraw: () => changes.push(1) },
    );
    await eventually(() => tab.title === "Popup" && tab.screenshot !== undefined, "the loaded page", 10_000);
    // The second page gives the tab something to go back to, which the last check of this test
    // relies on.
    await tab.webView!.loadUrl("http://site.test/index.html");
    await eventually(() => tab.title === "Index" && tab.pageIcon !== undefined, "the second page", 10_000);
    // Picture, web view and log position are noted before the discard, because the tab lets go of
    // its web view there.
    const picture = tab.screenshot;
    const old = tab.webView!;
    const from = log.lines.length;
    await tab.discard();
    assert.equal(tab.discarded, true);
    assert.equal(tab.webView, undefined);
    // The tab drops its reference before the old web view is known to be closed, so the close is
    // awaited on the reference kept above.
    await eventually(() => old.closed, "the page closed", 10_000);
    assert.ok(log.lines.slice(from).includes("tab discarded: http://site.test/index.html"));
    assert.deepEqual([tab.url, tab.title, tab.screenshot], ["http://site.test/index.html", "Index", picture]);
    const record = toBrowserTab(tab);
    assert.deepEqual([record.url, record.title, record.screenShots], [tab.url, "Index", picture]);
    // Nothing asks a discarded tab for a picture of a page it no longer has.
    await tab.captureScreenshot();
    assert.equal(tab.screenshot, picture);

    // Reviving does its visible part at once: the three checks that follow run before any await.
    // The new web view is there only after tab.ready.
    tab.revive();
    assert.equal(tab.discarded, false);
    assert.equal(tab.title, "Index", "the stored title at once");
    assert.equal(tab.screenshot, picture, "the stored picture at once");
    await tab.ready;
    assert.notEqual(tab.webView, undefined);
    assert.notEqual(tab.webView, old);
    await eventually(
      () => tab.webView?.currentUrl() === "http://site.test/index.html",
      "the address again",
      10_000,
    );
    // A new capture is a new array even when it shows the same pixels, so comparing by identity
    // tells it from the stored one.
    await eventually(() => tab.screenshot !== picture && tab.title === "Index", "a new picture", 10_000);
    // The new web view made no visit to popup.html itself, so a way back can come only from the
    // history the tab kept.
    assert.equal(await tab.webView!.canGoBack(), true, "the old page's history came back with it");
  });

  test("a tab discarded the moment its page went on keeps that page in its history", async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/popup.html" });
    await eventually(() => tab.title === "Popup", "the first page", 10_000);
    // Asked for before the load, or the event could pass unheard. It is awaited instead of the
    // title so that the discard falls as early as possible.
    const went = tab.webView!.once("loadStart");
    await tab.webView!.loadUrl("http://site.test/index.html");
    assert.equal(await went, "http://site.test/index.html");
    // The page has committed; its load, and the read of the history after it, are still under way.
    await tab.discard();
    // A history read before this load would end at popup.html with index 0, so the discard has to
    // take in the page that has just committed.
    assert.deepEqual(
      tab.tabHistory?.entries.map((e) => e.url),
      ["http://site.test/popup.html", "http://site.test/index.html"],
    );
    assert.equal(tab.tabHistory?.index, 1);
  });

  test("a discarded tab, and a tab made from its stored record, come back with Back to the page before, their scroll and typed text", async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/popup.html" });
    await eventually(() => tab.title === "Popup", "the first page", 10_000);
    // The load's end, not the title (which comes with the head), says the form is there.
    const loaded = tab.webView!.once("loadStop");
    await tab.webView!.loadUrl("http://site.test/form.html");
    assert.equal(await loaded, "http://site.test/form.html");
    // The history is read separately from the title, so both are awaited; without the second entry
    // there would be no page to go back to later.
    await eventually(
      () => tab.title === "Form" && tab.tabHistory?.entries.length === 2,
      "the form page",
      10_000,
    );
    // The field sits below a block 3000 pixels tall, which leaves room to scroll to 500. Setting
    // the value from a script fires no input event by itself, so one is sent as typing would.
    await evaluate(
      tab,
      `const field = document.querySelector("[name=q]");
       field.value = "输入的文字";
       field.dispatchEvent(new Event("input", { bubbles: true }));
       scrollTo(0, 500);`,
    );
    // Scroll and text changed after the load ended, so they are taken into the tab's history here
    // before the page goes.
    await tab.rememberPage();
    // Both ways back, the revived tab and the one made from stored text, must pass the same
    // checks. It leaves the tab on popup.html with the form page ahead of it.
    const cameBack = async (again: TabPage) => {
      await again.ready;
      // While the page is still loading the field may be missing; the optional chaining then gives
      // "undefined" in the text, the comparison fails and the next round tries again.
      await eventually(
        async () =>
          again.webView !== undefined &&
          (await evaluate<string>(again, `scrollY + " " + document.querySelector("[name=q]")?.value`)) ===
            "500 输入的文字",
        "the scroll and the text",
        10_000,
      );
      assert.equal(again.title, "Form");
      // Listens for the load's end before going back, since the title alone could already come
      // from the history entry.
      const back = again.webView!.once("loadStop");
      await again.webView!.goBack();
      assert.equal(await back, "http://site.test/popup.html");
      await eventually(() => again.title === "Popup", "the page before, loaded", 10_000);
    };

    await tab.discard();
    tab.revive();
    await cameBack(tab);

    // After a restart: the stored text of the record, read back, makes the tab.
    // Its entry keeps the title "Form" from the visit before, so the title alone says nothing of
    // whether the form is there yet: the forward load's end does.
    const forward = tab.webView!.once("loadStop");
    // cameBack left the form page one step ahead, so going forward reaches it again at index 1.
    await tab.webView!.goForward();
    assert.equal(await forward, "http://site.test/form.html");
    await eventually(() => tab.title === "Form" && tab.tabHistory?.index === 1, "forward again", 10_000);
    // Scroll and text are set once more, so what is stored next is known whatever the forward move
    // brought back.
    await evaluate(tab, `document.querySelector("[name=q]").value = "输入的文字"; scrollTo(0, 500);`);
    await tab.rememberPage();
    // The record goes to JSON text and back, as it would across a restart, so address, title,
    // picture and history must all survive the trip.
    const stored = BrowserTab.fromJson(JSON.parse(toBrowserTab(tab).toJsonText()));
    // Closed before the next tab is made, so what that one shows can come only from the stored
    // text.
    await tab.close();
    const { tab: restored } = newTab({
      initialUrl: stored.url,
      saved: { title: stored.title, screenshot: stored.screenShots, history: stored.history },
    });
    await cameBack(restored);
  });

  test("a tab made behind gets its picture while it stays hidden; the tab left is captured as it was left", async () => {
    const { tab: shown } = newTab({ initialUrl: "http://site.test/index.html" });
    await eventually(
      () => shown.title === "Index" && shown.screenshot !== undefined,
      "the page in front",
      10_000,
    );
    // Counts failed pictures in the shared log; the number taken now is compared at the end, so
    // failures of earlier tests do not matter.
    const failures = () => log.lines.filter((l) => l.includes("unable to take screenshot")).length;
    const failedBefore = failures();
    const { tab: behind } = newTab({ initialUrl: "http://site.test/popup.html", behind: true });
    await eventually(
      () => behind.title === "Popup" && behind.screenshot !== undefined,
      "the page behind",
      10_000,
    );
    assert.deepEqual([...behind.screenshot!.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The picture can be there before the web view has gone back to hidden, so the test waits for
    // it to settle and then for the page to say so.
    await behind.webView!.settled;
    // Held visible only for its picture: it renders nothing after it.
    await eventually(
      async () => (await evaluate(behind, "document.visibilityState")) === "hidden",
      "hidden again",
    );
    assert.equal(behind.webView!.shown, false);
    assert.equal(await evaluate(shown, "document.visibilityState"), "visible");

    const before = shown.screenshot;
    // The first animation frame callback runs before the red background is painted and the second
    // after it, so the page has drawn the change by the time the promise resolves. Leaving the
    // front any earlier could capture the old look.
    await evaluate(
      shown,
      "document.body.style.background = 'red'; new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))",
    );
    await shown.leaveFront();
    const left = shown.screenshot;
    // The bytes are compared, because two captures are different arrays even when the page has not
    // changed.
    assert.ok(
      left && before && !Buffer.from(left).equals(Buffer.from(before)),
      "a picture of the page as it was left",
    );
    // Coming to the front shows this tab's page; the other one was already put out of sight when
    // it left.
    await behind.comeToFront();
    await eventually(
      async () => (await evaluate(behind, "document.visibilityState")) === "visible",
      "the tab shown",
    );
    assert.equal(await evaluate(shown, "document.visibilityState"), "hidden");
    assert.equal(failures(), failedBefore, "every picture was taken");
  });

  test("a screenshot that passes the time limit leaves the tab without one", async () => {
    // This clock runs a timer the moment it is set, so the capture's time limit has passed before
    // a picture can arrive.
    const { tab } = newTab(
      { initialUrl: "http://site.test/popup.html" },
      {},
      { clock: { now: () => 0, setTimer: (run) => run(), clearTimer: () => {} } },
    );
    await eventually(() => tab.title === "Popup", "the page", 10_000);
    // The title may come before the load has tried a capture of its own, so one is asked for and
    // awaited: by the check at least one attempt has run out of time.
    await tab.captureScreenshot();
    assert.equal(tab.screenshot, undefined);
  });

  test("a capture still under way when the tab is discarded leaves the tab its picture", async () => {
    const clock = new ManualClock();
    const { tab } = newTab({ initialUrl: "http://site.test/popup.html" }, {}, { clock });
    await eventually(() => tab.title === "Popup" && tab.screenshot !== undefined, "the page", 10_000);
    // Runs and clears whatever timers the load left, so the fireAll after the discard is about
    // what was set since.
    clock.fireAll();
    const picture = tab.screenshot;
    // Left unawaited, so that the discard overtakes the capture.
    const capturing = tab.captureScreenshot();
    await tab.discard();
    // The capture's time limit runs out after the discard: what it brings is no picture of the tab's.
    clock.fireAll();
    // The overtaken capture has to resolve as well; a rejection would fail the test here.
    await capturing;
    assert.equal(tab.screenshot, picture);
  });

  test("window.open asks for a new tab, which shows the window; window.close closes that tab", async () => {
    const opener = newTab({ initialUrl: "http://site.test/opener.html" });
    await eventually(() => opener.tab.title === "Opener", "the page", 10_000);
    // A press and a release at (30, 20) fall inside the button. Real input counts as a user
    // gesture, without which Chromium may block window.open.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await opener.tab.webView!.dispatchMouse({ type, x: 30, y: 20, button: "left", clickCount: 1 });
    }
    await eventually(() => opener.opened.length === 1, "the window-open request", 10_000);
    const request = opener.opened[0];
    // There is no address to load because the window exists already; the new tab takes it over by
    // its windowId.
    assert.equal(request.address, undefined);
    assert.equal(request.switchTo, true);
    const popup = newTab({ windowId: request.windowId });
    await eventually(
      () => popup.tab.url === "http://site.test/popup.html" && popup.tab.title === "Popup",
      "the page",
      10_000,
    );
    // The timer lets the answer to this call go out before the window closes, and the trailing
    // true gives it a plain value to return.
    await evaluate(popup.tab, "setTimeout(() => window.close(), 0), true");
    await eventually(() => popup.closed.length === 1, "the window close", 10_000);
    assert.equal(popup.closed[0], popup.tab);
    assert.deepEqual(opener.closed, []);
  });

  test("a link to the sound app's host never loads; the dialog opens and the page stays", async () => {
    // Keeps the address at each change, so even a short visit to the refused host would show in
    // the last check. The callback reads tab, so it may run only once newTab has returned.
    const shown: string[] = [];
    const { tab } = newTab(
      { initialUrl: "http://site.test/sound.html" },
      { onChanged: () => shown.push(tab.url) },
    );
    await eventually(() => tab.title === "Sound", "the page", 10_000);
    // Dialogs of earlier tests stay in the recorder, so the wait is for one more than there are
    // now.
    const before = ui.dialogs.length;
    await evaluate(tab, "document.getElementById('sound').click()");
    await ui.until(() => ui.dialogs.length > before);
    const dialog = ui.dialogs.at(-1)!;
    assert.equal(dialog.spec.title, soundLinkDialog.title);
    assert.equal(dialog.spec.text, "目前系统环境可能无法正常使用\n请使用Mirelle Play作品视听");
    assert.deepEqual(
      dialog.spec.buttons.map((b) => b.label),
      ["确定"],
    );
    dialog.press("确定");
    assert.equal(dialog.open, false);
    // The request waits in the navigation gate until the dialog is answered; the refusal goes out in
    // the promise reactions that follow the press, before the next turn of the event loop. The page is
    // asked only after that.
    await new Promise((resolve) => setImmediate(resolve));
    // Both sides are asked: the page for where it is, and the tab for the address it shows.
    assert.equal(await evaluate(tab, "location.href"), "http://site.test/sound.html");
    assert.equal(tab.url, "http://site.test/sound.html");
    assert.ok(!shown.some((address) => address.includes("open.soundapp.example")), shown.join());
  });

  test("a page download is enqueued at the fetch server with the cookies, longest path first", async () => {
    // Typed by the real function's parameters, so a change of its signature breaks this test when
    // types are checked.
    const enqueued: Parameters<typeof enqueueDownload>[] = [];
    const { tab } = newTab(
      { initialUrl: "http://site.test/index.html" },
      {},
      {
        downloads: {
          permissions: fixedPermissions({ notification: "denied" }),
          temporaryDir: () => dataDir,
          // Stands in for the download queue: it notes its arguments and gives back a task id
          // without fetching anything.
          enqueue: async (...args) => {
            enqueued.push(args);
            return "task";
          },
        },
      },
    );
    await eventually(() => tab.title === "Index", "the page", 10_000);
    const toasts = ui.toasts.length;
    await tab.webView!.loadUrl("http://site.test/deep/file.bin?x=1");
    await eventually(() => enqueued.length === 1 && ui.toasts.length > toasts, "the download", 10_000);
    const [address, directory, fileName, headers] = enqueued[0];
    // Path and query are kept while host and port become those of the fetch server, 8123 being the
    // default in newTab. The site's own name travels in the x-target-host header checked below.
    assert.equal(address.href, "http://localhost:8123/deep/file.bin?x=1");
    assert.equal(directory, dataDir);
    assert.equal(fileName, undefined);
    // /deep/file.bin matches both cookies of /index.html, and the one with the longer path, /deep,
    // goes first. The root address in the last check matches only the cookie set for /.
    assert.equal(headers.cookie, "deep=2; short=1");
    assert.equal(headers["x-target-host"], "site.test");
    assert.match(headers["user-agent"], /Mobile/);
    // The second half of the toast, that progress notifications are off, follows from the
    // notification permission being denied above.
    assert.equal(ui.toasts.at(-1), "文件下载已开始，下载进度通知被禁用");
    assert.equal(await tab.cookieHeaderFor("http://site.test/"), "short=1");
  });

  test("going to the background pauses the tab unless background playback is allowed", async () => {
    // Read anew each time the tab asks, so the test can change the answer between two pauses.
    let pause = true;
    // A display of its own, so that the other tabs of this file do not hear its lifecycle.
    const app = new RecordingDisplay();
    const { tab } = newTab(
      { initialUrl: "http://site.test/popup.html" },
      { shouldPauseInBackground: () => pause },
      { lifecycle: app },
    );
    // Chromium refuses to freeze or wake a page while its navigation commits, and the web view keeps
    // no record of a refusal: the page would stay frozen, and with it the screencast of every page of
    // the site, which shares its renderer. So the lifecycle changes start once the load has stopped.
    await eventually(() => tab.screenshot !== undefined, "the loaded page", 10_000);
    // Counts exact log lines; the suite's shared log may already hold pauses, hence the base taken
    // next.
    const count = () => log.lines.filter((l) => l === "pausing webview").length;
    const base = count();
    try {
      app.lifecycleTo("paused");
      await eventually(() => count() > base, "the pause");
      app.lifecycleTo("resumed");
      await eventually(async () => (await evaluate(tab, "document.title")) === "Popup", "the page runs");
      pause = false;
      const paused = count();
      // The tab decides at once whether it pauses: its log line comes before any wait.
      app.lifecycleTo("paused");
      assert.equal(count(), paused);
      app.lifecycleTo("resumed");
      // A round trip through the page comes after the resume's commands, whose failure would be logged.
      await evaluate(tab, "document.title");
      assert.ok(!log.lines.some((l) => l.startsWith("web view lifecycle failed")), log.lines.join("\n"));
    } finally {
      // Whatever state it was left in, its page leaves the renderer it shares with the next tabs.
      await tab.close();
    }
  });

  test("the surface shows the tab's frames and passes a click and a long press into the page", async () => {
    // Given to the bridge, so a long press comes only when the test fires it; on a slow machine
    // the short click could otherwise turn into one.
    const clock = new ManualClock();
    const { tab, opened, presses } = newTab({ initialUrl: "http://site.test/click.html" });
    // The load has stopped once its screenshot is taken: the page has painted all it will paint.
    await eventually(() => tab.title === "Click" && tab.screenshot !== undefined, "the loaded page", 10_000);
    const bridge = new SurfaceBridge(display, "page", clock);
    try {
      bridge.show(tab);
      // Until the first frame, the surface shows the tab's screenshot (a frame without a size).
      const shot = display.shownFrames.get("page");
      assert.equal(shot?.data, Buffer.from(tab.screenshot!).toString("base64"));
      assert.equal(shot?.width, undefined);
      display.resize("page", { width: 360, height: 640, deviceScaleFactor: 1 });
      // The screencast sends a frame only when the page paints, and a paint that Chromium composites
      // before the screencast has really started sends none; a page that is done loading paints no
      // more. So the page repaints until a frame of the screencast arrives.
      let shade = 0;
      await eventually(
        async () => {
          if (display.shownFrames.get("page")?.width !== undefined) return true;
          // The last colour value runs through 251, 252, 253, 254, 250 and round again, so it
          // differs from the one before in each round and the page has something to paint.
          await evaluate(tab, `document.body.style.background = 'rgb(255,255,${250 + (++shade % 5)})', true`);
          return false;
        },
        "a frame",
        10_000,
      );
      const frame = display.shownFrames.get("page")!;
      assert.deepEqual([...Buffer.from(frame.data, "base64").subarray(0, 2)], [0xff, 0xd8]);

      // The buttons value tells which buttons are held during the event: 1 for the left one while
      // pressed, 0 once it is released.
      const mouse = (action: "down" | "up", y: number) =>
        display.input("page", {
          kind: "mouse",
          action,
          x: 40,
          y,
          button: "left",
          buttons: action === "down" ? 1 : 0,
          clickCount: 1,
          modifiers: 0,
        });
      mouse("down", 20);
      mouse("up", 20);
      // Waits until press and release have gone through the bridge; the page's handler may still
      // need a moment, hence the wait for the title.
      await bridge.settled();
      await eventually(async () => (await evaluate(tab, "document.title")) === "clicked", "the click");
      // The release must have cancelled the long press timer, or the fireAll below would fire it
      // for the button.
      assert.equal(clock.timers.size, 0, "a short press is no long press");

      // Held on the link until the long press fires: the screen hears of it, the release clicks nothing.
      mouse("down", 100);
      await bridge.settled();
      // Plays the part of the time passing while the button is still held down.
      clock.fireAll();
      await eventually(() => presses.length === 1, "the long press");
      mouse("up", 100);
      await bridge.settled();
      const press = presses[0];
      assert.equal(press.hit.type, HitType.link);
      // The page's link says /popup.html; the request carries the full address, ready to be opened
      // elsewhere.
      assert.equal(press.element.url, "http://site.test/popup.html");
      assert.equal(press.tabId, tab.tabId);
      assert.equal(press.fetchHttpPort, 8123);
      // Choosing to open the link goes through the tab's own openTab callback, so it lands in the
      // list of this rig.
      press.openInTab("http://site.test/popup.html", false);
      assert.deepEqual(opened, [
        { address: "http://site.test/popup.html", windowId: undefined, switchTo: false },
      ]);
      // Each press is dispatched into the page before bridge.settled() resolves: a click on the link
      // would have run its handler by now.
      assert.equal(await evaluate(tab, "window.linkClicks ?? 0"), 0);
      assert.equal(tab.url, "http://site.test/click.html");
    } finally {
      bridge.close();
    }
  });

  test("taps and resizes for a tab that closes while the surface switches away are dropped quietly", async () => {
    const { tab: closing } = newTab({ initialUrl: "http://site.test/click.html" });
    const { tab: next } = newTab({ initialUrl: "http://site.test/click.html" });
    await eventually(
      () => closing.title === "Click" && next.title === "Click" && closing.progress === 1,
      "both pages loaded",
      10_000,
    );
    const bridge = new SurfaceBridge(display, "closing", new ManualClock());
    try {
      bridge.show(closing);
      display.resize("closing", { width: 360, height: 640, deviceScaleFactor: 1 });
      // The first tab is fully attached and sized before its close begins, so what follows
      // concerns the close alone.
      await bridge.settled();
      const tap = (action: "down" | "up") => tapSurface("closing", action);
      // The tab's close is under way while impatient taps and a resize still reach its surface; the
      // screen then moves the surface to the next tab.
      const closed = closing.close();
      // The close has started but is not awaited, so these ten events arrive while the page is
      // going away.
      for (let i = 0; i < 5; i++) {
        tap("down");
        tap("up");
      }
      // The new size comes while the closing tab still has the surface. The bridge must hand it on
      // to the next tab, which is why that one is expected to be 362 wide and not 360.
      display.resize("closing", { width: 362, height: 642, deviceScaleFactor: 1 });
      bridge.show(next);
      await closed;
      await bridge.settled();
      // More taps after the switch, now meant for the next tab, must go through without an error
      // too.
      for (let i = 0; i < 3; i++) {
        tap("down");
        tap("up");
      }
      await bridge.settled();
      assert.deepEqual(
        log.lines.filter((line) => line.startsWith("web surface input failed")),
        [],
        "input for the closed tab was logged as a failure",
      );
      assert.deepEqual(next.webView!.getViewport().width, 362, "the next tab took the new size");
    } finally {
      bridge.close();
    }
  });

  test("a tab whose page crashes says so, drops its input, and reloads its page in a new web view", {
    timeout: 60_000,
  }, async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/click.html" });
    await eventually(() => tab.title === "Click" && tab.progress === 1, "the loaded page", 10_000);
    const bridge = new SurfaceBridge(display, "crashing", new ManualClock());
    try {
      bridge.show(tab);
      display.resize("crashing", { width: 360, height: 640, deviceScaleFactor: 1 });
      await bridge.settled();
      // Kept because the tab gets another web view on reload, and the old one must still be seen
      // to close.
      const crashedView = tab.webView!;
      // The renderer goes down as an out-of-memory kill or a renderer bug would take it.
      crashedView.session.sendQuietly("Page.crash");
      // The crash reaches the tab as an event at some later moment, so it is awaited, not assumed.
      await eventually(() => tab.crashed, "the tab told of the crash", 10_000);
      assert.equal(crashedView.crashed, true);

      // The crash page, in the screen's language, with its reload; no surface of the page is left.
      const shown = JSON.stringify(tabView(tab, tab.surfaceId));
      for (const text of Object.values(crashPageTexts)) assert.ok(shown.includes(text), text);
      assert.ok(shown.includes(reloadCrashedId(tab.tabId)));
      assert.ok(!shown.includes("web-surface"));

      // Taps that still reach the surface are dropped at once, not queued behind the dead page.
      tapSurface("crashing", "down");
      tapSurface("crashing", "up");
      // Resolving at all is part of the check: input waiting for the dead page would hold this up.
      await bridge.settled();
      assert.deepEqual(
        log.lines.filter((line) => line.startsWith("web surface input failed")),
        [],
      );

      // The reload puts a new web view in place of the crashed one, and tab.ready is awaited
      // before that view is used.
      await tab.reloadAfterCrash();
      await tab.ready;
      assert.equal(tab.crashed, false);
      assert.notEqual(tab.webView, crashedView);
      await eventually(() => crashedView.closed, "the crashed web view closed", 10_000);
      await eventually(
        async () => (await evaluate(tab, "document.title")) === "Click",
        "the page again, in a new web view",
        10_000,
      );
      assert.equal(tab.url, "http://site.test/click.html");
    } finally {
      bridge.close();
    }
  });

  test("a crashed tab that is discarded comes back as a live page, not as its crash page", async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/click.html" });
    await eventually(() => tab.title === "Click" && tab.progress === 1, "the loaded page", 10_000);
    // Not awaited, since the command takes down the renderer of the page it is sent to.
    tab.webView!.session.sendQuietly("Page.crash");
    await eventually(() => tab.crashed, "the tab told of the crash", 10_000);
    await tab.discard();
    // The two states exclude each other: a discard ends the crash, as the row for crashed and
    // discard in tabState.test.ts has it.
    assert.deepEqual([tab.discarded, tab.crashed], [true, false]);

    tab.revive();
    await tab.ready;
    assert.deepEqual([tab.discarded, tab.crashed], [false, false]);
    assert.ok(!JSON.stringify(tabView(tab, tab.surfaceId)).includes(reloadCrashedId(tab.tabId)));
    await eventually(
      async () => (await evaluate(tab, "document.title")) === "Click",
      "the page in its new web view",
      10_000,
    );
    // The reload of a crash page is no longer the tab's to make: it keeps the web view it has.
    const view = tab.webView;
    // A live tab has no reload from a crash to make, so the call must leave the web view untouched
    // instead of replacing a working page.
    await tab.reloadAfterCrash();
    assert.equal(tab.webView, view);
  });

  test("a pull down from the top of the page reloads it with the indicator; lower down it does not", async () => {
    let indicated = false;
    // Once true it stays true, so the indicator is caught at any change even if it is gone again
    // when the test looks.
    const { tab } = newTab(
      { initialUrl: "http://site.test/pull.html" },
      { onChanged: () => (indicated ||= tab.refreshing) },
    );
    await eventually(() => tab.title === "Pull 1" && tab.progress === 1, "the loaded page", 10_000);
    const bridge = new SurfaceBridge(display, "pull", new ManualClock());
    try {
      bridge.show(tab);
      display.resize("pull", { width: 360, height: 640, deviceScaleFactor: 1 });
      // An end carries no points, since no finger is left on the surface; its y is given for
      // reading only.
      const touch = (action: "start" | "move" | "end", y: number) =>
        display.input("pull", {
          kind: "touch",
          action,
          points: action === "end" ? [] : [{ id: 1, x: 100, y }],
          modifiers: 0,
        });
      // During a move no button changes, so button is "none", while buttons stays 1 to say that
      // the left one is held. Without that the page would see a plain move and not a drag.
      const mouse = (action: "down" | "move" | "up", y: number) =>
        display.input("pull", {
          kind: "mouse",
          action,
          x: 100,
          y,
          button: action === "move" ? "none" : "left",
          buttons: action === "up" ? 0 : 1,
          clickCount: action === "move" ? 0 : 1,
          modifiers: 0,
        });

      touch("start", 40);
      await bridge.settled();
      // The finger travels 200 pixels, from 40 to 240, which is enough for a pull; the short drag
      // further down covers 30, from 40 to 70, and is not.
      for (const y of [80, 160, 240]) touch("move", y);
      touch("end", 240);
      // Checked with no await after the release, so the pull must be decided as the events come
      // in.
      assert.equal(tab.refreshing, true);
      // Exactly 2: the stored counter would read 3 had the pull reloaded the page twice.
      await eventually(() => tab.title === "Pull 2" && !tab.refreshing, "the reload", 10_000);
      assert.equal(indicated, true, "the indicator was shown");

      // A short touch drag is no pull.
      touch("start", 40);
      await bridge.settled();
      touch("move", 70);
      touch("end", 70);
      await bridge.settled();
      assert.equal(tab.refreshing, false);
      // A mouse dragged down from the top selects the page's text and never reloads it: pulling is for
      // touch only.
      mouse("down", 20);
      await bridge.settled();
      for (const y of [80, 160, 240]) mouse("move", y);
      mouse("up", 240);
      await bridge.settled();
      assert.equal(tab.refreshing, false, "a mouse drag refreshed the page");
      // Shows that the drag did reach the page, so the missing reload is not just a sign of lost
      // input.
      assert.notEqual(await evaluate<string>(tab, "String(getSelection())"), "", "the drag selected text");
      // A pull would have started its reload at once, with the indicator (asserted off above).
      assert.equal(await evaluate<string>(tab, "document.title"), "Pull 2");

      // Scrolled down, the same drag is left to the page.
      await evaluate(tab, "window.scrollTo(0, 500), true");
      touch("start", 40);
      await bridge.settled();
      for (const y of [80, 160, 240]) touch("move", y);
      touch("end", 240);
      await bridge.settled();
      assert.equal(tab.refreshing, false);
      assert.equal(tab.title, "Pull 2");
    } finally {
      bridge.close();
    }
  });
  test("a still page's surface gets a frame at its new size after every change, and no picture of another size or tab after it", async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/still.html" });
    const { tab: other } = newTab({ initialUrl: "http://site.test/still.html" });
    // Loaded, captured and left alone: neither page paints again by itself.
    await eventually(
      () => tab.screenshot !== undefined && other.screenshot !== undefined,
      "both pages loaded",
      10_000,
    );
    // Keeps the frames in the order they were sent, because a wrong picture between two right ones
    // would not show in the display's latest frame.
    const shown: DisplayFrame[] = [];
    const bridge = new SurfaceBridge(recordingFrames(shown), "still", new ManualClock());
    /** A frame of `target` whose picture is of `size` in device pixels, and that says it is. */
    const isOf = (frame: DisplayFrame, target: TabPage, size: SurfaceSize) => {
      // The picture's own size is read from the JPEG, so a frame that merely claims the new size
      // fails. A size of 600 by 915 at scale 2 needs 1200 by 1830 pixels.
      const pixels = jpegSizeOfBase64(frame.data);
      return (
        frame.target === target.webView?.targetId &&
        frame.width === size.width &&
        frame.height === size.height &&
        frame.deviceScaleFactor === size.deviceScaleFactor &&
        pixels?.width === Math.round(size.width * size.deviceScaleFactor) &&
        pixels?.height === Math.round(size.height * size.deviceScaleFactor)
      );
    };
    // Where in the list the frames of the present change begin.
    let from = 0;
    /** Waits for the first frame of the change, then holds every later frame to it. */
    const firstFrame = async (what: string, target: TabPage, size: SurfaceSize) => {
      const start = from;
      await eventually(
        () => shown.slice(start).some((f) => isOf(f, target, size)),
        `a frame after ${what}`,
        10_000,
      );
      await bridge.settled();
      // The position in the slice plus its start gives the position in the whole list. The wait
      // above has found such a frame, so there is one.
      const after = shown.slice(start).findIndex((f) => isOf(f, target, size)) + start;
      // Frames without a width are the tab's still picture and are let pass; any other frame after
      // the first right one must match it in tab, size and scale.
      const later = shown.slice(after).filter((f) => f.width !== undefined && !isOf(f, target, size));
      assert.deepEqual(
        later.map((f) => [f.target, f.width, f.height, f.deviceScaleFactor]),
        [],
        `${what}: later frames`,
      );
      // The next change begins after the frames seen so far, so an old one cannot satisfy it.
      from = shown.length;
    };
    // Gives back the size it reported, so that a call can be passed straight on as the size to
    // expect.
    const report = (width: number, height: number, deviceScaleFactor: number) => {
      const size = { width, height, deviceScaleFactor };
      display.resize("still", size);
      return size;
    };
    const viewportOf = (t: TabPage) => t.webView?.getViewport();
    try {
      bridge.show(tab);
      // The display reports its size three times while it lays itself out, in one burst or each as the
      // page is taking the one before.
      for (const spaced of [false, true]) {
        // The widths go 831, 830, 829, and only the last counts. In the second round each waits
        // until the page has taken the one before, which puts the new report in the middle of that
        // change.
        let last = report(831, 900, 2);
        for (const width of [830, 829]) {
          if (spaced) await eventually(() => viewportOf(tab)?.width === last.width, "the size taken");
          last = report(width, 900, 2);
        }
        await firstFrame(`three size reports${spaced ? " in turn" : ""}`, tab, last);
        report(412, 915, 1);
        await firstFrame("a smaller size", tab, { width: 412, height: 915, deviceScaleFactor: 1 });
      }
      // The argument is evaluated first, so the size is reported before firstFrame starts to wait.
      await firstFrame("a wider page", tab, report(600, 915, 1));
      // Width and height stay at 600 by 915; the picture alone has to grow from 600 to 1200 pixels
      // across.
      await firstFrame("a scale change alone", tab, report(600, 915, 2));
      // Less than a device pixel is no change.
      report(600.4, 915.2, 2);
      await bridge.settled();
      // At scale 2 the report added 0.8 of a device pixel in width and 0.4 in height, so the
      // viewport must stay as it was.
      assert.deepEqual(viewportOf(tab), { width: 600, height: 915, deviceScaleFactor: 2 });
      bridge.show(other);
      // Nothing new was reported: the other tab has to take over the surface's last size by
      // itself.
      await firstFrame("a switch to another tab", other, { width: 600, height: 915, deviceScaleFactor: 2 });
      bridge.show(tab);
      await firstFrame("a switch back", tab, { width: 600, height: 915, deviceScaleFactor: 2 });
    } finally {
      bridge.close();
    }
  });

  test("the screencast runs only while the display shows the surface", async () => {
    const { tab } = newTab({ initialUrl: "http://site.test/still.html" });
    await eventually(() => tab.screenshot !== undefined, "the page loaded", 10_000);
    const frames: DisplayFrame[] = [];
    const bridge = new SurfaceBridge(recordingFrames(frames), "rest", new ManualClock());
    // Counts the frames that name the web view they come from and leaves out those that do not.
    const live = () => frames.filter((f) => f.target !== undefined).length;
    try {
      bridge.show(tab);
      display.resize("rest", { width: 412, height: 915, deviceScaleFactor: 1 });
      await eventually(() => live() > 0, "a frame");
      await bridge.settled();
      assert.equal(tab.webView?.screencasting, true);
      // Hidden, minimised or left by its viewer: the display is paused, and so is the screencast.
      display.lifecycleTo("paused");
      await bridge.settled();
      assert.equal(tab.webView?.screencasting, false);
      // Taken after the pause has settled, so a frame still on its way is not mistaken for one
      // sent after the resume.
      const before = live();
      display.lifecycleTo("resumed");
      // The page paints nothing by itself, so a new frame here comes from the screencast starting
      // again.
      await eventually(() => live() > before, "a frame once shown again", 10_000);
      assert.equal(tab.webView?.screencasting, true);
    } finally {
      bridge.close();
      // The display is shared by the suite; if a check failed while it was paused, the tests after
      // this one would find it paused.
      display.lifecycleTo("resumed");
    }
  });
});
