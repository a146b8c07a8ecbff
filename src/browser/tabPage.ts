import {
  handleSavedWebViewDownload,
  handleWebViewDownload,
  type WebViewDownloadDeps,
} from "../downloads/webViewDownload.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { Display, Unsubscribe } from "../display/display.ts";
import { errorText, log } from "../platform/log.ts";
import type { UiHost } from "../display/uiHost.ts";
import { ContentMode, type WebView, type WebViewSettings } from "../webview/webView.ts";
import type { CreateWebViewOptions } from "../webview/host.ts";
import { type FocusNode, HitType, type PageIcon } from "../webview/pageScripts.ts";
import { webViewHost, webViewStopped } from "../webview/runningWebView.ts";
import { WebViewStoppedError } from "../errors.ts";
import { settings } from "../settings/index.ts";
import { choosePageIcon, cookieHeaderText, type CookieLike, isSecureUrl } from "./pageRules.ts";
import { soundLinkGate } from "./soundLinkGate.ts";
import { type SavableTab, TabHistory } from "./state/index.ts";

// One live tab: its web view, the page state the screen shows and saves, and what the app does with
// each web view event.

export { choosePageIcon, cookieHeaderText, isSecureUrl } from "./pageRules.ts";

/**
 * What a tab's web view is created with beyond the defaults. The other page settings hold for every
 * page of the web view and are set where it is set up: media that waits for a user gesture and windows
 * that scripts open without one in the launcher's flags, navigation interception and Safe Browsing in
 * the web view, window-open requests in its host. Inline and background playback are Chromium's own
 * behaviour, and there is no menu of its own on links and no link preview because input reaches the
 * page only through the surface bridge, which turns a held press into the tab's long press.
 */
export const tabWebViewSettings: Readonly<Partial<WebViewSettings>> = Object.freeze({
  transparentBackground: true,
  preferredContentMode: ContentMode.recommended,
  reportDownloads: true,
});

/** What a tab needs of the process-wide web view host. */
export interface TabWebViewHost {
  createWebView(options: CreateWebViewOptions): Promise<WebView>;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  cookiesFor(url: string): Promise<CookieLike[]>;
}

/** The calls a tab makes into the screen that owns it. */
export interface TabCallbacks {
  /** The tab's saved fields changed: redraw and save. */
  onChanged(): void;
  /** Only what is drawn changed (load progress, the refresh indicator): redraw without saving. */
  onRedraw(): void;
  /** Opens another tab: an address, or a window id for a window-open request; `switchTo` makes it current. */
  openTab(address: string | undefined, windowId: number | undefined, switchTo: boolean): void;
  /** The page asked to close its window. */
  onClose(): void;
  /** Whether the tab pauses its web view while the app is in the background. */
  shouldPauseInBackground(): boolean;
  /** A long press on a link or an image: the screen opens the dialog of actions on it. */
  showLinkActions(request: LinkActionsRequest): void;
  /** The zoom the user keeps for the site of an address (1 when none). */
  zoomFor?(address: string): number;
}

/** Fixed when the tab is made; the screen supplies it. */
export interface TabIdentity {
  /** A random version 4 UUID, new for every tab made (restored tabs too). */
  tabId: string;
  /** The opener's `tabId`, or `noParentTabId`. */
  parentTab: string;
  /** The first address to load; none for a tab made for a window-open request. */
  initialUrl?: string;
  /** The window id of a window-open request. */
  windowId?: number;
  /** The local fetch server's HTTP port, for download addresses. */
  fetchHttpPort: number;
  callbacks: TabCallbacks;
  /** What a restored tab showed when it was saved; it stands until the tab's page loads in this run. */
  saved?: SavedPageState;
  /**
   * Made behind the page in front (a tab of the screen's list, until it is shown); otherwise its page
   * comes in front at once, as a page shown on its own does.
   */
  behind?: boolean;
}

/** The stored title, screenshot and history of a restored tab. */
export interface SavedPageState {
  title: string;
  /** JPEG bytes; none or empty when the tab had no screenshot. */
  screenshot: Uint8Array | undefined;
  /** Its back/forward history and page memory; none in a record from before they were kept. */
  history?: TabHistory | undefined;
}

/** How long the user's input rests before the page's scroll and texts are read into the record. */
const userInputPauseMs = 1000;

/** The history pages a record keeps, around the page shown: the most a person goes back or forward. */
export const keptHistoryPages = { back: 40, forward: 10 } as const;

/** What a long press on a link or an image hands to the link actions dialog. */
export interface LinkActionsRequest {
  /** The hit-test result: its type, and the link's address (link) or the image's address (image). */
  hit: { type: number; extra: string | null };
  /** The address, title and image source of the element under the press. */
  element: FocusNode;
  tabId: string;
  fetchHttpPort: number;
  /** Opens the address in a new tab, switching to it or not. */
  openInTab(address: string, switchTo: boolean): void;
}

export interface TabPageDeps {
  /** The web view host (default: the app's). */
  host?: TabWebViewHost;
  /** Dialogs and toasts of the tab (the sound-link dialog, download notices). */
  ui: UiHost;
  /** App lifecycle events (the display's); without it the tab never pauses itself. */
  lifecycle?: Pick<Display, "onLifecycle">;
  clock?: Clock;
  /** Permission service, download manager and folders of the download hand-off. */
  downloads?: WebViewDownloadDeps;
  /** What the web view is created with (default: `tabWebViewSettings`). */
  webViewSettings?: Partial<WebViewSettings>;
}

const longPressTypes: ReadonlySet<number> = new Set([HitType.image, HitType.link, HitType.imageInLink]);

export class TabPage implements SavableTab {
  readonly tabId: string;
  readonly parentTab: string;
  readonly initialUrl: string | undefined;
  readonly windowId: number | undefined;
  readonly fetchHttpPort: number;
  /** The display surface the tab's page is drawn on. */
  readonly surfaceId: string;

  /** The web view, once it exists. */
  webView: WebView | undefined;
  url: string;
  title = "";
  /** Drives the lock: true, false, or undefined (no lock). */
  secure: boolean | undefined;
  pageIcon: PageIcon | undefined;
  /** JPEG bytes of the last capture. */
  screenshot: Uint8Array | undefined;
  /** 0 to 1. */
  progress = 0;
  /** Whether the page is requested as a desktop page; the menu flips it. */
  desktopMode = false;
  /** The pull-to-refresh indicator is showing. */
  refreshing = false;
  /** The address was a download that this web view does not keep: there is no page to show. */
  droppedDownload = false;
  /** The page's renderer crashed: the tab says so instead of showing it, until it is reloaded. */
  crashed = false;
  /** Settles when the web view has been created, or has failed to be (again, after a discard). */
  ready: Promise<void>;

  private readonly clock: Clock;
  private readonly callbacks: TabCallbacks;
  private readonly unsubscribe: Unsubscribe[] = [];
  /** The listeners on the current web view; they go with it. */
  private readonly viewListeners: Unsubscribe[] = [];
  private closed = false;
  private isDiscarded = false;
  /**
   * Counts the web views given up (by a discard, or a crash's reload): a web view that was asked for
   * before the last one is not the tab's.
   */
  private discards = 0;
  /**
   * A restored tab shows its stored title and screenshot while its page loads. Once a load has ended
   * the tab shows what that load shows, an error page too.
   */
  private showingSaved = false;
  /**
   * What the tab's record keeps until a page of its own has loaded in this run: a page that was never
   * loaded again (a background tab, a start without network) must not lose its stored title and
   * screenshot to the next start.
   */
  private kept: SavedPageState | undefined;
  /** The address of the last main-frame load that failed: its error page is no page of the tab's. */
  private failedUrl: string | undefined;
  /** The history and page memory the record keeps: the stored one until the page's own is read. */
  private history: TabHistory | undefined;
  /** The pause after the user's last input, after which the page is read. */
  private inputPause: unknown;
  /** Counts the app's lifecycle changes, so that a pause that waited is not made after a resume. */
  private lifecycleTurns = 0;
  /** The read of the history of the web view given up by the last discard. */
  private discardedHistory: Promise<void> = Promise.resolve();
  /** Page memory to give back once the restored page has loaded. */
  private pendingMemory: TabHistory | undefined;
  /** Whether the tab is the one shown: its page is then in front of the web view's window. */
  private inFront: boolean;

  private readonly deps: TabPageDeps;
  constructor(identity: TabIdentity, deps: TabPageDeps) {
    this.deps = deps;
    this.tabId = identity.tabId;
    this.parentTab = identity.parentTab;
    this.initialUrl = identity.initialUrl;
    this.windowId = identity.windowId;
    this.fetchHttpPort = identity.fetchHttpPort;
    this.callbacks = identity.callbacks;
    this.surfaceId = `page-${this.tabId}`;
    this.inFront = identity.behind !== true;
    this.url = identity.initialUrl ?? "";
    if (identity.saved) {
      this.showingSaved = true;
      this.title = identity.saved.title;
      const shot = identity.saved.screenshot;
      this.screenshot = shot && shot.length > 0 ? shot : undefined;
      this.kept = { title: this.title, screenshot: this.screenshot };
      this.history = identity.saved.history;
    }
    this.clock = deps.clock ?? systemClock;
    if (deps.lifecycle) {
      this.unsubscribe.push(
        deps.lifecycle.onLifecycle((state) => {
          this.onLifecycle(state).catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
        }),
      );
    }
    this.ready = this.startWebView(this.initialUrl, this.windowId);
  }

  private startWebView(url: string | undefined, windowId: number | undefined): Promise<void> {
    return this.createWebView(url, windowId).catch((error) => {
      // A tab made while the app ends needs no web view any more.
      if (error instanceof WebViewStoppedError || webViewStopped()) return;
      log(`unable to create web view: ${errorText(error)}`);
    });
  }

  /** Looked up when used: a tab made while the web view is being started again waits for no one. */
  private get host(): TabWebViewHost {
    return this.deps.host ?? webViewHost();
  }

  private async createWebView(url: string | undefined, windowId: number | undefined): Promise<void> {
    const asked = this.discards;
    const view = await this.host.createWebView({
      windowId,
      behind: !this.inFront,
      settings: {
        ...(this.deps.webViewSettings ?? tabWebViewSettings),
        // A tab made again after a discard keeps the desktop mode the menu gave it.
        ...(this.desktopMode ? { preferredContentMode: ContentMode.desktop } : {}),
      },
    });
    if (this.closed || this.isDiscarded || asked !== this.discards) {
      await view.close();
      return;
    }
    this.webViewCreated(view);
    // Shown or left while its page was being made.
    this.placeWebView(view);
    if (windowId !== undefined) return;
    await this.discardedHistory;
    if (this.webView !== view) return;
    // Loaded only now, so that even the first address's redirects meet the navigation decision.
    const history = this.history;
    if (history && history.entries[history.index]?.url === url) {
      this.pendingMemory = history;
      try {
        await view.restoreHistory(history);
        return;
      } catch (error) {
        log(`unable to restore a tab's history: ${errorText(error)}`);
        this.pendingMemory = undefined;
      }
    }
    if (url !== undefined) await view.loadUrl(url);
  }

  private webViewCreated(view: WebView): void {
    this.webView = view;
    view.setNavigationHandler(soundLinkGate(this.deps.ui));
    this.viewListeners.push(
      view.on("loadStart", (address) => this.onLoadStart(address)),
      view.on("progress", (value) => this.onProgress(value)),
      view.on("titleChanged", (title) => {
        if (this.showingSaved) return;
        this.title = title ?? "";
        this.changed();
      }),
      view.on("historyUpdated", (address) => {
        if (!address) return;
        this.url = address;
        this.changed();
        void this.readHistory(view);
      }),
      view.on("loadStop", (address) => {
        this.onLoadStop(address).catch((error) => log(`load stop handling failed: ${errorText(error)}`));
      }),
      view.on("loadError", (error) => {
        if (!error.isMainFrame) return;
        this.failedUrl = withoutFragment(error.url);
        this.endRefresh();
      }),
      view.on("windowOpen", (request) => this.callbacks.openTab(undefined, request.windowId, true)),
      view.on("windowClose", () => this.callbacks.onClose()),
      view.on("download", (request) => {
        const { savedFile } = request;
        const handOff = savedFile
          ? handleSavedWebViewDownload({ ...request, savedFile }, this.deps.ui, this.deps.downloads)
          : handleWebViewDownload(this, request, this.deps.ui, this.deps.downloads);
        handOff.catch((error) => log(`download hand-off failed: ${errorText(error)}`));
        void this.closeIfOnlyADownload(request.url);
      }),
      view.on("downloadDropped", () => {
        this.droppedDownload = true;
        this.rebuild();
      }),
      view.on("crashed", () => this.onCrashed()),
    );
    // Safe Browsing needs no start per page: Chromium keeps it on for the whole profile.
    // A popup may have started its page before the tab took it.
    if (view.currentUrl() && view.currentUrl() !== "about:blank") {
      this.url = view.currentUrl();
      this.secure = isSecureUrl(this.url);
    }
    if (view.currentTitle() && !this.showingSaved) this.title = view.currentTitle();
    this.changed();
  }

  private changed(): void {
    if (!this.closed) this.callbacks.onChanged();
  }

  /** Only the tab's own view changed (progress, refresh indicator); nothing about it is saved. */
  private rebuild(): void {
    if (!this.closed) this.callbacks.onRedraw();
  }

  // ---- web view events ----

  private onCrashed(): void {
    log(`tab page crashed: ${this.url}`);
    this.crashed = true;
    this.progress = 1;
    this.refreshing = false;
    this.rebuild();
  }

  private onLoadStart(address: string): void {
    if (address) {
      this.url = address;
      this.secure = isSecureUrl(address);
      const zoom = this.callbacks.zoomFor?.(address) ?? 1;
      this.webView?.setZoom(zoom).catch((error) => log(`unable to zoom the page: ${errorText(error)}`));
    }
    this.changed();
  }

  private onProgress(value: number): void {
    if (value >= 100) this.endRefresh();
    this.progress = value / 100;
    this.rebuild();
  }

  private async onLoadStop(address: string): Promise<void> {
    this.endRefresh();
    const failed = address !== "" && withoutFragment(address) === this.failedUrl;
    this.failedUrl = undefined;
    if (this.showingSaved && address !== "" && address !== "about:blank") {
      // The load has ended: from now on the tab shows what it gives, its error page if it failed.
      this.showingSaved = false;
      this.title = this.webView?.currentTitle() ?? "";
    }
    // A page of its own has loaded: from now on the record is what the tab shows.
    if (!failed && address !== "" && address !== "about:blank") this.kept = undefined;
    await this.captureScreenshot();
    const view = this.webView;
    if (!view || this.closed) return;
    this.giveMemoryBack(view, address);
    void this.readHistory(view);
    if (address) {
      const certificate = await view.serverCertificate().catch(() => null);
      this.url = address;
      this.secure = certificate ? true : isSecureUrl(address);
    }
    const icons = await view.pageIcons().catch(() => []);
    if (icons.length > 0) this.pageIcon = choosePageIcon(this.pageIcon, icons);
    this.changed();
  }

  /** A middle click at (x, y): a link there opens in a new tab behind this one. */
  async openLinkBehind(x: number, y: number): Promise<void> {
    const hit = await this.webView?.longPressAt(x, y);
    const link =
      hit?.type === HitType.link
        ? hit.extra
        : hit?.type === HitType.imageInLink
          ? this.webView?.focusNodeHref()?.url
          : null;
    if (link) this.callbacks.openTab(link, undefined, false);
  }

  /** A long press at (x, y) of the page: on a link or an image, the screen's link actions dialog. */
  async longPress(x: number, y: number): Promise<void> {
    const view = this.webView;
    if (!view) return;
    const hit = await view.longPressAt(x, y);
    if (!longPressTypes.has(hit.type)) return;
    const focus = view.focusNodeHref();
    if (!focus || !this.deps.ui.isScreenShown()) return;
    this.callbacks.showLinkActions({
      hit,
      element: { url: focus.url, title: focus.title, src: focus.src },
      tabId: this.tabId,
      fetchHttpPort: this.fetchHttpPort,
      openInTab: (address, switchTo) => this.callbacks.openTab(String(address), undefined, switchTo),
    });
  }

  // ---- lifecycle ----

  private async onLifecycle(state: string): Promise<void> {
    const view = this.webView;
    if (!view) return;
    const turn = ++this.lifecycleTurns;
    if (state === "paused") {
      await this.rememberPage();
      // The app came back while the page was read: the pause is no longer wanted.
      if (turn !== this.lifecycleTurns) return;
      if (!this.callbacks.shouldPauseInBackground()) return;
      log("pausing webview");
      await view.pause();
      await this.host.pauseTimers();
      return;
    }
    await view.resume();
    await this.host.resumeTimers();
  }

  // ---- pull to refresh ----

  /** The pull-to-refresh action: shows the indicator and reloads the page. */
  async pullToRefresh(): Promise<void> {
    if (!this.webView) return;
    this.refreshing = true;
    this.changed();
    await this.webView?.reload();
  }

  private endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.rebuild();
  }

  // ---- operations for the browser ----

  /** The tab is shown: its page comes in front of the web view's window, and renders. */
  async comeToFront(): Promise<void> {
    this.inFront = true;
    const view = this.webView;
    if (view) await view.bringToFront();
  }

  /**
   * The user leaves the tab: its picture is taken as it was left, then the page lets go of the front
   * and renders no more.
   */
  async leaveFront(): Promise<void> {
    if (!this.inFront) return;
    this.inFront = false;
    await this.captureScreenshot();
    // Shown again while its picture was taken: it stays in front.
    if (!this.inFront) await this.webView?.sendToBack();
  }

  private placeWebView(view: WebView): void {
    const placed = this.inFront ? view.bringToFront() : view.sendToBack();
    placed.catch((error) => {
      // A page that went meanwhile (its tab closed, the app's end) has no place to take.
      if (!view.closed && !webViewStopped()) log(`unable to place a web view: ${errorText(error)}`);
    });
  }

  /**
   * Captures the page as JPEG (quality 20) within the time limit; the result, or none, replaces the
   * screenshot. A restored tab whose page has not loaded yet keeps its stored one: a capture would show
   * a blank or an error page, or nothing at all.
   */
  async captureScreenshot(): Promise<void> {
    if (this.showingSaved || this.isDiscarded) return;
    const view = this.webView;
    if (!view) {
      this.screenshot = undefined;
      return;
    }
    let timer: unknown;
    const timeLimit = new Promise<undefined>((resolve) => {
      timer = this.clock.setTimer(() => resolve(undefined), settings().screenshotTimeLimitMs);
    });
    try {
      const shot = view.screenshot(20).catch((error) => {
        if (!webViewStopped()) log(`unable to take screenshot: ${errorText(error)}`);
        return undefined;
      });
      const taken = await Promise.race([shot, timeLimit]);
      // A tab discarded or given another web view meanwhile keeps what it has: this was no capture of it.
      if (this.webView === view && !this.isDiscarded) this.screenshot = taken;
    } finally {
      this.clock.clearTimer(timer);
    }
  }

  /** The history and page memory of the tab's record. */
  get tabHistory(): TabHistory | undefined {
    return this.history;
  }

  /**
   * Reads where the page is scrolled to and what is typed into its fields, into the tab's record: done
   * when the user leaves the tab or the app, since a page in the background changes neither.
   */
  async rememberPage(): Promise<void> {
    const view = this.webView;
    const history = this.history;
    if (!view || this.showingSaved || !history) return;
    let timer: unknown;
    const timeLimit = new Promise<undefined>((resolve) => {
      timer = this.clock.setTimer(() => resolve(undefined), settings().screenshotTimeLimitMs);
    });
    const memory = await Promise.race([view.pageMemory().catch(() => undefined), timeLimit]);
    this.clock.clearTimer(timer);
    if (!memory || this.webView !== view || this.history !== history) return;
    this.history = new TabHistory(
      history.entries,
      history.index,
      { x: memory.x, y: memory.y },
      memory.fields,
    );
    this.changed();
  }

  /**
   * The user scrolled, typed or tapped in the page: once they have paused for a moment, the page's
   * scroll and texts are read into the record, so that a stop of the app finds them there.
   */
  noteUserInput(): void {
    this.clock.clearTimer(this.inputPause);
    this.inputPause = this.clock.setTimer(() => {
      this.inputPause = undefined;
      this.rememberPage().catch(() => {});
    }, userInputPauseMs);
  }

  /** The restored page has loaded: it gets its scroll position and typed texts back, once. */
  private giveMemoryBack(view: WebView, address: string): void {
    const memory = this.pendingMemory;
    if (!memory) return;
    this.pendingMemory = undefined;
    if (address !== memory.entries[memory.index]?.url) return;
    view
      .restorePageMemory({ ...memory.scroll, fields: [...memory.fields] })
      .catch((error) => log(`unable to restore a page's scroll and fields: ${errorText(error)}`));
  }

  /** Keeps the record's history as the web view has it; the page memory goes with the page it was of. */
  private readHistory(view: WebView, stillTheTabs = () => this.webView === view): Promise<void> {
    return view
      .history()
      .then((read) => {
        if (!stillTheTabs() || this.closed || read.entries.length === 0) return;
        const from = Math.max(0, read.index - keptHistoryPages.back);
        const entries = read.entries.slice(from, read.index + keptHistoryPages.forward + 1);
        const index = read.index - from;
        const old = this.history;
        const samePage = old && old.entries[old.index]?.url === entries[index]?.url;
        this.history = samePage
          ? new TabHistory(entries, index, old.scroll, old.fields)
          : new TabHistory(entries, index);
        this.changed();
      })
      .catch(() => {});
  }

  /** What the tab's record holds while no page of its own has loaded in this run; none after. */
  get savedRecord(): SavedPageState | undefined {
    return this.kept;
  }

  /** The cookie header of an address: cookies without a path first, then the longest paths first. */
  async cookieHeaderFor(address: string): Promise<string> {
    return cookieHeaderText(await this.host.cookiesFor(address));
  }

  /**
   * A tab that was opened on an address that turned out to be a download has no page of its own to
   * show: it closes, as in other browsers, instead of staying blank.
   */
  private async closeIfOnlyADownload(address: string): Promise<void> {
    const nothingShown = this.url === "" || this.url === "about:blank" || this.url === address;
    if (!nothingShown || this.closed || (await this.webView?.canGoBack())) return;
    this.callbacks.onClose();
  }

  /** Whether the tab's page is closed and only its record kept, until the user comes back to it. */
  get discarded(): boolean {
    return this.isDiscarded;
  }

  /**
   * Closes the tab's page and keeps what it showed: its address, title and screenshot stay, on the
   * screen and in its record, until `revive` loads the address again.
   */
  async discard(): Promise<void> {
    if (this.closed || this.isDiscarded) return;
    this.isDiscarded = true;
    this.discards += 1;
    this.kept ??= { title: this.title, screenshot: this.screenshot };
    this.progress = 1;
    this.refreshing = false;
    const view = this.dropWebView();
    log(`tab discarded: ${this.url}`);
    this.rebuild();
    if (view) {
      // The page may have gone on since the history was last read (that read waits for its load's end):
      // the record takes the history as the page leaves, and the tab made again waits for it.
      const discard = this.discards;
      this.discardedHistory = this.readHistory(view, () => this.discards === discard);
      await this.discardedHistory;
    }
    await view?.close().catch(() => {});
  }

  /**
   * Makes a discarded tab live again from its record: its stored title and picture show at once, its
   * address loads in a new web view.
   */
  revive(): void {
    if (this.closed || !this.isDiscarded) return;
    this.isDiscarded = false;
    this.showingSaved = true;
    this.failedUrl = undefined;
    this.progress = 0;
    this.ready = this.startWebView(this.url === "" ? undefined : this.url, undefined);
    this.rebuild();
  }

  /**
   * The crash page's reload: a crashed renderer takes nothing more, so the tab's address loads in a new
   * web view, and the crashed one is closed.
   */
  async reloadAfterCrash(): Promise<void> {
    if (this.closed || !this.crashed) return;
    this.crashed = false;
    this.discards += 1;
    const view = this.dropWebView();
    log(`reloading crashed tab: ${this.url}`);
    this.failedUrl = undefined;
    this.progress = 0;
    this.ready = this.startWebView(this.url === "" ? undefined : this.url, undefined);
    this.rebuild();
    await view?.close().catch(() => {});
  }

  private dropWebView(): WebView | undefined {
    for (const off of this.viewListeners.splice(0)) off();
    const view = this.webView;
    this.webView = undefined;
    return view;
  }

  /** Ends the tab: its web view closes and it reports nothing more. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearTimer(this.inputPause);
    for (const off of this.unsubscribe.splice(0)) off();
    const view = this.dropWebView();
    await view?.close().catch(() => {});
  }
}

/** Makes a tab; its web view is created at once. */
export function createTabPage(identity: TabIdentity, deps: TabPageDeps): TabPage {
  return new TabPage(identity, deps);
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash === -1 ? address : address.slice(0, hash);
}
