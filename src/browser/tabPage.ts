import type { Unsubscribe } from "../display/display.ts";
import { WebViewStoppedError } from "../errors.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { errorText, log } from "../platform/log.ts";
import type { PageIcon } from "../webview/pageScripts.ts";
import { webViewHost, webViewStopped } from "../webview/runningWebView.ts";
import { ContentMode, type WebView } from "../webview/webView.ts";
import { choosePageIcon, cookieHeaderText, isSecureUrl } from "./pageRules.ts";
import { soundLinkGate } from "./soundLinkGate.ts";
import type { SavableTab, TabHistory } from "./state/index.ts";
import { pauseInBackground } from "./tab/backgroundPause.ts";
import { linkAt, pressedElement } from "./tab/linkGestures.ts";
import { handOffPageDownload, showsOnlyADownload } from "./tab/pageDownloads.ts";
import { PageRecord } from "./tab/pageRecord.ts";
import { takeTabPicture } from "./tab/tabPicture.ts";
import { TabMemory } from "./tab/tabMemory.ts";
import type { TabState } from "./tab/tabState.ts";
import {
  type SavedPageState,
  type TabCallbacks,
  type TabIdentity,
  type TabPageDeps,
  type TabWebViewHost,
  tabWebViewSettings,
} from "./tab/tabTypes.ts";
import { TabWebView } from "./tab/tabWebView.ts";

// One live tab: the page state the screen shows, what the app does with each web view event, and
// the moves of the tab's life. Its parts live in ./tab: its web view through that life, the state and
// its moves, the record of its pages and the reads that keep it, its picture, link gestures,
// downloads and the pause in the background.

export { choosePageIcon, cookieHeaderText, isSecureUrl } from "./pageRules.ts";
export { keptHistoryPages } from "./tab/pageRecord.ts";
export * from "./tab/tabTypes.ts";

export class TabPage implements SavableTab {
  readonly tabId: string;
  readonly parentTab: string;
  readonly initialUrl: string | undefined;
  readonly windowId: number | undefined;
  readonly fetchHttpPort: number;
  /** The display surface the tab's page is drawn on. */
  readonly surfaceId: string;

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
  /** Settles when the web view has been created, or has failed to be (again, after a discard). */
  ready: Promise<void>;

  private readonly clock: Clock;
  private readonly callbacks: TabCallbacks;
  private readonly unsubscribe: Unsubscribe[] = [];
  private readonly webViewLife: TabWebView;
  private readonly record: PageRecord;
  private readonly memory: TabMemory;
  /** The read of the history of the web view given up by the last discard. */
  private discardedHistory: Promise<void> = Promise.resolve();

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
    this.webViewLife = new TabWebView(() => this.host, identity.behind === true);
    this.url = identity.initialUrl ?? "";
    const saved = identity.saved;
    if (saved) {
      this.title = saved.title;
      this.screenshot = saved.screenshot && saved.screenshot.length > 0 ? saved.screenshot : undefined;
    }
    this.record = new PageRecord(
      saved && { title: this.title, screenshot: this.screenshot, history: saved.history },
    );
    this.clock = deps.clock ?? systemClock;
    this.memory = new TabMemory(this.record, this.clock, {
      currentView: () => this.webView,
      changed: () => this.changed(),
      closed: () => this.state === "closed",
    });
    if (deps.lifecycle) {
      this.unsubscribe.push(
        pauseInBackground(deps.lifecycle, {
          currentView: () => this.webView,
          rememberPage: () => this.rememberPage(),
          shouldPause: () => this.callbacks.shouldPauseInBackground(),
          host: () => this.host,
        }),
      );
    }
    this.ready = this.startWebView(this.initialUrl, this.windowId);
  }

  /** The web view, once it exists; none while the tab is discarded or closed. */
  get webView(): WebView | undefined {
    return this.webViewLife.view;
  }

  /** Where the tab is in its life: live, crashed, discarded or closed. */
  get state(): TabState {
    return this.webViewLife.state;
  }

  /** The page's renderer crashed: the tab says so instead of showing it, until it is reloaded. */
  get crashed(): boolean {
    return this.state === "crashed";
  }

  /** Whether the tab's page is closed and only its record kept, until the user comes back to it. */
  get discarded(): boolean {
    return this.state === "discarded";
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
    const settings = {
      ...(this.deps.webViewSettings ?? tabWebViewSettings),
      // A tab made again after a discard keeps the desktop mode the menu gave it.
      ...(this.desktopMode ? { preferredContentMode: ContentMode.desktop } : {}),
    };
    const view = await this.webViewLife.create(windowId, settings, (made) => this.follow(made));
    if (!view || windowId !== undefined) return;
    await this.discardedHistory;
    if (this.webView !== view) return;
    // Loaded only now, so that even the first address's redirects meet the navigation decision.
    const history = this.record.historyToRestore(url);
    if (history) {
      try {
        await view.restoreHistory(history);
        return;
      } catch (error) {
        log(`unable to restore a tab's history: ${errorText(error)}`);
        this.record.restoreFailed();
      }
    }
    if (url !== undefined) await view.loadUrl(url);
  }

  /** Takes up a new web view: the listeners that turn its events into the tab's state. */
  private follow(view: WebView): Unsubscribe[] {
    view.setNavigationHandler(soundLinkGate(this.deps.ui));
    const listeners = [
      view.on("loadStart", (address) => this.onLoadStart(address)),
      view.on("progress", (value) => this.onProgress(value)),
      view.on("titleChanged", (title) => {
        if (this.record.showsSaved) return;
        this.title = title ?? "";
        this.changed();
      }),
      view.on("historyUpdated", (address) => {
        if (!address) return;
        this.url = address;
        this.changed();
        void this.memory.readHistory(view);
      }),
      view.on("loadStop", (address) => {
        this.onLoadStop(address).catch((error) => log(`load stop handling failed: ${errorText(error)}`));
      }),
      view.on("loadError", (error) => {
        if (!error.isMainFrame) return;
        this.record.loadFailed(error.url);
        this.endRefresh();
      }),
      view.on("windowOpen", (request) => this.callbacks.openTab(undefined, request.windowId, true)),
      view.on("windowClose", () => this.callbacks.onClose()),
      view.on("download", (request) => {
        handOffPageDownload(request, this, this.deps.ui, this.deps.downloads);
        void this.closeIfOnlyADownload(request.url);
      }),
      view.on("downloadDropped", () => {
        this.droppedDownload = true;
        this.rebuild();
      }),
      view.on("crashed", () => this.onCrashed()),
    ];
    // Safe Browsing needs no start per page: Chromium keeps it on for the whole profile.
    // A popup may have started its page before the tab took it.
    if (view.currentUrl() && view.currentUrl() !== "about:blank") {
      this.url = view.currentUrl();
      this.secure = isSecureUrl(this.url);
    }
    if (view.currentTitle() && !this.record.showsSaved) this.title = view.currentTitle();
    this.changed();
    return listeners;
  }

  private changed(): void {
    if (this.state !== "closed") this.callbacks.onChanged();
  }

  /** Only the tab's own view changed (progress, refresh indicator); nothing about it is saved. */
  private rebuild(): void {
    if (this.state !== "closed") this.callbacks.onRedraw();
  }

  // ---- web view events ----

  private onCrashed(): void {
    if (!this.webViewLife.move("crash")) return;
    log(`tab page crashed: ${this.url}`);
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
    // The load has ended: from now on the tab shows what it gives, its error page if it failed.
    if (this.record.loadEnded(address)) this.title = this.webView?.currentTitle() ?? "";
    await this.captureScreenshot();
    const view = this.webView;
    if (!view || this.state === "closed") return;
    this.memory.giveMemoryBack(view, address);
    void this.memory.readHistory(view);
    if (address) {
      const certificate = await view.serverCertificate().catch(() => null);
      this.url = address;
      this.secure = certificate ? true : isSecureUrl(address);
    }
    const icons = await view.pageIcons().catch(() => []);
    if (icons.length > 0) this.pageIcon = choosePageIcon(this.pageIcon, icons);
    this.changed();
  }

  // ---- gestures ----

  /** A middle click at (x, y): a link there opens in a new tab behind this one. */
  async openLinkBehind(x: number, y: number): Promise<void> {
    const view = this.webView;
    if (!view) return;
    const link = await linkAt(view, x, y);
    if (link) this.callbacks.openTab(link, undefined, false);
  }

  /** A long press at (x, y) of the page: on a link or an image, the screen's link actions dialog. */
  async longPress(x: number, y: number): Promise<void> {
    const view = this.webView;
    if (!view) return;
    const pressed = await pressedElement(view, x, y);
    if (!pressed || !this.deps.ui.isScreenShown()) return;
    this.callbacks.showLinkActions({
      ...pressed,
      tabId: this.tabId,
      fetchHttpPort: this.fetchHttpPort,
      openInTab: (address, switchTo) => this.callbacks.openTab(String(address), undefined, switchTo),
    });
  }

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
    await this.webViewLife.comeToFront();
  }

  /**
   * The user leaves the tab: its picture is taken as it was left, then the page lets go of the front
   * and renders no more.
   */
  async leaveFront(): Promise<void> {
    await this.webViewLife.leaveFront(() => this.captureScreenshot());
  }

  /**
   * Captures the page within the time limit; the result, or none, replaces the screenshot. A restored
   * tab whose page has not loaded yet keeps its stored one: a capture would show a blank or an error
   * page, or nothing at all.
   */
  async captureScreenshot(): Promise<void> {
    if (this.record.showsSaved || this.discarded) return;
    const view = this.webView;
    if (!view) {
      this.screenshot = undefined;
      return;
    }
    const taken = await takeTabPicture(view, this.clock);
    // A tab discarded or given another web view meanwhile keeps what it has: this was no capture of it.
    if (this.webView === view && !this.discarded) this.screenshot = taken;
  }

  /** The history and page memory of the tab's record. */
  get tabHistory(): TabHistory | undefined {
    return this.record.history;
  }

  /**
   * Reads where the page is scrolled to and what is typed into its fields, into the tab's record: done
   * when the user leaves the tab or the app, since a page in the background changes neither.
   */
  rememberPage(): Promise<void> {
    return this.memory.rememberPage();
  }

  /**
   * The user scrolled, typed or tapped in the page: once they have paused for a moment, the page's
   * scroll and texts are read into the record, so that a stop of the app finds them there.
   */
  noteUserInput(): void {
    this.memory.noteUserInput();
  }

  /** What the tab's record holds while no page of its own has loaded in this run; none after. */
  get savedRecord(): SavedPageState | undefined {
    return this.record.savedRecord;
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
    if (this.state === "closed") return;
    const view = this.webView;
    if (!(await showsOnlyADownload(this.url, address, async () => view?.canGoBack()))) return;
    this.callbacks.onClose();
  }

  // ---- the web view's life ----

  /**
   * Closes the tab's page and keeps what it showed: its address, title and screenshot stay, on the
   * screen and in its record, until `revive` loads the address again. A crashed page goes the same way.
   */
  async discard(): Promise<void> {
    if (!this.webViewLife.move("discard")) return;
    this.record.keepShown({ title: this.title, screenshot: this.screenshot });
    this.progress = 1;
    this.refreshing = false;
    const view = this.webViewLife.drop();
    log(`tab discarded: ${this.url}`);
    this.rebuild();
    if (view) {
      // The page may have gone on since the history was last read (that read waits for its load's end):
      // the record takes the history as the page leaves, and the tab made again waits for it.
      this.discardedHistory = this.memory.readHistory(view, this.webViewLife.unchangedSinceNow());
      await this.discardedHistory;
    }
    await view?.close().catch(() => {});
  }

  /**
   * Makes a discarded tab live again from its record: its stored title and picture show at once, its
   * address loads in a new web view.
   */
  revive(): void {
    if (!this.webViewLife.move("revive")) return;
    this.record.showSaved();
    this.progress = 0;
    this.ready = this.startWebView(this.url === "" ? undefined : this.url, undefined);
    this.rebuild();
  }

  /**
   * The crash page's reload: a crashed renderer takes nothing more, so the tab's address loads in a new
   * web view, and the crashed one is closed.
   */
  async reloadAfterCrash(): Promise<void> {
    if (!this.webViewLife.move("reload")) return;
    const view = this.webViewLife.drop();
    log(`reloading crashed tab: ${this.url}`);
    this.record.forgetFailedLoad();
    this.progress = 0;
    this.ready = this.startWebView(this.url === "" ? undefined : this.url, undefined);
    this.rebuild();
    await view?.close().catch(() => {});
  }

  /** Ends the tab: its web view closes and it reports nothing more. */
  async close(): Promise<void> {
    if (!this.webViewLife.move("close")) return;
    this.memory.stop();
    for (const off of this.unsubscribe.splice(0)) off();
    const view = this.webViewLife.drop();
    await view?.close().catch(() => {});
  }
}

/** Makes a tab; its web view is created at once. */
export function createTabPage(identity: TabIdentity, deps: TabPageDeps): TabPage {
  return new TabPage(identity, deps);
}
