import { mkdir, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { settings } from "../settings/index.ts";
import { errorText, log } from "../platform/log.ts";
import type { CdpConnection, CdpSession, EventParams } from "../chromium/connection.ts";
import { type LaunchedChromium, type LaunchOptions, launchChromium, startupPage } from "./launcher.ts";
import { WebView, type WebViewContext, type WebViewSettings } from "./webView.ts";
import type { WindowDecision } from "./windowAllowance.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { WebViewGoneError, WebViewUnsupportedError } from "../errors.ts";

// The process-wide web view host: one Chromium for the whole app, the page targets in it, and the
// operations that concern all of them (timers, cookies, stored data, downloads, popups).

export interface CreateWebViewOptions {
  /** The first address to load; none leaves the page blank. */
  url?: string;
  /** The window id of a window-open request: the new web view is that popup. */
  windowId?: number;
  settings?: Partial<WebViewSettings>;
  /** Opened behind the page in front, which stays shown (until `bringToFront`). */
  behind?: boolean;
}

type Attached = EventParams<"Target.attachedToTarget">;

/** Someone waiting for a target of its own to attach. */
interface ClaimWaiter {
  resolve: (attached: Attached) => void;
  reject: (error: Error) => void;
}

export class WebViewHost {
  private readonly views = new Map<string, WebView>();
  /** Windows pages opened, until a tab takes them, each with its time limit. */
  private readonly popups = new Map<number, { view: WebView; timer: unknown }>();
  /** Targets that attached while a target of our own was being made, each with its time limit. */
  private readonly unclaimed = new Map<string, { attached: Attached; timer: unknown }>();
  /** The window Chromium opened at start, until a new web view takes it. */
  private startupWindow: Attached | undefined;
  private startupWindowSeen = false;
  private readonly claimWaiters = new Map<string, ClaimWaiter>();
  private readonly origins = new Set<string>();
  private readonly savingDownloads = new Map<
    string,
    { resolve: (path: string) => void; reject: (error: Error) => void }
  >();
  /** Where Chromium saves the downloads it keeps, until the download manager takes them. */
  private readonly downloadDir: string;
  private lastWindowId = 0;
  private creating = 0;
  private timersArePaused = false;
  private screenScale = 1;
  private screenScalable = true;
  /** Screen changes are made one after the other. */
  private screenChange: Promise<void> = Promise.resolve();
  private readonly goneHandlers = new Set<(reason: string) => void>();
  /**
   * The pages that were brought in front, the one shown last: when it closes, Chromium would show a
   * neighbouring tab of its own choosing, so the one before it is brought back instead.
   */
  private fronts: string[] = [];
  private readonly context: WebViewContext;

  private readonly chromium: LaunchedChromium;
  private readonly clock: Clock;
  private constructor(chromium: LaunchedChromium, profileDir: string, clock: Clock) {
    this.chromium = chromium;
    this.clock = clock;
    this.downloadDir = join(profileDir, "Vorlix Page Downloads");
    this.context = {
      ownUserAgent: chromium.userAgent,
      fullVersion: /\/([\d.]+)/.exec(chromium.product)?.[1] ?? "0.0.0.0",
      closeTarget: async (targetId) => {
        await this.root.send("Target.closeTarget", { targetId }).catch(() => {});
      },
      timersPaused: () => this.timersArePaused,
      noteOrigin: (url) => {
        if (/^https?:/.test(url)) this.origins.add(new URL(url).origin);
      },
      screenScale: () => this.screenScale,
      setScreenScale: (scale) => {
        const change = this.screenChange.then(() => this.changeScreenScale(scale));
        this.screenChange = change.catch(() => {});
        return change;
      },
      frontChanged: (targetId, front) => {
        this.fronts = this.fronts.filter((id) => id !== targetId);
        if (front) this.fronts.push(targetId);
      },
      isShown: (targetId) => this.fronts.at(-1) === targetId,
    };
  }

  /**
   * The screencast copies a page at the screen's pixel ratio, whatever ratio the page is emulated at:
   * at Chromium's default of 1, a page shown on a sharp display would be scaled up and look soft, and
   * a higher ratio than the display's is scaled down and softens it too. So the screen follows the
   * display (Emulation.updateScreen, which headless Chromium alone offers).
   */
  private async changeScreenScale(scale: number): Promise<void> {
    if (scale === this.screenScale || !this.screenScalable) return;
    try {
      const { screenInfos } = await this.root.send("Emulation.getScreenInfos");
      const screen = screenInfos[0];
      if (!screen) throw new Error("the browser reports no screen");
      await this.root.send("Emulation.updateScreen", { screenId: screen.id, devicePixelRatio: scale });
      this.screenScale = scale;
    } catch (error) {
      // A browser with a screen of its own (not headless) keeps it; its pages are shown as they come.
      this.screenScalable = false;
      log(`unable to set the web view's screen scale: ${errorText(error)}`);
    }
  }

  static async start(options: LaunchOptions): Promise<WebViewHost> {
    return WebViewHost.attachTo(await launchChromium(options), options.profileDir);
  }

  /** @internal The host of a Chromium already launched; its set-up is made here. */
  static async attachTo(
    chromium: LaunchedChromium,
    profileDir: string,
    clock: Clock = systemClock,
  ): Promise<WebViewHost> {
    const host = new WebViewHost(chromium, profileDir, clock);
    try {
      await host.attach();
    } catch (e) {
      await chromium.close();
      // A browser that starts but refuses the set-up cannot serve as the web view either.
      throw new WebViewUnsupportedError(`chromium did not accept the set-up: ${errorText(e)}`);
    }
    host.root.onClose((reason) => {
      // An end the app asked for is no news.
      if (host.connection.state !== "crashed") return;
      host.reportGone(reason).catch((error) => log(`web view end handling failed: ${errorText(error)}`));
    });
    return host;
  }

  /** The process id of the browser process. */
  get pid(): number | undefined {
    return this.chromium.process.pid;
  }

  /**
   * The protocol pipe closed without the app asking: Chromium crashed or was killed. The browser must
   * be gone before anyone starts another on the same profile, so one that lingers is ended first.
   */
  private async reportGone(pipeReason: string): Promise<void> {
    const child = this.chromium.process;
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    if (!ended()) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      const timer = setTimeout(() => child.kill("SIGKILL"), settings().webViewExitGraceMs);
      await exited;
      clearTimeout(timer);
    }
    const how = child.signalCode ? `killed by ${child.signalCode}` : `exited with code ${child.exitCode}`;
    const reason = `chromium ${how} (${pipeReason})`;
    // Each handler on its own, as with every other listener: one that fails keeps the news from none.
    for (const handler of [...this.goneHandlers]) {
      try {
        handler(reason);
      } catch (error) {
        log(`web view gone listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * The connection is gone: nothing waited for can come any more. Claims, unclaimed targets and the
   * downloads Chromium was saving are settled now, and the saved downloads' partial files removed.
   */
  private settleWaiters(reason: string): void {
    const gone = () => new WebViewGoneError(`chromium is gone: ${reason}`);
    const claims = [...this.claimWaiters.values()];
    this.claimWaiters.clear();
    for (const claim of claims) claim.reject(gone());
    for (const { timer } of this.unclaimed.values()) this.clock.clearTimer(timer);
    this.unclaimed.clear();
    const saving = [...this.savingDownloads];
    this.savingDownloads.clear();
    for (const [guid, download] of saving) {
      download.reject(gone());
      void this.removePartialDownload(guid);
    }
  }

  /** Chromium names a download's file by its guid, with ".crdownload" while it is being written. */
  private async removePartialDownload(guid: string): Promise<void> {
    const path = join(this.downloadDir, guid);
    await Promise.all([unlink(path).catch(() => {}), unlink(`${path}.crdownload`).catch(() => {})]);
  }

  private get connection(): CdpConnection {
    return this.chromium.connection;
  }

  private get root(): CdpSession {
    return this.chromium.connection.root;
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  /** Chromium's product and version, e.g. "Chrome/156.0.8078.149". */
  get product(): string {
    return this.chromium.product;
  }

  /** Chromium's own user-agent text (desktop, as it reports itself). */
  get ownUserAgent(): string {
    return this.chromium.userAgent;
  }

  private async attach(): Promise<void> {
    const root = this.root;
    root.onClose((reason) => this.settleWaiters(reason));
    root.on("Target.attachedToTarget", (e) => this.onAttached(e));
    root.on("Target.targetDestroyed", (e) => this.onTargetDestroyed(e.targetId));
    root.on("Target.targetInfoChanged", (e) =>
      this.views.get(e.targetInfo.targetId)?.targetInfoChanged(e.targetInfo),
    );
    root.on("Browser.downloadWillBegin", (e) => this.onDownloadWillBegin(e));
    root.on("Browser.downloadProgress", (e) => this.onDownloadProgress(e));
    // Chromium takes the commands in the order they are sent, so they go out together instead of each
    // waiting for the answer to the one before.
    const discovering = root.send("Target.setDiscoverTargets", { discover: true });
    // Every new target waits until its web view has applied its settings, popups included.
    const attaching = root.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // Chromium saves a download only into a private folder, under its guid; which copy is kept is
    // decided per download as it begins.
    const downloads = (async () => {
      await rm(this.downloadDir, { recursive: true, force: true });
      await mkdir(this.downloadDir, { recursive: true, mode: 0o700 });
      await root.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: this.downloadDir,
        eventsEnabled: true,
      });
    })();
    await Promise.all([discovering, attaching, downloads]);
  }

  /**
   * An http or https download goes to the app, which fetches it itself (through the fetch server), so
   * Chromium's copy is cancelled at once. An address only the page can read (blob:, data:) is saved by
   * Chromium and handed over once complete. A web view that does not report downloads keeps none.
   */
  private onDownloadWillBegin(e: EventParams<"Browser.downloadWillBegin">): void {
    const view = this.webViews().find((v) => v.ownsFrame(e.frameId));
    const fetchedByApp = /^https?:/i.test(e.url);
    if (!view || fetchedByApp || !view.reportsDownloads()) {
      this.root.sendQuietly("Browser.cancelDownload", { guid: e.guid });
      view?.reportDownload(e.url, e.suggestedFilename);
      return;
    }
    const savedFile = new Promise<string>((resolve, reject) => {
      this.savingDownloads.set(e.guid, { resolve, reject });
    });
    // The receiver hears of a failure through its own copy of the promise.
    savedFile.catch(() => {});
    view.reportDownload(e.url, e.suggestedFilename, savedFile);
  }

  private onDownloadProgress(e: EventParams<"Browser.downloadProgress">): void {
    const saving = this.savingDownloads.get(e.guid);
    if (!saving || e.state === "inProgress") return;
    this.savingDownloads.delete(e.guid);
    if (e.state === "completed") {
      saving.resolve(e.filePath ?? join(this.downloadDir, e.guid));
      return;
    }
    saving.reject(new Error("the download was cancelled"));
    void this.removePartialDownload(e.guid);
  }

  /** A target that ends before it attached settles whoever waits for it. */
  private onTargetDestroyed(targetId: string): void {
    const claim = this.claimWaiters.get(targetId);
    this.claimWaiters.delete(targetId);
    claim?.reject(new WebViewGoneError(`the target ${targetId} closed before it attached`));
    const parked = this.unclaimed.get(targetId);
    if (parked) this.clock.clearTimer(parked.timer);
    this.unclaimed.delete(targetId);
  }

  /**
   * A new page target, a tab of the window the others share, or the popup of a window-open request.
   * One window for all, as in a stock browser: a page behind the one in front renders nothing and
   * costs no compositor of its own.
   */
  async createWebView(options: CreateWebViewOptions = {}): Promise<WebView> {
    if (options.windowId !== undefined) {
      const waiting = this.popups.get(options.windowId);
      this.popups.delete(options.windowId);
      if (!waiting) throw new Error(`no window with id ${options.windowId}`);
      this.clock.clearTimer(waiting.timer);
      const popup = waiting.view;
      if (options.settings) await popup.setSettings(options.settings);
      return popup;
    }
    const startup = this.startupWindow;
    this.startupWindow = undefined;
    if (startup && !this.connection.session(startup.sessionId)?.closed) {
      const view = await this.adopt(startup, options.settings);
      if (options.url) await view.loadUrl(options.url);
      return view;
    }
    // Chromium opens a tab in the window it last used, or a new window once none is left.
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.root.send("Target.createTarget", {
        url: "about:blank",
        background: options.behind === true,
      }));
    } finally {
      this.creating--;
    }
    const attached = await this.claim(targetId);
    const view = await this.adopt(attached, options.settings, options.behind === true);
    if (options.url) await view.loadUrl(options.url);
    return view;
  }

  private claim(targetId: string): Promise<Attached> {
    const parked = this.unclaimed.get(targetId);
    if (parked) {
      this.clock.clearTimer(parked.timer);
      this.unclaimed.delete(targetId);
      return Promise.resolve(parked.attached);
    }
    if (this.connection.closed) {
      return Promise.reject(new WebViewGoneError(`chromium is gone before ${targetId} attached`));
    }
    return new Promise((resolve, reject) => this.claimWaiters.set(targetId, { resolve, reject }));
  }

  /**
   * Until createTarget answers, a target of our own cannot be told from any other, so it waits here.
   * One that nobody claims within the bound is no web view of ours: it is closed, not left paused.
   */
  private park(e: Attached): void {
    const targetId = e.targetInfo.targetId;
    const timer = this.clock.setTimer(() => {
      if (!this.unclaimed.delete(targetId)) return;
      log(`closing a window nobody took: ${e.targetInfo.url}`);
      this.root.sendQuietly("Target.closeTarget", { targetId });
    }, settings().webViewUnclaimedTargetMs);
    this.unclaimed.set(targetId, { attached: e, timer });
  }

  private onAttached(e: Attached): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const info = e.targetInfo;
    if (info.type !== "page") {
      // Workers and the browser's own UI pages are not web views; let them run.
      session.sendQuietly("Runtime.runIfWaitingForDebugger");
      if (info.type !== "browser_ui") return;
      this.root.sendQuietly("Target.detachFromTarget", { sessionId: e.sessionId });
      return;
    }
    const waiter = this.claimWaiters.get(info.targetId);
    if (waiter) {
      this.claimWaiters.delete(info.targetId);
      waiter.resolve(e);
      return;
    }
    const opener = info.openerId ? this.views.get(info.openerId) : undefined;
    if (!opener && this.creating > 0) {
      this.park(e);
      return;
    }
    if (!opener && !this.startupWindowSeen && info.url === startupPage) {
      // The browser's own first window, opened before anything asked for one.
      this.startupWindowSeen = true;
      this.startupWindow = e;
      return;
    }
    if (!opener) {
      log(`closing a window without an opener: ${info.url}`);
      this.root.sendQuietly("Target.closeTarget", { targetId: info.targetId });
      return;
    }
    const decision = opener.takeWindowDecision();
    if (!decision.allowed) {
      // A window of the same site runs in its opener's renderer, which waits with it until it runs:
      // it is let run, and closed right after, before its first request goes out.
      log(`refused a window opened without a user gesture: ${info.url}`);
      session.sendQuietly("Runtime.runIfWaitingForDebugger");
      this.root.sendQuietly("Target.closeTarget", { targetId: info.targetId });
      return;
    }
    this.openPopup(e, opener, decision).catch((error) => log(`could not open window: ${errorText(error)}`));
  }

  private async openPopup(e: Attached, opener: WebView, decision: WindowDecision): Promise<void> {
    const view = new WebView(this.connection.session(e.sessionId)!, e.targetInfo.targetId, this.context);
    view.inheritFrom(opener, decision);
    await this.adoptView(view);
    const windowId = ++this.lastWindowId;
    // A window that no tab takes (its opener's tab went meanwhile) is closed, not left running unseen.
    const timer = this.clock.setTimer(() => {
      if (!this.popups.delete(windowId)) return;
      log(`closing a window nobody took: ${view.currentUrl() || e.targetInfo.url}`);
      view.close().catch(() => {});
    }, settings().webViewUnclaimedTargetMs);
    this.popups.set(windowId, { view, timer });
    view.on("closed", () => {
      if (this.popups.get(windowId)?.view !== view) return;
      this.clock.clearTimer(timer);
      this.popups.delete(windowId);
    });
    opener.reportWindowOpen({ windowId, url: e.targetInfo.url });
  }

  private async adopt(e: Attached, settings?: Partial<WebViewSettings>, behind = false): Promise<WebView> {
    const view = new WebView(
      this.connection.session(e.sessionId)!,
      e.targetInfo.targetId,
      this.context,
      settings,
    );
    if (behind) view.openedBehind();
    await this.adoptView(view);
    return view;
  }

  private async adoptView(view: WebView): Promise<void> {
    this.views.set(view.targetId, view);
    if (view.inFront) this.context.frontChanged(view.targetId, true);
    view.on("closed", () => {
      this.views.delete(view.targetId);
      const wasShown = this.context.isShown(view.targetId);
      this.context.frontChanged(view.targetId, false);
      const next = wasShown ? this.views.get(this.fronts.at(-1) ?? "") : undefined;
      next?.bringToFront().catch((error) => log(`unable to show a web view: ${errorText(error)}`));
    });
    // The set-up calls go out first and the target runs after them; a target that waits for the debugger
    // may not answer some of them (a new renderer starts only when told to run), so neither waits for
    // the other.
    const ready = view.init();
    await Promise.all([ready, view.session.send("Runtime.runIfWaitingForDebugger")]);
  }

  webViews(): WebView[] {
    return [...this.views.values()];
  }

  /** Pauses script timers, layout and parsing in every web view (their pages are frozen). */
  async pauseTimers(): Promise<void> {
    this.timersArePaused = true;
    await Promise.all(this.webViews().map((v) => v.updateLifecycle().catch(() => {})));
  }

  async resumeTimers(): Promise<void> {
    this.timersArePaused = false;
    await Promise.all(this.webViews().map((v) => v.updateLifecycle().catch(() => {})));
  }

  /** The cookies Chromium would send to the address, in Chromium's order. */
  async cookiesFor(url: string): Promise<Protocol.Network.Cookie[]> {
    return this.withPageSession(async (session) => {
      const result = await session.send("Network.getCookies", { urls: [url] });
      return result.cookies;
    });
  }

  /**
   * Deletes what pages have stored (local storage, IndexedDB, cache storage, service workers and the
   * like) and the HTTP cache. Cookies stay, as with a platform web view's storage manager. Chromium
   * clears stored data by origin, so this covers every origin loaded in this run and every cookie domain.
   */
  async deleteAllData(): Promise<void> {
    const { cookies } = await this.root.send("Storage.getCookies", {});
    const origins = new Set(this.origins);
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, "");
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    const storageTypes =
      "appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage";
    // The browser target has no storage of its own to clear; a page target speaks for the profile.
    await this.withPageSession(async (session) => {
      for (const origin of origins) {
        await session
          .send("Storage.clearDataForOrigin", { origin, storageTypes })
          .catch((e) => log(`could not delete stored data of ${origin}: ${errorText(e)}`));
      }
      await session.send("Network.clearBrowserCache");
    });
  }

  /** Runs a page-level call on any live web view, or on a blank page opened for the purpose. */
  private async withPageSession<T>(call: (session: CdpSession) => Promise<T>): Promise<T> {
    const live = this.webViews().find((v) => !v.closed);
    if (live) return call(live.session);
    const view = await this.createWebView();
    try {
      return await call(view.session);
    } finally {
      await view.close();
    }
  }

  /** Ends Chromium; every web view closes with it. */
  async close(): Promise<void> {
    this.connection.beginClose();
    await this.chromium.close();
  }

  /**
   * Called once when Chromium ended without being asked to (a crash, the out-of-memory killer), after
   * its process is gone. Every web view of it is closed by then.
   */
  onGone(handler: (reason: string) => void): () => void {
    this.goneHandlers.add(handler);
    return () => this.goneHandlers.delete(handler);
  }
}
