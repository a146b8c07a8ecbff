import type { Display } from "../../display/display.ts";
import type { UiHost } from "../../display/uiHost.ts";
import type { WebViewDownloadDeps } from "../../downloads/webViewDownload.ts";
import type { Clock } from "../../platform/clock.ts";
import type { CreateWebViewOptions } from "../../webview/host.ts";
import type { FocusNode } from "../../webview/pageScripts.ts";
import { ContentMode, type WebView, type WebViewSettings } from "../../webview/webView.ts";
import type { CookieLike } from "../pageRules.ts";
import type { TabHistory } from "../state/index.ts";

// What a tab is made from and what it calls: its identity, the screen's callbacks and the services it
// uses.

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
