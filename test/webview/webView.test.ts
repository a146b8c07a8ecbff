/*
 * Runs the web view layer against a real Chromium, with local sites reached through a recording
 * proxy. The suite's setup starts the servers, maps made-up host names to their ports and
 * configures trust and proxy; each test then creates its own web views, drives them through page
 * scripts, input or protocol calls, and closes them. Evidence comes from several sides: events of
 * the view, values evaluated in the page, requests seen by site and proxy, and captured log lines.
 * The host, the proxy's records and the log are shared by the tests, so counts of log lines that
 * can recur are taken as differences. Listeners are attached before the action that triggers them.
 */
import { WebViewGoneError } from "../../src/errors.ts";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";
import { configurePaths } from "../../src/platform/paths.ts";
import { ContentMode, type WebView } from "../../src/webview/webView.ts";
import {
  closeWebViewHost,
  configureWebViewProxy,
  currentWebViewPackage,
  isWebViewFeatureSupported,
  trustInterceptionCertificate,
  webViewHost,
} from "../../src/webview/runningWebView.ts";
import { HitType } from "../../src/webview/pageScripts.ts";
import { jpegSize } from "../../src/webview/jpegSize.ts";
import { spkiSha256 } from "../../src/certificates/certificates.ts";
import { settings } from "../../src/settings/index.ts";
import {
  html,
  png,
  type RecordingProxy,
  selfSignedCertificate,
  startRecordingProxy,
  startSite,
} from "./helpers.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { evaluate, load } from "./views.ts";

/**
 * Places a box 40px high and 80px wide, so a press at x=30 and y=top+20 hits its middle: abs(60)
 * spans y 60 to 100 and is hit at 80. The presses in the tests rely on these numbers.
 */
const abs = (top: number) => `position:absolute;left:10px;top:${top}px;width:80px;height:40px;display:block`;

/**
 * Served by the plain HTTP site. The counters of the index page live on its window, so a new
 * document starts without them, and each stays undefined until its first event; readers use "|| 0"
 * where that can happen.
 */
const pages = {
  "/index.html": html(
    `<title>Index</title>
     <link rel="icon" sizes="32x32" href="/i32.png"><link rel="icon" sizes="192x192" href="/i192.png">
     <img src="/pixel.png"><script>setInterval(() => { window.ticks = (window.ticks || 0) + 1 }, 10);
       document.addEventListener("freeze", () => { window.freezes = (window.freezes || 0) + 1 });
       document.addEventListener("resume", () => { window.resumes = (window.resumes || 0) + 1 })</script>`,
    { "set-cookie": ["short=1; Path=/", "deep=2; Path=/deep"] },
  ),
  "/pixel.png": { type: "image/png", body: png },
  "/links.html": html(
    `<body style="margin:0"><a href="/target.html" style="${abs(0)}">Link text</a>
     <img src="/pixel.png" style="${abs(60)}">
     <a href="/image-link.html"><img src="/pixel.png" style="${abs(120)}"></a>
     <p style="${abs(180)};margin:0">plain text</p>
     <a id="sound" href="http://blocked.test/">sound</a></body>`,
  ),
  "/opener.html": html(
    `<button id="open" style="${abs(0)}" onclick="window.open('/popup.html')">open</button>
     <a href="/popup.html" target="_blank" rel="noopener" style="${abs(60)}">new tab</a>`,
  ),
  "/popup.html": html("<title>Popup</title>popup"),
  "/still.html": html(
    `<title>Still</title><meta name="viewport" content="width=device-width">
     <body style="margin:0;font:20px sans-serif">Nothing here paints again once it is drawn.</body>`,
  ),
  "/many.html": html(
    `<button id="open" style="${abs(0)}" onclick="window.open('/popup.html?tapped')">open</button><script>
       setTimeout(() => {
         for (let i = 0; i < 60; i++) window.open("/popup.html?" + i);
         document.title = "Opened";
       }, 100)
     </script>`,
  ),
  "/late.html": html(
    `<title>Early</title><script>
       setTimeout(() => { document.title = "Late title"; setTimeout(() => window.open("/popup.html"), 50) }, 300)
     </script>`,
  ),
  "/file.bin": {
    type: "application/octet-stream",
    body: "data",
    headers: { "content-disposition": "attachment" },
  },
};

// The tests share one browser host, one proxy and one log, set up once before them and torn down
// after the last. A test that leaves a view open or the host's timers paused would change the
// conditions of those after it.
describe("web view on Chromium through the proxy", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-webview-"));
  // Both certificates are self-signed, so neither is accepted on its own merit. Only the key of
  // this one is registered as trusted in the setup, which makes the other the case that must fail.
  const good = selfSignedCertificate(["good.test"]);
  const other = selfSignedCertificate(["bad.test"]);
  let site: Awaited<ReturnType<typeof startSite>>;
  let goodSite: Awaited<ReturnType<typeof startSite>>;
  let badSite: Awaited<ReturnType<typeof startSite>>;
  let proxy: RecordingProxy;
  /** Takes requests and never answers them: a navigation there can only end by being stopped. */
  const silent = createServer(() => {});
  // Capturing starts while the suite is being defined, before its setup runs, so the line logged
  // when the proxy is configured is already among the captured ones.
  const log = captureLog();

  // The order matters: the sites and the silent server must be listening before the proxy's map
  // can name their ports, and the proxy must have its own port before the web view can be pointed
  // at it. All of it is done before a test creates the first web view.
  before(async () => {
    configurePaths(dataDir);
    site = await startSite(pages);
    goodSite = await startSite(
      { "/": html("<title>Good</title><img src='/pixel.png'>"), "/pixel.png": pages["/pixel.png"] },
      good,
    );
    badSite = await startSite({ "/": html("<title>Bad</title>") }, other);
    // Port 0 lets the system pick a free port. The wait is needed because address(), read for the
    // map below, returns null until the server listens.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    // The browser asks for these made-up names and the proxy connects to the local ports instead.
    // Two names lead to the same HTTPS site, whose certificate names only one of them.
    proxy = await startRecordingProxy(
      new Map([
        ["site.test:80", site.port],
        ["good.test:443", goodSite.port],
        ["unnamed.test:443", goodSite.port],
        ["bad.test:443", badSite.port],
        ["silent.test:80", (silent.address() as { port: number }).port],
      ]),
    );
    // Trust is given to the hash of the certificate's public key, not to a host name, which is why
    // it also covers a host the certificate doesn't mention.
    trustInterceptionCertificate(spkiSha256(good.certPem));
    await configureWebViewProxy(proxy.port);
  });

  // The browser goes first, so it no longer uses the servers or the data directory when those are
  // taken away. The log is released only after that, and so still takes in what the closing
  // writes.
  after(async () => {
    await closeWebViewHost();
    log.stop();
    // Requests to this server are never answered, so their connections would stay open; close()
    // alone only stops new ones from being accepted.
    silent.closeAllConnections();
    silent.close();
    await Promise.all([proxy.close(), site.close(), goodSite.close(), badSite.close()]);
    // Files of a browser that has just ended can stay busy for a moment, so the removal is retried
    // up to five times. With force, a directory that is already gone is no error.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  test("starts with the proxy override and logs it", () => {
    assert.ok(log.lines.includes(`setting webview proxy to ${proxy.port}`));
  });

  test("every request of a page reaches the proxy; the page sees a phone browser", async () => {
    const view = await webViewHost().createWebView();
    const titles: string[] = [];
    // Attached before the load, since a title reported during it would otherwise be missed; the
    // check at the end of the page's assertions reads this list.
    view.on("titleChanged", (t) => titles.push(t));
    await load(view, "http://site.test/index.html");
    // Waits until the image's request has been counted too, so that the comparison below covers a
    // subresource and not only the document.
    await eventually(() => site.hits.includes("/pixel.png"), "the image");
    // A client asks a proxy for plain HTTP with the full address, while the site sees the path
    // alone. The host is therefore put in front of each hit before the two lists are compared.
    const proxied = proxy.records.map((r) => r.target);
    for (const hit of site.hits)
      assert.ok(proxied.includes(`http://site.test${hit}`), `${hit} bypassed the proxy`);

    const page = await evaluate<{ webdriver: boolean; ua: string; touch: number; width: number }>(
      view,
      "({ webdriver: navigator.webdriver, ua: navigator.userAgent, touch: navigator.maxTouchPoints, width: screen.width })",
    );
    assert.equal(page.webdriver, false);
    assert.match(page.ua, /Android.*Chrome\/\d+.*Mobile Safari/);
    assert.doesNotMatch(page.ua, /Headless/);
    // The first request of a new web view already carries its settings, sent before it.
    assert.equal(site.userAgents[site.hits.indexOf("/index.html")], page.ua);
    assert.ok(page.touch > 0);
    assert.equal(page.width, 390);
    await eventually(() => titles.includes("Index"), "the title");

    const icons = await view.pageIcons();
    // The widths match the sizes attributes of the page's two icon links, 32x32 and 192x192; the
    // larger is then looked up to check that its relative address was made absolute.
    const widths = icons.map((i) => i.width);
    assert.ok(widths.includes(32) && widths.includes(192), JSON.stringify(icons));
    assert.equal(icons.find((i) => i.width === 192)?.url, "http://site.test/i192.png");

    const jpeg = await view.screenshot(20);
    // These three bytes open a JPEG file, so the picture is recognised without decoding it.
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The page came over plain HTTP, so there is no certificate to report.
    assert.equal(await view.serverCertificate(), null);

    // Asks for an address that was never loaded. The cookie "deep" has the path /deep and would
    // not apply to the index page, so getting both shows that the path is matched. The names are
    // sorted because their order is not the point.
    const cookies = await webViewHost().cookiesFor("http://site.test/deep/page");
    assert.deepEqual(cookies.map((c) => c.name).sort(), ["deep", "short"]);
    await view.close();
  });

  test("HTTPS loads with the trusted certificate and fails with any other", async () => {
    const view = await webViewHost().createWebView();
    await load(view, "https://good.test/");
    assert.equal(await evaluate(view, "document.title"), "Good");
    const certificate = await view.serverCertificate();
    assert.match(certificate?.leaf.subject ?? "", /CN=good\.test/);

    // The trusted certificate is accepted for a host it does not name, as the interception server needs.
    await load(view, "https://unnamed.test/");
    assert.equal(await evaluate(view, "document.title"), "Good");

    // Collected from here on, after the two good loads, so that the errors belong to the refused
    // certificate alone.
    const errors: string[] = [];
    view.on("loadError", (e) => errors.push(e.errorText));
    // This settles although the page is refused: a failed load also ends in loadStop, and the
    // failure itself is told through loadError.
    await load(view, "https://bad.test/");
    assert.ok(
      errors.some((e) => e.includes("CERT")),
      errors.join(),
    );
    // The connection was asked of the proxy, yet the site saw no request. Together the two checks
    // show that the browser gave up at the certificate, and not because the host could not be
    // reached.
    assert.deepEqual(badSite.hits, []);
    assert.ok(proxy.records.some((r) => r.method === "CONNECT" && r.target === "bad.test:443"));

    // The failed load has its own place in the history, so one step back leads to the page of the
    // unnamed host and leaves something to go forward to.
    assert.equal(await view.canGoBack(), true);
    assert.equal(await view.canGoForward(), false);
    const back = view.once("loadStop");
    await view.goBack();
    assert.equal(await back, "https://unnamed.test/");
    assert.equal(await view.canGoForward(), true);
    await view.close();
  });

  test("a long press reports link, image, image inside a link, and nothing for text", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/links.html" });
    await eventually(async () => (await evaluate(view, "document.readyState")) === "complete", "the page");
    // Each y is a box's top plus 20: 0, 60, 120 and 180 become 20, 80, 140 and 200. For an image
    // inside a link, extra is the image's address and url is the link's.
    const cases = [
      {
        y: 20,
        type: HitType.link,
        extra: "http://site.test/target.html",
        url: "http://site.test/target.html",
      },
      { y: 80, type: HitType.image, extra: "http://site.test/pixel.png", url: null },
      {
        y: 140,
        type: HitType.imageInLink,
        extra: "http://site.test/pixel.png",
        url: "http://site.test/image-link.html",
      },
      { y: 200, type: HitType.unknown, extra: null, url: null },
    ];
    for (const c of cases) {
      const hit = await view.longPressAt(30, c.y);
      assert.deepEqual(hit, { type: c.type, extra: c.extra }, `at y=${c.y}`);
      // Belongs to the press just made, so it is read before the next one. The comparison is
      // strict and expects null where there is no link, so an object must come back even then; a
      // missing one would give undefined and fail.
      assert.equal(view.focusNodeHref()?.url, c.url, `address at y=${c.y}`);
    }
    // The last press of the loop hit plain text, so the link is pressed again. The && yields the
    // title once the press has returned a hit.
    assert.equal((await view.longPressAt(30, 20)) && view.focusNodeHref()?.title, "Link text");
    await view.close();
  });

  test("a navigation the app cancels never loads", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/links.html" });
    await view.once("loadStop");
    const asked: string[] = [];
    // Returning true lets a navigation go on and false cancels it. The handler is set after the
    // first load has stopped, so only the click below is put to it.
    view.setNavigationHandler((request) => {
      asked.push(request.url);
      return new URL(request.url).hostname !== "blocked.test";
    });
    await evaluate(view, "document.getElementById('sound').click()");
    await eventually(() => asked.includes("http://blocked.test/"), "the navigation decision");
    await evaluate(view, "1"); // the page still answers: nothing replaced it
    assert.equal(view.currentUrl(), "http://site.test/links.html");
    // The handler's answer came before anything was sent: the proxy has no record of the host at
    // all, not even of a failed attempt.
    assert.ok(!proxy.records.some((r) => r.target.includes("blocked.test")));
    await view.close();
  });

  test("a handler of named hosts holds no request of the page; a navigation to its host is stopped", async () => {
    const view = await webViewHost().createWebView();
    const held: string[] = [];
    // Chromium sends this event for each request that its Fetch domain holds back. An empty list
    // at the end means no request of the page had to wait for a decision.
    view.session.on("Fetch.requestPaused", (e) => held.push(e.request.url));
    const asked: string[] = [];
    // The host list is attached to the function itself, so the handler can still be called like
    // any other while telling which hosts it is for. It refuses whatever it is asked, so being
    // asked about another host would also break the loads below.
    view.setNavigationHandler(
      Object.assign(
        (request: { url: string }) => {
          asked.push(request.url);
          return false;
        },
        { onlyHosts: ["silent.test"] },
      ),
    );
    // Several documents and their images are loaded with the handler in place, to show that
    // neither first nor later loads are held. The last one is the page with the link that is
    // clicked afterwards.
    await load(view, "http://site.test/links.html");
    await load(view, "http://site.test/index.html");
    await load(view, "http://site.test/links.html");
    assert.deepEqual(held, [], "nothing waited in the request interception");
    assert.deepEqual(asked, [], "other hosts are not put to the handler");

    // The link's target never answers, so the load can only stop because the navigation was stopped.
    await evaluate(view, "document.getElementById('sound').href = 'http://silent.test/'");
    const stopped = view.once("loadStop");
    await evaluate(view, "document.getElementById('sound').click()");
    // The stop is reported with the address of the page that stayed, not with that of the stopped
    // navigation.
    assert.equal(await stopped, "http://site.test/links.html");
    assert.deepEqual(asked, ["http://silent.test/"]);
    assert.equal(await evaluate(view, "location.href"), "http://site.test/links.html");
    assert.deepEqual(held, []);
    await view.close();
  });

  test("window.open makes a new web view and window.close ends it", async () => {
    const host = webViewHost();
    const opener = await host.createWebView({ url: "http://site.test/opener.html" });
    await opener.once("loadStop");
    const opened = opener.once("windowOpen");
    // A real click, so that the popup blocker sees a user gesture.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      // The button sits at top 0, so y 20 is its middle. Press and release are both needed for the
      // page to get a click.
      await opener.dispatchMouse({ type, x: 30, y: 20, button: "left", clickCount: 1 });
    }
    const request = await opened;
    // With a windowId the view takes over the window the page has opened. No address is passed:
    // the popup's own navigation has to bring it to its page.
    const popup = await host.createWebView({ windowId: request.windowId });
    await eventually(() => popup.currentUrl() === "http://site.test/popup.html", "the popup page");
    assert.equal(await evaluate(popup, "navigator.webdriver"), false);
    assert.equal(await evaluate(popup, "navigator.maxTouchPoints > 0"), true);
    // A window can be taken over once. The second attempt with the same id is rejected, and the
    // popup goes on working, as the steps after it show.
    await assert.rejects(host.createWebView({ windowId: request.windowId }), WebViewGoneError);

    // A link to a new window without an opener is a window-open request too.
    const linked = opener.once("windowOpen");
    // The link lies at top 60, so y 80 is its middle.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await opener.dispatchMouse({ type, x: 30, y: 80, button: "left", clickCount: 1 });
    }
    const tab = await host.createWebView({ windowId: (await linked).windowId });
    await eventually(() => tab.currentUrl() === "http://site.test/popup.html", "the linked page");
    await tab.close();

    const closed = popup.once("windowClose");
    // The close is put off to a timer so that the evaluation can return its value first; closing
    // at once could take the page away before the answer arrives.
    await evaluate(popup, "setTimeout(() => window.close(), 0), true");
    await closed;
    assert.equal(popup.closed, true);
    assert.equal(opener.closed, false);
    await opener.close();
  });

  test("a page opens only a few windows without a gesture, its windows none beyond them; a tap opens one", async () => {
    const host = webViewHost();
    const perLoad = settings().windowsWithoutGesturePerLoad;
    const opener = await host.createWebView();
    const opened: number[] = [];
    opener.on("windowOpen", (request) => opened.push(request.windowId));
    // Counts over the log of the whole suite, which may hold such lines from earlier tests. That
    // is why the count at the start is subtracted everywhere below.
    const refused = () =>
      log.lines.filter((line) => line.startsWith("refused a window opened without")).length;
    const before = refused();
    await load(opener, "http://site.test/many.html");
    // The page's timer tries 60 windows and perLoad of them are let through. With a setting of 3,
    // for example, 57 refusals are expected.
    await eventually(() => refused() - before === 60 - perLoad, "the refused windows", 10_000);
    assert.equal(opened.length, perLoad);
    // Each allowed window is taken over, which gives the test a page to try a further window from
    // and lets it close them all at the end.
    const popups = await Promise.all(opened.map((windowId) => host.createWebView({ windowId })));
    // A window opened without a gesture has no allowance of its own: it opens nothing more.
    await evaluate(popups[0], `window.open("/popup.html?again") === null || true`);
    // One more refusal than before, the popup's own: 60 - perLoad + 1.
    await eventually(() => refused() - before === 61 - perLoad, "the popup's window refused", 10_000);

    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await opener.dispatchMouse({ type, x: 30, y: 20, button: "left", clickCount: 1 });
    }
    await eventually(() => opened.length === perLoad + 1, "the tapped window", 10_000);
    // The tapped window was reported last, so its id is at the end. Its query differs from the
    // numbered ones of the timer's windows, which tells the two kinds apart.
    const tapped = await host.createWebView({ windowId: opened.at(-1) });
    await eventually(
      () => tapped.currentUrl() === "http://site.test/popup.html?tapped",
      "the tapped page",
      5000,
    );
    // The count has not moved since the popup's attempt: the tap was not charged to the used-up
    // allowance.
    assert.equal(refused() - before, 61 - perLoad);
    await Promise.all([...popups, tapped, opener].map((view) => view.close()));
  });

  test("pause freezes the page's timers and resume lets them run again", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/index.html" });
    // The timers must be known to run before the pause; otherwise a counter standing still would
    // prove nothing.
    await eventually(async () => (await evaluate<number>(view, "window.ticks || 0")) > 0, "ticks");
    await view.pause();
    // Chromium tells the page it is frozen before the pause is done; a frozen page runs no timers.
    assert.equal(await evaluate(view, "window.freezes"), 1);
    const frozen = await evaluate<number>(view, "window.ticks");
    // The page's interval is 10ms and each evaluation is a round trip to the browser. An unchanged
    // counter shows the timer is held, while the page still answers evaluations.
    assert.equal(await evaluate<number>(view, "window.ticks"), frozen);
    await view.resume();
    await eventually(
      async () => (await evaluate<number>(view, "window.ticks")) > frozen,
      "ticks after resume",
    );

    // Pausing for the whole host freezes the page a second time, apart from the view's own pause.
    // Both must be lifted before the page runs.
    await webViewHost().pauseTimers();
    await view.resume(); // the tab alone does not thaw it while all timers are paused
    // The first pause and pauseTimers make two freezes. The one resume is from before pauseTimers;
    // the call just above added none.
    assert.deepEqual(
      await evaluate(view, "[window.freezes, window.resumes]"),
      [2, 1],
      "frozen again, not thawed",
    );
    const held = await evaluate<number>(view, "window.ticks");
    assert.equal(await evaluate<number>(view, "window.ticks"), held);
    await webViewHost().resumeTimers();
    await eventually(
      async () => (await evaluate<number>(view, "window.ticks")) > held,
      "ticks after resumeTimers",
    );

    // A resumed page is shown again: it paints what the user scrolls (and takes input at once).
    assert.equal(await evaluate(view, "document.visibilityState"), "visible");
    // Makes the document taller than the view, so that the wheel has something to scroll and each
    // scroll causes painting.
    await evaluate(view, "document.body.style.height = '5000px'");
    let frames = 0;
    view.on("frame", () => frames++);
    await view.startScreencast({ quality: 20 });
    // Each poll sends another wheel step of 80px, as one step may not paint three frames. The call
    // isn't awaited and its failure is ignored: only the frames that arrive count.
    await eventually(() => {
      view.dispatchWheel(50, 50, 0, 80).catch(() => {});
      return frames >= 3;
    }, "frames while scrolling after a resume");
    await view.stopScreencast();
    await view.close();
  });

  test("a lifecycle change that Chromium refused is made when the next document commits", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/index.html" });
    await view.once("loadStop");
    // The web view's own first lifecycle change can still be under way after the first load.
    await view.settled;
    // The refusal Chromium gives while the page is between two documents.
    const send = view.session.send.bind(view.session);
    let refuse = true;
    // Replaces send on this session only. The first lifecycle command is rejected and clears the
    // flag; other commands, and the later retry, go through to Chromium.
    view.session.send = ((method: string, ...params: never[]) => {
      if (method === "Page.setWebLifecycleState" && refuse) {
        refuse = false;
        return Promise.reject(new Error("Not attached to an active page"));
      }
      return (send as (m: string, ...p: never[]) => Promise<unknown>)(method, ...params);
    }) as typeof view.session.send;
    // The caller learns of the refusal and isFrozen stays false, but the wish to be paused is not
    // dropped: the next commit carries it out without another call to pause.
    await assert.rejects(view.pause(), /Not attached/);
    assert.equal(view.isFrozen, false);
    // The query makes this a load of a new document, and its commit is what triggers the retry.
    await view.loadUrl("http://site.test/index.html?next");
    await eventually(() => view.isFrozen, "the freeze after the commit");
    await eventually(async () => (await evaluate<number>(view, "window.ticks || 0")) >= 0, "the new page");
    // The new document was told it is frozen.
    assert.equal(await evaluate(view, "window.freezes"), 1);
    // The new document may be frozen before its first tick, which leaves the counter undefined;
    // the fallback turns that into 0 for both readings.
    const frozen = await evaluate<number>(view, "window.ticks || 0");
    assert.equal(await evaluate<number>(view, "window.ticks || 0"), frozen);
    await view.resume();
    assert.equal(view.isFrozen, false);
    await view.close();
  });

  test("a screencast that Chromium refused starts when the next document commits", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/index.html" });
    await view.once("loadStop");
    const send = view.session.send.bind(view.session);
    let refuse = true;
    // Same substitution as in the lifecycle test, here for the command that starts a screencast:
    // one refusal, then everything passes.
    view.session.send = ((method: string, ...params: never[]) => {
      if (method === "Page.startScreencast" && refuse) {
        refuse = false;
        return Promise.reject(new Error("Not attached to an active page"));
      }
      return (send as (m: string, ...p: never[]) => Promise<unknown>)(method, ...params);
    }) as typeof view.session.send;
    await assert.rejects(view.startScreencast({ quality: 20 }), /Not attached/);
    let frames = 0;
    view.on("frame", () => frames++);
    await load(view, "http://site.test/index.html?next");
    // A page that doesn't change paints nothing and so gives no frames. Each poll therefore sets a
    // hue taken from the clock, and a failed evaluation is ignored because the next poll tries
    // again.
    await eventually(() => {
      evaluate(view, "document.body.style.background = 'hsl(' + (Date.now() % 360) + ' 50% 50%)'").catch(
        () => {},
      );
      return frames > 0;
    }, "frames after the commit");
    await view.stopScreencast();
    await view.close();
  });

  test("a pause asked for just before the close ends quietly", async () => {
    // As when "返回" closes the current tab: the switch away from it and its close go out together.
    const view = await webViewHost().createWebView({ url: "http://site.test/index.html" });
    await view.once("loadStop");
    const before = log.lines.length;
    const paused = view.pause();
    // Sent without waiting for the pause, so the two overlap. Both promises are awaited only
    // afterwards, and either one rejecting would fail the test.
    const closed = view.close();
    await paused;
    await closed;
    // Neither the pause nor the close failed aloud: nothing was logged for them (and a rejection left
    // unhandled fails the test by itself).
    assert.deepEqual(log.lines.slice(before), []);
  });

  test("pages share one window: only the page in front is visible and paints, the others wait behind it", async () => {
    const host = webViewHost();
    const visibility = (view: WebView) => evaluate<string>(view, "document.visibilityState");
    const front = await host.createWebView({ url: "http://site.test/index.html" });
    await front.once("loadStop");
    const behind = await host.createWebView({ url: "http://site.test/popup.html", behind: true });
    await behind.once("loadStop");
    // Both views' first lifecycle changes must be over before their visibility is compared, or the
    // readings could catch them halfway.
    await Promise.all([front.settled, behind.settled]);
    // Asks Chromium which window each page belongs to and collects the ids in a set: a size of 1
    // means both are in the same one.
    const windows = async () => {
      const ids = new Set<number>();
      for (const view of [front, behind]) {
        const { windowId } = await view.session.send("Browser.getWindowForTarget", {
          targetId: view.targetId,
        });
        ids.add(windowId);
      }
      return ids.size;
    };
    assert.equal(await windows(), 1, "the two pages are tabs of one window");
    // Checks the two sides separately: what the view objects hold about themselves, then what the
    // pages are told by Chromium.
    assert.deepEqual([front.shown, behind.shown], [true, false]);
    assert.deepEqual([await visibility(front), await visibility(behind)], ["visible", "hidden"]);
    // Animation frames run only while a page renders: the page behind counts its own while the page in
    // front renders three.
    await evaluate(
      behind,
      "window.painted = 0; requestAnimationFrame(function f() { window.painted++; requestAnimationFrame(f) }), true",
    );
    await evaluate(
      front,
      "new Promise((r) => { let n = 0; const f = () => (++n < 3 ? requestAnimationFrame(f) : r(n)); requestAnimationFrame(f) })",
    );
    assert.equal(await evaluate(behind, "window.painted"), 0, "a page behind renders nothing");

    // The page behind comes in front and gives frames; the one left goes hidden.
    await behind.startScreencast({ quality: 50 });
    await behind.bringToFront();
    await front.sendToBack();
    await eventually(async () => (await visibility(behind)) === "visible", "the page brought in front");
    assert.equal(await visibility(front), "hidden");
    // A change of colour makes the page paint, so there is a frame to wait for.
    await evaluate(behind, "document.body.style.background = 'red'");
    const frame = await behind.nextFrame(0);
    assert.deepEqual([...Buffer.from(frame.data, "base64").subarray(0, 2)], [0xff, 0xd8]);
    await behind.stopScreencast();

    // The page in front closes: the one shown before it comes back, not a neighbour Chromium picks.
    await front.bringToFront();
    await behind.close();
    await eventually(async () => (await visibility(front)) === "visible", "the page shown before");
    assert.equal(front.shown, true);
    // Taking a picture shows that the page really renders again, beyond merely being marked as
    // shown.
    assert.deepEqual([...(await front.screenshot(20)).subarray(0, 2)], [0xff, 0xd8]);
    await front.close();
  });

  test("a size set while a capture of the page is under way is the size the page keeps", async () => {
    // The page is one that stays still once drawn, so no later repaint can cover up a wrong size
    // left behind by a capture.
    const view = await webViewHost().createWebView({ url: "http://site.test/still.html" });
    await view.once("loadStop");
    await view.settled;
    // The limits are larger than both sizes tried below, so frames are not scaled down: at a scale
    // factor of 1, a 390x758 view has to give a JPEG of 390x758.
    await view.startScreencast({ quality: 50, maxWidth: 1024, maxHeight: 1024 });
    // Takes a screenshot's buffer or a frame's base64 text. A missing frame stays undefined, so it
    // shows up as a difference in the comparison with its label.
    const pixels = (jpeg: Buffer | string | undefined) =>
      jpeg === undefined
        ? undefined
        : jpegSize(typeof jpeg === "string" ? Buffer.from(jpeg, "base64") : jpeg);
    // Held as functions, so that a new capture begins in each round at the moment the loop calls
    // it.
    const captures: [string, () => Promise<unknown>][] = [
      ["the tab's picture", () => view.screenshot(20)],
      ["a frame sent as the screencast's", () => view.refreshFrame()],
    ];
    const changes: [string, (size: { width: number; height: number }) => Promise<void>][] = [
      ["a new viewport", (size) => view.setViewport({ ...size, deviceScaleFactor: 1 })],
      [
        "a new viewport, then its metrics set again",
        async (size) => {
          const set = view.setViewport({ ...size, deviceScaleFactor: 1 });
          // The metrics are set again while the new viewport is still on its way, so this call
          // must not bring back the size from before.
          await Promise.all([set, view.reapplyMetrics()]);
        },
      ],
    ];
    try {
      for (const [capture, take] of captures) {
        for (const [change, make] of changes) {
          // Two sizes make the view change between rounds: 390 to 412 within a pair, and back to
          // 390 at the start of the next. With two captures and two changes that gives eight
          // rounds.
          for (const size of [
            { width: 390, height: 758 },
            { width: 412, height: 829 },
          ]) {
            // Started but not awaited, so that the size changes while the capture runs. It is
            // awaited before measuring, because what a capture does to the page's size at its end
            // must be over by then.
            const under = take();
            await make(size);
            await under;
            const after = pixels(await view.screenshot(20));
            const frame = await view.refreshFrame();
            const { innerWidth, innerHeight } = await evaluate<{ innerWidth: number; innerHeight: number }>(
              view,
              "({ innerWidth, innerHeight })",
            );
            // The size is read from a new picture, a new frame and the page's own layout; all
            // three have to agree with the one asked for.
            assert.deepEqual(
              { after, frame: pixels(frame?.data), innerWidth, innerHeight },
              { after: size, frame: size, innerWidth: size.width, innerHeight: size.height },
              `${change} during ${capture}`,
            );
          }
        }
      }
    } finally {
      // Closes the view even when a comparison fails, so that it doesn't stay open with its
      // screencast during later tests.
      await view.close();
    }
  });

  test("downloads go to the app, desktop mode, screencast frames", async () => {
    const view = await webViewHost().createWebView({
      url: "http://site.test/links.html",
      settings: { reportDownloads: true },
    });
    await view.once("loadStop");
    const download = view.once("download");
    await view.loadUrl("http://site.test/file.bin");
    const request = await download;
    assert.equal(request.url, "http://site.test/file.bin");
    assert.match(request.userAgent, /Mobile/);
    // For an address the app can fetch itself, only the request is handed over and no file is
    // saved.
    assert.equal(request.savedFile, undefined);

    // What the page made itself only Chromium can read: it is saved, and the file handed over.
    const made = view.once("download");
    await evaluate(
      view,
      `(() => { const a = document.createElement("a"); a.download = "made.txt";
         a.href = URL.createObjectURL(new Blob(["made by the page"])); a.click(); })()`,
    );
    const blob = await made;
    assert.match(blob.url, /^blob:http:\/\/site\.test\//);
    assert.equal(blob.suggestedFilename, "made.txt");
    // savedFile is a promise, awaited before the file is read; the content then shows that the
    // blob's data was written out in full.
    assert.equal(readFileSync((await blob.savedFile) ?? "", "utf8"), "made by the page");

    await view.setSettings({ preferredContentMode: ContentMode.desktop });
    // Loaded again after the change, so that the checks read a document made under the desktop
    // settings. This page has no viewport tag, so its innerWidth is the layout width of desktop
    // mode.
    await load(view, "http://site.test/links.html");
    const desktop = await evaluate<{ ua: string; width: number }>(
      view,
      "({ ua: navigator.userAgent, width: innerWidth })",
    );
    assert.doesNotMatch(desktop.ua, /Mobile|Headless/);
    assert.equal(desktop.width, 1280);

    await view.startScreencast({ quality: 50 });
    // Causes a paint, without which the wait for the next frame could go on with nothing to show.
    await evaluate(view, "document.body.style.background = 'red'");
    const frame = await view.nextFrame(0);
    assert.deepEqual([...Buffer.from(frame.data, "base64").subarray(0, 2)], [0xff, 0xd8]);
    assert.equal(view.lastFrame()?.seq, frame.seq);
    await view.stopScreencast();
    await view.close();
  });

  test("a web view on the default settings keeps no download and reports none", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/links.html" });
    await view.once("loadStop");
    const reported: string[] = [];
    view.on("download", (r) => reported.push(r.url));
    const dropped = view.once("downloadDropped");
    await view.loadUrl("http://site.test/file.bin");
    assert.equal(await dropped, "http://site.test/file.bin");
    // A new one-time listener, as the first was used up by the file; it is set before the click
    // that makes the blob download.
    const blobDropped = view.once("downloadDropped");
    await evaluate(
      view,
      `(() => { const a = document.createElement("a"); a.download = "x.txt";
         a.href = URL.createObjectURL(new Blob(["x"])); a.click(); })()`,
    );
    assert.match(await blobDropped, /^blob:/);
    // Checked after both drops have been announced, so a report made in place of either one would
    // be in the list by now.
    assert.deepEqual(reported, []);
    await view.close();
  });

  test("a title set after the load, and a window opened by a timer, reach the app", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/late.html" });
    const titles: string[] = [];
    view.on("titleChanged", (t) => titles.push(t));
    // Attached right after the view is created. The page sets its title after 300ms and opens the
    // window 50ms later, and neither is repeated.
    const opened = view.once("windowOpen");
    await eventually(() => titles.includes("Late title"), "the late title");
    assert.equal(view.currentTitle(), "Late title");
    // The window came from a timer, without a gesture, so this relies on the per-load setting
    // allowing at least one such window.
    const popup = await webViewHost().createWebView({ windowId: (await opened).windowId });
    await eventually(() => popup.currentUrl() === "http://site.test/popup.html", "the popup page");
    await popup.close();
    await view.close();
  });

  test("deleting stored web data empties the pages' storage", async () => {
    const view = await webViewHost().createWebView({ url: "http://site.test/links.html" });
    await view.once("loadStop");
    await evaluate(view, "localStorage.setItem('kept', 'yes')");
    await webViewHost().deleteAllData();
    // The value is read from a newly loaded document of the same origin, so null means the stored
    // data is gone and not merely out of the old page's reach.
    await load(view, "http://site.test/links.html");
    assert.equal(await evaluate(view, "localStorage.getItem('kept')"), null);
    assert.equal(isWebViewFeatureSupported("PROXY_OVERRIDE"), true);
    assert.match(currentWebViewPackage()?.version ?? "", /^\d+\./);
    await view.close();
  });

  test("a listener that throws is logged once and the page loads on, its other listeners still told", async () => {
    const view = await webViewHost().createWebView();
    const heard: string[] = [];
    // Registered ahead of the recording listener, so the second hears the event only if the first
    // one's exception is caught on its own.
    view.on("loadStart", () => {
      throw new Error("a broken load listener");
    });
    view.on("loadStart", (address) => heard.push(`load ${address}`));
    view.session.on("Page.frameStoppedLoading", () => {
      throw new Error("a broken protocol listener");
    });
    // Settles only if loadStop still arrives, which shows that the listener failing at the
    // protocol level did not stop the view's own handling.
    await load(view, "http://site.test/popup.html");
    assert.equal(await evaluate<string>(view, "document.title"), "Popup");
    assert.deepEqual(heard, ["load http://site.test/popup.html"]);
    for (const text of ["a broken load listener", "a broken protocol listener"]) {
      // Each text occurs in this test alone, so the whole log can be searched. Exactly one line is
      // expected: none would mean a swallowed error, two a double report.
      assert.equal(log.lines.filter((line) => line.includes(text)).length, 1, text);
    }
    await view.close();
  });
});
