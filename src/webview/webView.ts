import { X509Certificate } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { errorText, log } from "../platform/log.ts";
import { settings as appSettings } from "../settings/index.ts";
import { type CdpSession, targetClosedReason } from "./connection.ts";
import { Emitter } from "./emitter.ts";
import {
  type FocusNode,
  type HitTestResult,
  hitTestFunction,
  type PageIcon,
  pageIconsFunction,
} from "./pageScripts.ts";
import { desktopUserAgent, mobileUserAgent, userAgentMetadata } from "./userAgent.ts";
import { nextWebViewState, type WebViewState } from "./webViewState.ts";

// One web view: a page target in a window of its own (so that it keeps rendering while another tab is in
// front), driven over its own protocol session.

/** The platform's content modes: recommended 0, mobile 1, desktop 2. Recommended means mobile here. */
export const ContentMode = { recommended: 0, mobile: 1, desktop: 2 } as const;
export type ContentModeCode = (typeof ContentMode)[keyof typeof ContentMode];

export interface WebViewSettings {
  preferredContentMode: ContentModeCode;
  javaScriptEnabled: boolean;
  transparentBackground: boolean;
  /** A user-agent text of the app's own; empty keeps Chromium's (in the form of the content mode). */
  userAgent: string;
  /** Downloads reach the app as `download` events; otherwise they are dropped (`downloadDropped`). */
  reportDownloads: boolean;
}

export const defaultWebViewSettings: Readonly<WebViewSettings> = Object.freeze({
  preferredContentMode: ContentMode.recommended,
  javaScriptEnabled: true,
  transparentBackground: false,
  userAgent: "",
  reportDownloads: false,
});

/** The phone screen the web view emulates, in CSS pixels; the display sets its own. */
export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const defaultViewport: Readonly<Viewport> = Object.freeze({
  width: 390,
  height: 844,
  deviceScaleFactor: 2,
});
/** Desktop pages are laid out this wide and scaled to fit the same screen. */
const desktopLayoutWidth = 1280;

export interface NavigationRequest {
  url: string;
  method: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}
/** Decides a navigation before anything is loaded: true lets it go on, false cancels it. */
export type NavigationHandler = (request: NavigationRequest) => boolean | Promise<boolean>;

export interface DownloadRequest {
  url: string;
  userAgent: string;
  suggestedFilename: string;
  /**
   * For an address that only the page can read (blob:, data:): the web view saves it itself, in a
   * private folder; this resolves with the path of the complete file, and rejects when that fails. The
   * receiver owns the file. Absent for http and https addresses, which the app fetches itself.
   */
  savedFile?: Promise<string>;
}

export interface WindowOpenRequest {
  /** Give this to `WebViewHost.createWebView({ windowId })` to show the new window. */
  windowId: number;
  url: string;
}

export interface LoadError {
  url: string;
  isMainFrame: boolean;
  errorText: string;
}

export interface ScreencastFrame {
  /** JPEG bytes. */
  data: Buffer;
  metadata: Protocol.Page.ScreencastFrameMetadata;
  /** Counts up by one per frame of this web view. */
  seq: number;
}

/** A resource loaded for the app (`WebView.loadResource`). */
export interface LoadedResource {
  /** The "content-type" header as sent, or the empty text. */
  contentType: string;
  body: Buffer;
}

export interface ServerCertificate {
  leaf: X509Certificate;
  chain: X509Certificate[];
}

export type WebViewEvents = {
  loadStart: string;
  loadStop: string;
  /** 0 to 100. */
  progress: number;
  titleChanged: string;
  /** A same-document navigation (history.pushState, fragment) changed the address. */
  historyUpdated: string;
  loadError: LoadError;
  windowOpen: WindowOpenRequest;
  /** The page closed its own window (window.close). */
  windowClose: undefined;
  download: DownloadRequest;
  /** A download of this web view, dropped because it does not report downloads. */
  downloadDropped: string;
  frame: ScreencastFrame;
  crashed: undefined;
  /** The web view is gone, whoever closed it. */
  closed: undefined;
};

/** What a web view needs from the process-wide host. */
export interface WebViewContext {
  ownUserAgent: string;
  fullVersion: string;
  closeTarget(targetId: string): Promise<void>;
  timersPaused(): boolean;
  noteOrigin(url: string): void;
}

export class WebView extends Emitter<WebViewEvents> {
  private settings: WebViewSettings;
  private viewport: Viewport = { ...defaultViewport };
  private navigationHandler: NavigationHandler | undefined;
  private readonly frames = new Set<string>();
  private readonly appLoads = new Set<string>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string | undefined }>();
  private title = "";
  private url = "";
  private paused = false;
  /** What Chromium last confirmed; undefined until the first change reached it. */
  private frozen: boolean | undefined;
  private lifecycleQueue: Promise<void> = Promise.resolve();
  private titleCheck: NodeJS.Timeout | undefined;
  /** The set-up of init(), answered in full (it fails when the target went away meanwhile). */
  settled: Promise<void> = Promise.resolve();
  private lifecycle: WebViewState = "open";
  private lastFocusNode: FocusNode | null = null;
  private screencasting = false;
  private pendingScreencast: { quality: number; maxWidth?: number; maxHeight?: number } | undefined;
  private latest: ScreencastFrame | undefined;
  private frameWaiters: Array<() => void> = [];
  private frameSeq = 0;

  readonly session: CdpSession;
  readonly targetId: string;
  private readonly context: WebViewContext;
  constructor(
    session: CdpSession,
    targetId: string,
    context: WebViewContext,
    settings: Partial<WebViewSettings> = {},
  ) {
    super();
    this.session = session;
    this.targetId = targetId;
    this.context = context;
    this.settings = { ...defaultWebViewSettings, ...settings };
    this.frames.add(targetId);
    session.onClose((reason) => this.onGone(reason));
  }

  /**
   * Enables what the web view listens to and applies its settings; the target still waits to run.
   * Chromium takes a page's commands in the order they are sent and applies each before it takes the
   * next, so a navigation sent after these meets them all; most are answered only once the page's new
   * renderer runs, which a navigation need not wait for (its request starts meanwhile). So this waits
   * only for the navigation decision to be in place; the rest settles in `settled`.
   */
  async init(): Promise<void> {
    const s = this.session;
    this.listen();
    const deciding = s.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
    const applied = Promise.all([
      s.send("Page.enable"),
      s.send("Network.enable", { maxPostDataSize: 0 }),
      this.applySettings(),
    ]);
    // A change that does not take now is made when the first document commits.
    this.settled = Promise.all([deciding, applied]).then(() => this.updateLifecycle().catch(() => {}));
    this.settled.catch(() => {});
    await deciding;
    // Reading the title is a browser-side call: the page neither sees it nor has to run for it.
    this.titleCheck = setInterval(() => {
      if (!this.frozen) this.refreshTitle();
    }, appSettings().webViewTitleCheckMs);
    this.titleCheck.unref();
  }

  get state(): WebViewState {
    return this.lifecycle;
  }

  get closed(): boolean {
    return this.lifecycle === "closed";
  }

  currentUrl(): string {
    return this.url;
  }

  currentTitle(): string {
    return this.title;
  }

  // Navigation

  async loadUrl(url: string): Promise<void> {
    // The app's own loads are not put to its navigation handler, as with a platform web view.
    this.appLoads.clear();
    this.appLoads.add(withoutFragment(url));
    const result = await this.session.send("Page.navigate", { url });
    if (result.errorText && result.errorText !== "net::ERR_ABORTED") {
      log(`web view could not load ${url}: ${result.errorText}`);
    }
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload");
  }

  async goBack(): Promise<void> {
    await this.goBy(-1);
  }

  async goForward(): Promise<void> {
    await this.goBy(1);
  }

  /**
   * Whether there is a page to go back to. The blank document a web view starts on (before its first
   * address) is no page of the user's, so it does not count.
   */
  async canGoBack(): Promise<boolean> {
    const history = await this.session.send("Page.getNavigationHistory");
    return history.currentIndex > firstPageIndex(history.entries);
  }

  async canGoForward(): Promise<boolean> {
    const history = await this.session.send("Page.getNavigationHistory");
    return history.currentIndex < history.entries.length - 1;
  }

  private async goBy(delta: number): Promise<void> {
    const history = await this.session.send("Page.getNavigationHistory");
    const index = history.currentIndex + delta;
    if (index < firstPageIndex(history.entries)) return;
    const entry = history.entries[index];
    if (entry) await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  setNavigationHandler(handler: NavigationHandler | undefined): void {
    this.navigationHandler = handler;
  }

  /** @internal A popup decides its first navigations as its opener would, until someone takes it. */
  inheritFrom(opener: WebView): void {
    this.navigationHandler = opener.navigationHandler;
    this.settings = { ...opener.settings };
    this.viewport = { ...opener.viewport };
  }

  // Settings

  getSettings(): WebViewSettings {
    return { ...this.settings };
  }

  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    this.settings = { ...this.settings, ...changes };
    await this.applySettings();
  }

  getViewport(): Viewport {
    return { ...this.viewport };
  }

  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = { ...viewport };
    await this.applyMetrics();
  }

  /** The user-agent text that this web view's requests carry. */
  userAgent(): string {
    if (this.settings.userAgent) return this.settings.userAgent;
    const own = this.context.ownUserAgent;
    return this.isMobile() ? mobileUserAgent(own) : desktopUserAgent(own);
  }

  private isMobile(): boolean {
    return this.settings.preferredContentMode !== ContentMode.desktop;
  }

  private async applySettings(): Promise<void> {
    const s = this.session;
    const mobile = this.isMobile();
    await Promise.all([
      this.applyMetrics(),
      s.send("Emulation.setTouchEmulationEnabled", {
        enabled: mobile,
        maxTouchPoints: mobile ? 5 : undefined,
      }),
      s.send("Emulation.setUserAgentOverride", {
        userAgent: this.userAgent(),
        userAgentMetadata: userAgentMetadata(this.context.fullVersion, mobile),
      }),
      s.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled }),
      s.send(
        "Emulation.setDefaultBackgroundColorOverride",
        this.settings.transparentBackground ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {},
      ),
    ]);
  }

  private async applyMetrics(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.viewport;
    const metrics = this.isMobile()
      ? { width, height, deviceScaleFactor, mobile: true }
      : {
          width: desktopLayoutWidth,
          height: Math.round((desktopLayoutWidth * height) / width),
          deviceScaleFactor: (deviceScaleFactor * width) / desktopLayoutWidth,
          mobile: false,
        };
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      ...metrics,
      screenWidth: metrics.width,
      screenHeight: metrics.height,
      screenOrientation: { type: "portraitPrimary", angle: 0 },
    });
  }

  // Capture

  /** The visible page as JPEG, after pending screen updates. */
  async screenshot(quality: number): Promise<Buffer> {
    const shot = await this.session.send("Page.captureScreenshot", {
      format: "jpeg",
      quality,
      fromSurface: true,
    });
    return Buffer.from(shot.data, "base64");
  }

  /**
   * Loads an address the way this page loads its own resources (its cookies, the proxy, the
   * certificates the web view accepts, redirects followed), for the app to show. Undefined when it does
   * not load, when its status is not 2xx, or when it is larger than `maxBytes`.
   */
  async loadResource(url: string, maxBytes: number): Promise<LoadedResource | undefined> {
    const { resource } = await this.session.send("Network.loadNetworkResource", {
      frameId: this.targetId,
      url,
      options: { disableCache: false, includeCredentials: true },
    });
    const status = resource.httpStatusCode ?? 0;
    if (!resource.stream) return undefined;
    const handle = resource.stream;
    try {
      if (!resource.success || status < 200 || status > 299) return undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const chunk = await this.session.send("IO.read", { handle, size: 64 * 1024 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
        size += bytes.length;
        if (size > maxBytes) return undefined;
        chunks.push(bytes);
        if (chunk.eof) break;
      }
      const type = Object.entries(resource.headers ?? {}).find(
        ([name]) => name.toLowerCase() === "content-type",
      );
      return { contentType: String(type?.[1] ?? ""), body: Buffer.concat(chunks) };
    } finally {
      this.session.sendQuietly("IO.close", { handle });
    }
  }

  /** How far the page is scrolled down, in CSS pixels: 0 at its top. */
  async scrollTop(): Promise<number> {
    const metrics = await this.session.send("Page.getLayoutMetrics");
    return metrics.cssVisualViewport.pageY;
  }

  /** The certificate chain the current page's server presented, or null (not HTTPS, or none known). */
  async serverCertificate(): Promise<ServerCertificate | null> {
    let origin: string;
    try {
      origin = new URL(this.url).origin;
    } catch {
      return null;
    }
    if (!origin.startsWith("https:")) return null;
    const result = await this.session.send("Network.getCertificate", { origin });
    if (result.tableNames.length === 0) return null;
    const chain = result.tableNames.map((der) => new X509Certificate(Buffer.from(der, "base64")));
    return { leaf: chain[0], chain };
  }

  /** The page's icons in the order found: icon links, manifest icons, then the site's /favicon.ico. */
  async pageIcons(timeoutMs = appSettings().pageIconsTimeoutMs): Promise<PageIcon[]> {
    const icons = await this.callInPage<PageIcon[]>(pageIconsFunction, [timeoutMs]);
    return Array.isArray(icons) ? icons : [];
  }

  /**
   * Hit-tests a long press at (x, y), CSS pixels of the viewport, and keeps the element for
   * `focusNodeHref`. The display decides what counts as a long press.
   */
  async longPressAt(x: number, y: number): Promise<HitTestResult> {
    const hit = await this.callInPage<HitTestResult & FocusNode>(hitTestFunction, [x, y]);
    if (!hit) {
      this.lastFocusNode = null;
      return { type: 0, extra: null };
    }
    this.lastFocusNode = { url: hit.url, title: hit.title, src: hit.src };
    return { type: hit.type, extra: hit.extra };
  }

  /** The address, title and image source of the element under the last long press. */
  focusNodeHref(): FocusNode | null {
    return this.lastFocusNode ? { ...this.lastFocusNode } : null;
  }

  private async callInPage<T>(functionDeclaration: string, args: unknown[]): Promise<T | null> {
    const world = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.targetId,
      worldName: "vorlix-web-view",
      grantUniveralAccess: false,
    });
    const result = await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId: world.executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) return null;
    return result.result.value as T;
  }

  /** Chromium's Safe Browsing is on in every profile; there is nothing to start per page. */
  async startSafeBrowsing(): Promise<boolean> {
    return true;
  }

  // Lifecycle

  /** Freezes the page: no script, no timers, no rendering until `resume`. */
  async pause(): Promise<void> {
    this.paused = true;
    await this.updateLifecycle();
  }

  async resume(): Promise<void> {
    this.paused = false;
    await this.updateLifecycle();
  }

  /**
   * @internal Called by the host when all timers are paused or resumed. The changes go out one
   * after the other; the state counts as reached only once Chromium has taken it, so a change that
   * failed (the page was between two documents) is tried again when the next document commits.
   */
  updateLifecycle(): Promise<void> {
    const run = this.lifecycleQueue.then(() => this.applyLifecycle());
    this.lifecycleQueue = run.catch(() => {});
    return run;
  }

  private async applyLifecycle(): Promise<void> {
    const frozen = this.paused || this.context.timersPaused();
    // A page on its way out takes no lifecycle change: Chromium would only answer "target closed".
    if (frozen === this.frozen || this.lifecycle !== "open") return;
    // Chromium hides a page it freezes, and only unfreezes it on "active": a hidden page paints no
    // frames and takes its input late. Focus emulation holds the page visible (it counts as being
    // captured), so it is let go just before the freeze and taken again as soon as the page is active.
    if (frozen) {
      await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await this.session.send("Page.setWebLifecycleState", { state: "frozen" });
    } else {
      await this.session.send("Page.setWebLifecycleState", { state: "active" });
      await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    }
    this.frozen = frozen;
  }

  /** Whether the page is frozen as far as Chromium has confirmed. */
  get isFrozen(): boolean {
    return this.frozen === true;
  }

  async close(): Promise<void> {
    if (this.lifecycle === "closed") return;
    this.lifecycle = nextWebViewState(this.lifecycle, "close");
    await this.context.closeTarget(this.targetId);
  }

  // Screencast and input, for the display

  async startScreencast(options: { quality: number; maxWidth?: number; maxHeight?: number }): Promise<void> {
    this.screencasting = true;
    // Chromium refuses the start while the page is between two documents; it is made again at the next
    // commit, else the surface would keep its first picture for good.
    this.pendingScreencast = options;
    await this.session.send("Page.startScreencast", { format: "jpeg", everyNthFrame: 1, ...options });
    if (this.pendingScreencast === options) this.pendingScreencast = undefined;
  }

  async stopScreencast(): Promise<void> {
    this.screencasting = false;
    this.pendingScreencast = undefined;
    await this.session.send("Page.stopScreencast");
  }

  /** The last frame received; frames come only when the page paints. */
  lastFrame(): ScreencastFrame | undefined {
    return this.latest;
  }

  /**
   * The newest frame after `afterSeq`, waiting for one if need be. A consumer that is slower than the
   * page skips the frames that came meanwhile instead of falling behind.
   */
  async nextFrame(afterSeq: number): Promise<ScreencastFrame> {
    while (!this.latest || this.latest.seq <= afterSeq) {
      if (this.lifecycle === "closed") throw new Error("web view closed");
      await new Promise<void>((resolve) => this.frameWaiters.push(resolve));
    }
    return this.latest;
  }

  async dispatchMouse(event: Protocol.Input.DispatchMouseEventRequest): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", event);
  }

  async dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY });
  }

  async dispatchTouch(event: Protocol.Input.DispatchTouchEventRequest): Promise<void> {
    await this.session.send("Input.dispatchTouchEvent", event);
  }

  async dispatchKey(event: Protocol.Input.DispatchKeyEventRequest): Promise<void> {
    await this.session.send("Input.dispatchKeyEvent", event);
  }

  async insertText(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text });
  }

  /** IME composition in progress; `insertText` commits it. */
  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    await this.session.send("Input.imeSetComposition", { text, selectionStart, selectionEnd });
  }

  // Events

  /** @internal The host routes browser-level news about this target here. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    this.titleChangedTo(info.title);
  }

  private titleChangedTo(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit("titleChanged", title);
  }

  /** @internal */
  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** @internal Whether the host should keep a download of this web view at all. */
  reportsDownloads(): boolean {
    return this.settings.reportDownloads;
  }

  /** @internal */
  reportDownload(url: string, suggestedFilename: string, savedFile?: Promise<string>): void {
    if (!this.settings.reportDownloads) {
      this.emit("downloadDropped", url);
      return;
    }
    this.emit("download", {
      url,
      userAgent: this.userAgent(),
      suggestedFilename,
      ...(savedFile ? { savedFile } : {}),
    });
  }

  /** @internal */
  reportWindowOpen(request: WindowOpenRequest): void {
    this.emit("windowOpen", request);
  }

  private listen(): void {
    const s = this.session;
    const isMain = (frameId: string) => frameId === this.targetId;
    s.on("Page.frameAttached", (e) => this.frames.add(e.frameId));
    s.on("Page.frameDetached", (e) => {
      if (!isMain(e.frameId)) this.frames.delete(e.frameId);
    });
    s.on("Page.frameStartedLoading", (e) => {
      if (isMain(e.frameId)) this.emit("progress", 10);
    });
    s.on("Page.frameNavigated", (e) => {
      this.context.noteOrigin(e.frame.url);
      if (e.frame.parentId) return;
      // An error page commits as chrome-error://; the address is the one that failed.
      this.url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
      this.retryLifecycle();
      this.retryScreencast();
      this.emit("loadStart", this.url);
      this.emit("progress", 30);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      if (!isMain(e.frameId)) return;
      this.url = e.url;
      this.emit("historyUpdated", e.url);
      this.refreshTitle();
    });
    s.on("Page.domContentEventFired", () => {
      this.emit("progress", 70);
      this.refreshTitle();
      // Chromium may refuse a screencast start even at the commit, while the new document is still
      // being attached; by now it takes it.
      this.retryScreencast();
    });
    // Chromium tells of a changed title only now and then; these are the moments a page usually has one.
    s.on("Page.loadEventFired", () => this.refreshTitle());
    s.on("Page.frameStoppedLoading", (e) => {
      if (!isMain(e.frameId)) return;
      this.emit("progress", 100);
      this.emit("loadStop", this.url);
    });
    s.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document")
        this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    });
    s.on("Network.loadingFinished", (e) => this.documentRequests.delete(e.requestId));
    s.on("Network.loadingFailed", (e) => {
      const request = this.documentRequests.get(e.requestId);
      this.documentRequests.delete(e.requestId);
      if (e.type !== "Document" || e.canceled || request === undefined) return;
      const isMainFrame = request.frameId === this.targetId;
      this.emit("loadError", { url: request.url, isMainFrame, errorText: e.errorText });
    });
    s.on("Fetch.requestPaused", (e) => this.decideNavigation(e));
    s.on("Page.screencastFrame", (e) => {
      // Acknowledged at once: Chromium sends the next frame only after the ack.
      s.sendQuietly("Page.screencastFrameAck", { sessionId: e.sessionId });
      if (!this.screencasting) return;
      this.latest = { data: Buffer.from(e.data, "base64"), metadata: e.metadata, seq: ++this.frameSeq };
      this.wakeFrameWaiters();
      this.emit("frame", this.latest);
    });
    s.on("Inspector.targetCrashed", () => {
      log("web view page crashed");
      this.emit("crashed", undefined);
    });
  }

  /** A screencast start that did not reach the page before this commit is made now. */
  private retryScreencast(): void {
    const options = this.pendingScreencast;
    if (!options || !this.screencasting) return;
    this.startScreencast(options).catch((error) => log(`unable to start screencast: ${errorText(error)}`));
  }

  /** A lifecycle change that did not reach the page before this commit is made now. */
  private retryLifecycle(): void {
    if (this.frozen === (this.paused || this.context.timersPaused())) return;
    this.updateLifecycle().catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
  }

  private refreshTitle(): void {
    this.session
      .send("Target.getTargetInfo", { targetId: this.targetId })
      .then(({ targetInfo }) => this.targetInfoChanged(targetInfo))
      .catch(() => {});
  }

  private async decideNavigation(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const request: NavigationRequest = {
      url: e.request.url,
      method: e.request.method,
      isMainFrame: e.frameId === this.targetId,
      isRedirect: e.redirectedRequestId !== undefined,
    };
    let allow = true;
    const key = withoutFragment(request.url);
    if (request.isMainFrame && !request.isRedirect && this.appLoads.delete(key)) {
      allow = true;
    } else if (this.navigationHandler) {
      try {
        allow = await this.navigationHandler(request);
      } catch (error) {
        log(`navigation handler failed: ${errorText(error)}`);
      }
    }
    if (allow) this.session.sendQuietly("Fetch.continueRequest", { requestId: e.requestId });
    else this.session.sendQuietly("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
  }

  private wakeFrameWaiters(): void {
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const wake of waiters) wake();
  }

  private onGone(reason: string): void {
    const was = this.lifecycle;
    if (was === "closed") return;
    this.lifecycle = nextWebViewState(was, "gone");
    clearInterval(this.titleCheck);
    this.wakeFrameWaiters();
    // Only a target that went away by itself closed its window; a lost browser is not the page's doing.
    if (was === "open" && reason === targetClosedReason) this.emit("windowClose", undefined);
    this.emit("closed", undefined);
  }
}

/** The first history entry past the blank start; the length of the list when there is none. */
function firstPageIndex(entries: Protocol.Page.NavigationEntry[]): number {
  const index = entries.findIndex((entry) => entry.url !== "about:blank");
  return index < 0 ? entries.length : index;
}

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}
