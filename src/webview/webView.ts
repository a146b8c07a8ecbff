import type { Protocol } from "devtools-protocol";
import { log } from "../platform/log.ts";
import { WebViewGoneError } from "../errors.ts";
import { type CdpSession, targetClosedReason } from "../chromium/connection.ts";
import { CaptureOrder } from "./captureOrder.ts";
import { Emulation } from "./emulation.ts";
import { Emitter } from "./emitter.ts";
import { Freezing } from "./freezing.ts";
import { PageInput } from "./input.ts";
import type { InputCall } from "./inputCalls.ts";
import { Navigation } from "./navigation.ts";
import { PageMemoryAccess } from "./pageMemory.ts";
import { PageDocument } from "./pageDocument.ts";
import { PageQueries } from "./pageQueries.ts";
import type { FocusNode, HitTestResult, PageIcon } from "./pageScripts.ts";
import { Screencast, type ScreencastOptions } from "./screencast.ts";
import { settings } from "../settings/index.ts";
import { WindowAllowance, type WindowDecision } from "./windowAllowance.ts";
import { nextWebViewState, type WebViewState } from "./webViewState.ts";
import type {
  LoadedResource,
  NavigationHandler,
  FindResult,
  NavigationHistory,
  PageMemory,
  ScreencastFrame,
  ServerCertificate,
  Viewport,
  WebViewContext,
  WebViewEvents,
  WebViewSettings,
  WindowOpenRequest,
} from "./webViewRecords.ts";

export * from "./webViewRecords.ts";

// One web view: a page target, a tab of the window it shares with the app's other web views (only the
// one in front renders, as in a stock browser), driven over its own protocol session. It is the one face of its parts: navigation, emulation,
// the page's document and queries, input, the screencast, and freezing; it keeps whether it is open.

export class WebView extends Emitter<WebViewEvents> {
  /** The set-up of init(), answered in full (it fails when the target went away meanwhile). */
  settled: Promise<void> = Promise.resolve();
  private lifecycle: WebViewState = "open";
  /** Whether this page is the one its window shows; a new target comes in front unless told not to. */
  private front = true;

  private readonly navigation: Navigation;
  private readonly emulation: Emulation;
  private readonly document: PageDocument;
  private readonly queries: PageQueries;
  private readonly input: PageInput;
  private readonly screencast: Screencast;
  private readonly freezing: Freezing;
  private readonly memory: PageMemoryAccess;
  /** Captures of the page and changes of its metrics, each kept out of the other's way. */
  private readonly captures = new CaptureOrder(settings().screenshotTimeLimitMs);
  /** While a history is rebuilt, its stand-in pages tell nothing: the tab waits for the real one. */
  private restoringHistory = false;
  /** The page's zoom, given again to every new document. */
  private zoom = 1;
  private readonly windows = new WindowAllowance(settings().windowsWithoutGesturePerLoad);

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
    const emit: typeof this.emit = (event, value) => {
      if (!this.restoringHistory) this.emit(event, value);
    };
    this.navigation = new Navigation(session, targetId);
    this.emulation = new Emulation(session, context, settings, this.captures);
    this.queries = new PageQueries(session, targetId);
    this.input = new PageInput(session);
    this.screencast = new Screencast(session, emit);
    this.memory = new PageMemoryAccess(session, targetId);
    this.freezing = new Freezing(
      session,
      () => context.timersPaused(),
      // A page on its way out takes no lifecycle change: Chromium would only answer "target closed".
      () => this.lifecycle !== "open",
      () => this.front,
    );
    this.document = new PageDocument(session, targetId, emit, {
      committed: () => {
        this.windows.newDocument();
        this.captures.newDocument();
        // A stand-in of a history being rebuilt is followed at once by the next navigation, which
        // refuses lifecycle changes; the shown page's commit makes them.
        if (this.restoringHistory) return;
        this.freezing.retry();
        this.screencast.retry();
      },
      // Chromium may refuse a screencast start or a lifecycle change even at the commit, while the new
      // document is still being attached; by now it takes them.
      contentLoaded: () => {
        if (!this.restoringHistory) this.freezing.retry();
        this.screencast.retry();
        if (this.zoom !== 1) this.queries.setZoom(this.zoom).catch(() => {});
      },
      isFrozen: () => this.freezing.isFrozen,
      noteOrigin: (url) => context.noteOrigin(url),
    });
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
    this.document.listen();
    // Told before the window's target attaches, with whether a user gesture opened it.
    s.on("Page.windowOpen", (e) => this.windows.requested(e.userGesture));
    s.on("Inspector.targetCrashed", () => this.onCrashed());
    const deciding = this.navigation.startGate();
    const applied = Promise.all([
      s.send("Page.enable"),
      s.send("Network.enable", { maxPostDataSize: 0 }),
      this.emulation.apply(),
    ]);
    // A change that does not take now is made when the first document commits.
    this.settled = Promise.all([deciding, applied]).then(() => this.freezing.update().catch(() => {}));
    this.settled.catch(() => {});
    await deciding;
    this.document.watchTitle();
  }

  get state(): WebViewState {
    return this.lifecycle;
  }

  get closed(): boolean {
    return this.lifecycle === "closed";
  }

  /** The page's renderer crashed: the target stays until closed, but shows and answers nothing. */
  get crashed(): boolean {
    return this.lifecycle === "crashed";
  }

  currentUrl(): string {
    return this.document.currentUrl;
  }

  currentTitle(): string {
    return this.document.currentTitle;
  }

  // Navigation

  loadUrl(url: string): Promise<void> {
    return this.navigation.loadUrl(url);
  }

  reload(): Promise<void> {
    return this.navigation.reload();
  }

  /** The back/forward history past the blank start. */
  history(): Promise<NavigationHistory> {
    return this.navigation.history();
  }

  /** Builds the history again and loads its shown page; only the shown page's load is told. */
  async restoreHistory(history: NavigationHistory): Promise<void> {
    this.restoringHistory = true;
    try {
      await this.navigation.restoreHistory(history, () => {
        this.restoringHistory = false;
      });
    } finally {
      this.restoringHistory = false;
    }
  }

  /** Where the page shown is scrolled to and the texts typed into its fields. */
  pageMemory(): Promise<PageMemory | undefined> {
    return this.memory.capture();
  }

  /** Gives the page shown its scroll position and field texts back. */
  restorePageMemory(memory: PageMemory): Promise<void> {
    return this.memory.restore(memory);
  }

  goBack(): Promise<void> {
    return this.navigation.goBy(-1);
  }

  goForward(): Promise<void> {
    return this.navigation.goBy(1);
  }

  /** Whether there is a page to go back to (the blank start does not count). */
  canGoBack(): Promise<boolean> {
    return this.navigation.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.navigation.canGoForward();
  }

  setNavigationHandler(handler: NavigationHandler | undefined): void {
    this.navigation.navigationHandler = handler;
  }

  /**
   * @internal A popup decides its first navigations as its opener would, until someone takes it; one
   * opened without a user gesture draws on its opener's allowance of such windows.
   */
  inheritFrom(opener: WebView, decision: WindowDecision): void {
    this.navigation.navigationHandler = opener.navigation.navigationHandler;
    this.emulation.inheritFrom(opener.emulation);
    if (!decision.userGesture) this.windows.borrowFrom(opener.windows);
  }

  /** @internal Whether the window this page has just opened is let through. */
  takeWindowDecision(): WindowDecision {
    return this.windows.take();
  }

  // Emulation

  getSettings(): WebViewSettings {
    return this.emulation.getSettings();
  }

  setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    return this.emulation.setSettings(changes);
  }

  getViewport(): Viewport {
    return this.emulation.getViewport();
  }

  setViewport(viewport: Viewport): Promise<void> {
    return this.emulation.setViewport(viewport);
  }

  /** The page is composited at `scale` device pixels per CSS pixel, for a display of that scale. */
  matchScreenScale(scale: number): Promise<void> {
    return this.emulation.matchScreenScale(scale);
  }

  /** The user-agent text that this web view's requests carry. */
  userAgent(): string {
    return this.emulation.userAgent();
  }

  // What the app reads from the page

  /** The visible page as JPEG, after pending screen updates; a page behind is shown to the capture. */
  screenshot(quality: number): Promise<Buffer> {
    const capture = () => this.captures.capture(() => this.queries.screenshot(quality));
    if (this.front) return capture();
    return this.freezing.whileVisible(capture);
  }

  /** See `PageQueries.loadResource`. */
  loadResource(url: string, maxBytes: number): Promise<LoadedResource | undefined> {
    return this.queries.loadResource(url, maxBytes);
  }

  /** How far the page is scrolled down, in CSS pixels: 0 at its top. */
  scrollTop(): Promise<number> {
    return this.queries.scrollTop();
  }

  /** The certificate chain the current page's server presented, or null (not HTTPS, or none known). */
  serverCertificate(): Promise<ServerCertificate | null> {
    return this.queries.serverCertificate(this.document.currentUrl);
  }

  pageIcons(timeoutMs?: number): Promise<PageIcon[]> {
    return this.queries.pageIcons(timeoutMs);
  }

  longPressAt(x: number, y: number): Promise<HitTestResult> {
    return this.queries.longPressAt(x, y);
  }

  /** Finds text in the page and selects the match of `index`; an empty text ends the search. */
  find(query: string, index: number): Promise<FindResult> {
    return this.queries.find(query, index);
  }

  /** The page's zoom, kept for every document the web view loads from now on (1 is none). */
  async setZoom(level: number): Promise<void> {
    if (level === this.zoom) return;
    this.zoom = level;
    await this.queries.setZoom(level);
  }

  /** The text the user selected in the page, or the empty text. */
  selectedText(): Promise<string> {
    return this.queries.selectedText();
  }

  focusNodeHref(): FocusNode | null {
    return this.queries.focusNodeHref();
  }

  // In front or behind

  /** Whether this page is the one its window shows (the others paint nothing). */
  get inFront(): boolean {
    return this.front;
  }

  /**
   * Brings the page in front of its window; the page that was in front goes behind it, hidden: it
   * paints no frames and gives no screenshots until it comes back.
   */
  async bringToFront(): Promise<void> {
    this.front = true;
    this.context.frontChanged(this.targetId, true);
    await this.session.send("Page.bringToFront");
    await this.freezing.update();
    this.screencast.restart();
  }

  /**
   * The page is no longer shown: it lets go of what held it visible, so that once another page is in
   * front it renders nothing. A page opened behind the one in front starts so.
   */
  async sendToBack(): Promise<void> {
    this.front = false;
    this.context.frontChanged(this.targetId, false);
    await this.freezing.update();
  }

  /** Whether the window shows this page now: the one brought in front last that is still open. */
  get shown(): boolean {
    return this.context.isShown(this.targetId);
  }

  /** @internal The host made this target behind the one in front. */
  openedBehind(): void {
    this.front = false;
  }

  // Freezing

  /** Freezes the page: no script, no timers, no rendering until `resume`. */
  pause(): Promise<void> {
    return this.freezing.pause();
  }

  resume(): Promise<void> {
    return this.freezing.resume();
  }

  /** @internal Called by the host when all timers are paused or resumed. */
  updateLifecycle(): Promise<void> {
    return this.freezing.update();
  }

  /** Whether the page is frozen as far as Chromium has confirmed. */
  get isFrozen(): boolean {
    return this.freezing.isFrozen;
  }

  async close(): Promise<void> {
    if (this.lifecycle === "closed") return;
    this.lifecycle = nextWebViewState(this.lifecycle, "close");
    await this.context.closeTarget(this.targetId);
  }

  // Screencast and input, for the display

  startScreencast(options: ScreencastOptions): Promise<void> {
    return this.screencast.start(options);
  }

  stopScreencast(): Promise<void> {
    return this.screencast.stop();
  }

  /** Whether the screencast runs (a start and no stop since). */
  get screencasting(): boolean {
    return this.screencast.isRunning;
  }

  /** Sends a frame of the page as it is now, painted or not; nothing while the screencast is stopped. */
  refreshFrame(): Promise<ScreencastFrame | undefined> {
    // The metrics are read as the capture goes out, which may be after a change that waited.
    return this.captures.capture(() => this.screencast.refresh(this.emulation.frameMetrics()));
  }

  /** See `Emulation.reapplyMetrics`. */
  reapplyMetrics(): Promise<void> {
    return this.emulation.reapplyMetrics();
  }

  /** See `Emulation.frameMetrics`. */
  frameMetrics(): ReturnType<Emulation["frameMetrics"]> {
    return this.emulation.frameMetrics();
  }

  lastFrame(): ScreencastFrame | undefined {
    return this.screencast.lastFrame();
  }

  nextFrame(afterSeq: number): Promise<ScreencastFrame> {
    return this.screencast.nextFrame(afterSeq);
  }

  /** Gives the page one call of the user's input (see `inputCalls`). */
  dispatchInput(call: InputCall): Promise<void> {
    return this.input.dispatch(call);
  }

  // What the host routes here

  /** @internal The host routes browser-level news about this target here. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    this.document.targetInfoChanged(info);
  }

  /** @internal */
  ownsFrame(frameId: string): boolean {
    return this.document.ownsFrame(frameId);
  }

  /** @internal Whether the host should keep a download of this web view at all. */
  reportsDownloads(): boolean {
    return this.emulation.getSettings().reportDownloads;
  }

  /** @internal */
  reportDownload(url: string, suggestedFilename: string, savedFile?: Promise<string>): void {
    if (!this.reportsDownloads()) {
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

  private onCrashed(): void {
    if (this.lifecycle !== "open") return;
    this.lifecycle = nextWebViewState(this.lifecycle, "crash");
    log("web view page crashed");
    this.emit("crashed", undefined);
  }

  private onGone(reason: string): void {
    const was = this.lifecycle;
    if (was === "closed") return;
    this.lifecycle = nextWebViewState(was, "gone");
    this.document.end();
    this.screencast.end();
    // Only a target that went away by itself closed its window; a lost browser is not the page's doing.
    if (was === "open" && reason === targetClosedReason) this.emit("windowClose", undefined);
    this.emit("closed", undefined);
    this.endEvents(new WebViewGoneError(`the web view is gone: ${reason}`));
  }
}
