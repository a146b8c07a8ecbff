import type { Protocol } from "devtools-protocol";
import { settings } from "../settings/index.ts";
import { errorText, log } from "../platform/log.ts";
import type { CdpConnection, CdpSession } from "../chromium/connection.ts";
import { type LaunchedChromium, type LaunchOptions, launchChromium, startupPage } from "./launcher.ts";
import { WebView, type WebViewContext, type WebViewSettings } from "./webView.ts";
import type { WindowDecision } from "./windowAllowance.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { WebViewGoneError, WebViewUnsupportedError } from "../errors.ts";
import { type Attached, TargetClaims } from "./targetClaims.ts";
import { PopupWindows } from "./popupWindows.ts";
import { PageDownloads } from "./pageDownloads.ts";
import { ScreenScale } from "./screenScale.ts";
import { SiteData } from "./siteData.ts";
import { FrontOrder } from "./frontOrder.ts";
import { chromiumEnd } from "./chromiumEnd.ts";

// The process-wide web view host: one Chromium for the whole app, the page targets in it, and the
// operations that concern all of them. It composes the parts that each keep one job: the targets the
// app makes, the windows pages open, downloads, the screen's scale, what sites store, which page is in
// front.

export interface CreateWebViewOptions {
  /** The first address to load; none leaves the page blank. */
  url?: string;
  /** The window id of a window-open request: the new web view is that popup. */
  windowId?: number;
  settings?: Partial<WebViewSettings>;
  /** Opened behind the page in front, which stays shown (until `bringToFront`). */
  behind?: boolean;
}

export class WebViewHost {
  private readonly views = new Map<string, WebView>();
  /** The window Chromium opens at start: awaited until it attaches, then kept until a web view takes it. */
  private startupWindow: Attached | "awaited" | "taken" = "awaited";
  private timersArePaused = false;
  private readonly goneHandlers = new Set<(reason: string) => void>();
  private readonly claims: TargetClaims;
  private readonly popups: PopupWindows;
  private readonly downloads: PageDownloads;
  private readonly screen: ScreenScale;
  private readonly siteData: SiteData;
  private readonly fronts = new FrontOrder();
  private readonly context: WebViewContext;

  private readonly chromium: LaunchedChromium;
  private constructor(chromium: LaunchedChromium, profileDir: string, clock: Clock) {
    this.chromium = chromium;
    const root = chromium.connection.root;
    this.claims = new TargetClaims(chromium.connection, clock);
    this.popups = new PopupWindows(clock);
    this.downloads = new PageDownloads(root, profileDir, (frameId) =>
      this.webViews().find((v) => v.ownsFrame(frameId)),
    );
    this.screen = new ScreenScale(root);
    this.siteData = new SiteData(root, (call) => this.withPageSession(call));
    this.context = {
      ownUserAgent: chromium.userAgent,
      fullVersion: /\/([\d.]+)/.exec(chromium.product)?.[1] ?? "0.0.0.0",
      closeTarget: async (targetId) => {
        await this.root.send("Target.closeTarget", { targetId }).catch(() => {});
      },
      timersPaused: () => this.timersArePaused,
      noteOrigin: (url) => this.siteData.noteOrigin(url),
      screenScale: () => this.screen.scale,
      setScreenScale: (scale) => this.screen.set(scale),
      frontChanged: (targetId, front) => this.fronts.changed(targetId, front),
      isShown: (targetId) => this.fronts.isShown(targetId),
    };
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

  /** The protocol pipe closed without the app asking: Chromium crashed or was killed. */
  private async reportGone(pipeReason: string): Promise<void> {
    const how = await chromiumEnd(this.chromium.process, settings().webViewExitGraceMs);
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
    this.claims.settle(gone);
    this.downloads.settle(gone);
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
    root.on("Target.targetDestroyed", (e) => this.claims.targetDestroyed(e.targetId));
    root.on("Target.targetInfoChanged", (e) =>
      this.views.get(e.targetInfo.targetId)?.targetInfoChanged(e.targetInfo),
    );
    // Chromium takes the commands in the order they are sent, so they go out together instead of each
    // waiting for the answer to the one before.
    const discovering = root.send("Target.setDiscoverTargets", { discover: true });
    // Every new target waits until its web view has applied its settings, popups included.
    const attaching = root.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await Promise.all([discovering, attaching, this.downloads.attach()]);
  }

  /**
   * A new page target, a tab of the window the others share, or the popup of a window-open request.
   * One window for all, as in a stock browser: a page behind the one in front renders nothing and
   * costs no compositor of its own.
   */
  async createWebView(options: CreateWebViewOptions = {}): Promise<WebView> {
    if (options.windowId !== undefined) {
      const popup = this.popups.take(options.windowId);
      if (options.settings) await popup.setSettings(options.settings);
      return popup;
    }
    const startup = this.startupWindow;
    if (typeof startup === "object") this.startupWindow = "taken";
    if (typeof startup === "object" && !this.connection.session(startup.sessionId)?.closed) {
      const view = await this.adopt(startup, options.settings);
      if (options.url) await view.loadUrl(options.url);
      return view;
    }
    const attached = await this.claims.create(options.behind === true);
    const view = await this.adopt(attached, options.settings, options.behind === true);
    if (options.url) await view.loadUrl(options.url);
    return view;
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
    if (this.claims.deliver(e)) return;
    const opener = info.openerId ? this.views.get(info.openerId) : undefined;
    if (!opener && this.claims.holdWhileCreating(e)) return;
    if (!opener && this.startupWindow === "awaited" && info.url === startupPage) {
      // The browser's own first window, opened before anything asked for one.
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
    const windowId = this.popups.add(view, e.targetInfo.url);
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
    if (view.inFront) this.fronts.changed(view.targetId, true);
    view.on("closed", () => {
      this.views.delete(view.targetId);
      const next = this.views.get(this.fronts.closed(view.targetId) ?? "");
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
  cookiesFor(url: string): Promise<Protocol.Network.Cookie[]> {
    return this.siteData.cookiesFor(url);
  }

  /**
   * Deletes what pages have stored (local storage, IndexedDB, cache storage, service workers and the
   * like) and the HTTP cache; cookies stay.
   */
  deleteAllData(): Promise<void> {
    return this.siteData.deleteAll();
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
