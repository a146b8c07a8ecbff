import { randomUUID } from "node:crypto";
import { handleWebViewDownload, type WebViewDownloadDeps } from "../downloads/webViewDownload.ts";
import type { Display, Unsubscribe } from "../platform/display/index.ts";
import type { ProgressNode, ViewNode } from "../platform/display/viewTree.ts";
import { errorText, log } from "../platform/log.ts";
import type { UiHost } from "../platform/uiHost.ts";
import {
  ContentMode,
  type CreateWebViewOptions,
  type FocusNode,
  HitType,
  type HitTestResult,
  type NavigationRequest,
  type PageIcon,
  type ServerCertificate,
  type WebView,
  type WebViewSettings,
  webViewHost,
} from "../platform/webview/index.ts";
import { settings } from "../settings/index.ts";
import { choosePageIcon, cookieHeaderText, type CookieLike, isSecureUrl } from "./pageRules.ts";
import { noParentTabId, type SavableTab } from "./state/index.ts";

// One live tab: its web view, the page state the screen shows and saves, and what the app does with
// each web view event.

export { choosePageIcon, cookieHeaderText, isSecureUrl } from "./pageRules.ts";

/**
 * The settings every tab's web view is created with. The web view here decides most of them once for
 * all its pages (navigation interception, download reports, window-open requests, Safe Browsing, no
 * menu of its own on links, no link previews); the ones a page's web view takes are mapped by
 * `webViewSettingsFor`.
 */
export const pageSettings = Object.freeze({
  navigationInterception: true,
  reportDownloads: true,
  scriptsOpenWindowsWithoutGesture: true,
  multipleWindows: true,
  safeBrowsing: true,
  fraudulentWebsiteWarning: true,
  mediaPlaybackRequiresUserGesture: true,
  inlineMediaPlayback: true,
  backgroundAudio: true,
  linkLongPressMenu: false,
  linkPreview: false,
  transparentBackground: true,
});

export function webViewSettingsFor(page: typeof pageSettings): Partial<WebViewSettings> {
  return { transparentBackground: page.transparentBackground, preferredContentMode: ContentMode.recommended };
}

/** What a tab needs of the process-wide web view controller. */
export interface TabWebViewHost {
  createWebView(options: CreateWebViewOptions): Promise<WebView>;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  cookiesFor(url: string): Promise<CookieLike[]>;
}

/** One-shot timers; the screenshot time limit runs on it. */
export interface TabClock {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemTabClock: TabClock = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** The browser screen's side of a tab, fixed when the tab is made. */
export interface TabIdentity {
  /** A random version 4 UUID; a new one when the screen gives none. */
  tabId?: string;
  /** The opener's `tabId`; `noParentTabId` by default. */
  parentTab?: string;
  /** The first address to load; none for a tab made for a window-open request. */
  initialUrl?: string;
  /** The window id of a window-open request. */
  windowId?: number;
  /** The local fetch server's HTTP port, for download addresses. */
  fetchServerPort: number;
  /** Rebuild the screen and request a save. */
  onChanged(tab: TabPage): void;
  /** Rebuild the tab's view only (load progress, which is not saved); `onChanged` when absent. */
  onProgress?(tab: TabPage): void;
  openTab(address: string | undefined, windowId: number | undefined, switchTo: boolean): void;
  /** Close this tab. */
  onClose(tab: TabPage): void;
  /** True unless background playback is allowed. */
  shouldPauseInBackground(): boolean;
}

/** What a long press on a link or an image hands to the screen (the link actions dialog). */
export interface LinkLongPress {
  tab: TabPage;
  hit: HitTestResult;
  focus: FocusNode;
  tabId: string;
  fetchServerPort: number;
  /** Opens the address in a new tab, switching to it or not. */
  openInTab(address: string, switchTo: boolean): void;
}

export interface TabPageDeps {
  /** The web view controller (default: the app's). */
  host?: TabWebViewHost;
  /** Dialogs and toasts of the tab (the sound-link dialog, download notices). */
  ui: UiHost;
  /** App lifecycle events (the display's); without it the tab never pauses itself. */
  lifecycle?: Pick<Display, "onLifecycle">;
  clock?: TabClock;
  /** The link actions dialog; without it a long press does nothing. */
  onLongPress?(press: LinkLongPress): void;
  /** Permission service, download manager and folders of the download hand-off. */
  downloads?: WebViewDownloadDeps;
}

export const soundLinkDialog = {
  title: "目前无法支持使用Mirelle Sound",
  content: "目前系统环境可能无法正常使用\n请使用Mirelle Play作品视听",
  button: "确定",
} as const;

const longPressTypes: ReadonlySet<number> = new Set([HitType.image, HitType.link, HitType.imageInLink]);

export class TabPage implements SavableTab {
  readonly tabId: string;
  readonly parentTab: string;
  readonly initialUrl: string | undefined;
  readonly windowId: number | undefined;
  readonly fetchServerPort: number;

  /** The web view, once it exists. */
  controller: WebView | undefined;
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
  /** Settles when the web view has been created, or has failed to be. */
  readonly ready: Promise<void>;

  private readonly host: TabWebViewHost;
  private readonly clock: TabClock;
  private readonly unsubscribe: Unsubscribe[] = [];
  private disposed = false;

  constructor(
    private readonly identity: TabIdentity,
    private readonly deps: TabPageDeps,
  ) {
    this.tabId = identity.tabId ?? randomUUID();
    this.parentTab = identity.parentTab ?? noParentTabId;
    this.initialUrl = identity.initialUrl;
    this.windowId = identity.windowId;
    this.fetchServerPort = identity.fetchServerPort;
    this.url = identity.initialUrl ?? "";
    this.host = deps.host ?? webViewHost();
    this.clock = deps.clock ?? systemTabClock;
    if (deps.lifecycle) {
      this.unsubscribe.push(
        deps.lifecycle.onLifecycle((state) => {
          this.onLifecycle(state).catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
        }),
      );
    }
    this.ready = this.createWebView().catch((error) => {
      log(`unable to create web view: ${errorText(error)}`);
    });
  }

  private async createWebView(): Promise<void> {
    const view = await this.host.createWebView({
      windowId: this.windowId,
      settings: webViewSettingsFor(pageSettings),
    });
    if (this.disposed) {
      await view.close();
      return;
    }
    this.webViewCreated(view);
    // Loaded only now, so that even the first address's redirects meet the navigation decision.
    if (this.initialUrl !== undefined && this.windowId === undefined) await view.loadUrl(this.initialUrl);
  }

  private webViewCreated(view: WebView): void {
    this.controller = view;
    view.setNavigationHandler((request) => this.decideNavigation(request));
    this.unsubscribe.push(
      view.on("loadStart", (address) => this.onLoadStart(address)),
      view.on("progress", (value) => this.onProgress(value)),
      view.on("titleChanged", (title) => {
        this.title = title ?? "";
        this.changed();
      }),
      view.on("historyUpdated", (address) => {
        if (!address) return;
        this.url = address;
        this.changed();
      }),
      view.on("loadStop", (address) => {
        this.onLoadStop(address).catch((error) => log(`load stop handling failed: ${errorText(error)}`));
      }),
      view.on("loadError", (error) => {
        if (error.isMainFrame) this.endRefresh();
      }),
      view.on("windowOpen", (request) => this.identity.openTab(undefined, request.windowId, true)),
      view.on("windowClose", () => this.identity.onClose(this)),
      view.on("download", (request) => {
        handleWebViewDownload(this, request, this.deps.ui, this.deps.downloads).catch((error) =>
          log(`download hand-off failed: ${errorText(error)}`),
        );
        void this.closeIfOnlyADownload(request.url);
      }),
    );
    view.startSafeBrowsing().catch(() => {});
    // A popup may have started its page before the tab took it.
    if (view.currentUrl() && view.currentUrl() !== "about:blank") {
      this.url = view.currentUrl();
      this.secure = isSecureUrl(this.url);
    }
    if (view.currentTitle()) this.title = view.currentTitle();
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.identity.onChanged(this);
  }

  /** Only the tab's own view changed (progress, refresh indicator); nothing about it is saved. */
  private rebuild(): void {
    if (this.disposed) return;
    if (this.identity.onProgress) this.identity.onProgress(this);
    else this.identity.onChanged(this);
  }

  // ---- web view events ----

  private onLoadStart(address: string): void {
    if (address) {
      this.url = address;
      this.secure = isSecureUrl(address);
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
    await this.captureScreenshot();
    const view = this.controller;
    if (!view || this.disposed) return;
    if (address) {
      const certificate = await view.serverCertificate().catch(() => null);
      this.url = address;
      this.secure = certificate ? true : isSecureUrl(address);
    }
    const icons = await view.pageIcons().catch(() => []);
    if (icons.length > 0) this.pageIcon = choosePageIcon(this.pageIcon, icons);
    this.changed();
  }

  private async decideNavigation(request: NavigationRequest): Promise<boolean> {
    let host: string;
    try {
      host = new URL(request.url).hostname;
    } catch {
      return true;
    }
    if (host !== settings().soundLinkHost) return true;
    await this.showSoundLinkDialog();
    return false;
  }

  private showSoundLinkDialog(): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.ui.showDialog({
        title: soundLinkDialog.title,
        text: soundLinkDialog.content,
        buttons: [
          {
            label: soundLinkDialog.button,
            onPress: () => {
              handle.close();
              resolve();
            },
          },
        ],
        onDismiss: () => resolve(),
      });
    });
  }

  /** A long press at (x, y) of the page: on a link or an image, the screen's link actions dialog. */
  async longPress(x: number, y: number): Promise<void> {
    const view = this.controller;
    if (!view) return;
    const hit = await view.longPressAt(x, y);
    if (!longPressTypes.has(hit.type)) return;
    const focus = view.focusNodeHref();
    if (!focus || !this.deps.ui.isScreenShown()) return;
    this.deps.onLongPress?.({
      tab: this,
      hit,
      focus,
      tabId: this.tabId,
      fetchServerPort: this.fetchServerPort,
      openInTab: (address, switchTo) => this.identity.openTab(String(address), undefined, switchTo),
    });
  }

  // ---- lifecycle ----

  private async onLifecycle(state: string): Promise<void> {
    const view = this.controller;
    if (!view) return;
    if (state === "paused") {
      if (!this.identity.shouldPauseInBackground()) return;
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
    if (!this.controller) return;
    this.refreshing = true;
    this.changed();
    await this.reload();
  }

  private endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.rebuild();
  }

  // ---- the tab's view ----

  /** A white area with the web surface and, while the page loads, a thin progress bar along the top. */
  view(surfaceId: string): ViewNode {
    const placeholder = this.screenshot
      ? `data:image/jpeg;base64,${Buffer.from(this.screenshot).toString("base64")}`
      : undefined;
    const children: ViewNode[] = [
      { type: "web-surface", id: surfaceId, ...(placeholder ? { placeholder } : {}) },
    ];
    if (this.progress < 1) {
      const bar: ProgressNode = { type: "progress", kind: "linear", value: this.progress, height: 3 };
      children.push(bar);
    }
    if (this.refreshing) children.push({ type: "progress", kind: "circular", name: "正在刷新" });
    return { type: "stack", background: "#FFFFFF", grow: 1, children };
  }

  // ---- operations for the browser (each does nothing without a web view) ----

  /** Captures the page as JPEG (quality 20) within the time limit; the result, or none, replaces the screenshot. */
  async captureScreenshot(): Promise<void> {
    const view = this.controller;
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
        log(`unable to take screenshot: ${errorText(error)}`);
        return undefined;
      });
      this.screenshot = await Promise.race([shot, timeLimit]);
    } finally {
      this.clock.clearTimer(timer);
    }
  }

  async loadUrl(address: string): Promise<void> {
    await this.controller?.loadUrl(address);
  }

  async reload(): Promise<void> {
    await this.controller?.reload();
  }

  async goBack(): Promise<void> {
    await this.controller?.goBack();
  }

  async goForward(): Promise<void> {
    await this.controller?.goForward();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.controller?.canGoBack()) ?? false;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.controller?.canGoForward()) ?? false;
  }

  getSettings(): WebViewSettings | undefined {
    return this.controller?.getSettings();
  }

  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    await this.controller?.setSettings(changes);
  }

  async serverCertificate(): Promise<ServerCertificate | null> {
    return (await this.controller?.serverCertificate()) ?? null;
  }

  async pageIcons(): Promise<PageIcon[]> {
    return (await this.controller?.pageIcons()) ?? [];
  }

  focusNodeHref(): FocusNode | null {
    return this.controller?.focusNodeHref() ?? null;
  }

  async startSafeBrowsing(): Promise<void> {
    await this.controller?.startSafeBrowsing();
  }

  async pause(): Promise<void> {
    await this.controller?.pause();
  }

  async resume(): Promise<void> {
    await this.controller?.resume();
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
    if (!nothingShown || this.disposed || (await this.canGoBack())) return;
    this.identity.onClose(this);
  }

  /** Ends the tab: its web view closes and it reports nothing more. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    const view = this.controller;
    this.controller = undefined;
    await view?.close().catch(() => {});
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Makes a tab with a new `tabId`; its web view is created at once. */
export function createTabPage(identity: TabIdentity, deps: TabPageDeps): TabPage {
  return new TabPage(identity, deps);
}

/** `captureScreenshot` for the browser Parts that take a tab. */
export function captureScreenshot(tab: TabPage): Promise<void> {
  return tab.captureScreenshot();
}

/** `cookieHeaderFor` of the app's web view controller. */
export async function cookieHeaderFor(
  address: string,
  host: TabWebViewHost = webViewHost(),
): Promise<string> {
  return cookieHeaderText(await host.cookiesFor(address));
}
