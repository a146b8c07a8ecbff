import type { ViewNode } from "../../platform/display/viewTree.ts";
import type { WebViewSettings } from "../../platform/webview/webView.ts";
import type { SavableTab } from "../state/index.ts";
import type { LinkActionsRequest } from "./linkActionsDialog.ts";

// What the browser screen needs of one live tab. The tab page with its web view implements it; the
// screen's tests use a fake one. Web view operations do nothing (or answer false / undefined) while
// the tab's web view does not exist yet.

/** The page icon a tab chose: its address, relation and size as the page declares them. */
export interface TabIcon {
  url: string;
  rel?: string;
  width?: number;
  height?: number;
}

/** The calls a tab makes into the screen that owns it. */
export interface TabCallbacks {
  /** The tab's saved fields changed: redraw and save. */
  onChanged(): void;
  /** Only what is drawn changed (load progress): redraw without saving. */
  onRedraw(): void;
  /** Opens another tab: an address, or a window id for a window-open request; `switchTo` makes it current. */
  openTab(address: string | undefined, windowId: number | undefined, switchTo: boolean): void;
  /** The page asked to close its window. */
  onClose(): void;
  /** Whether the tab pauses its web view while the app is in the background. */
  shouldPauseInBackground(): boolean;
  /** A long press on a link or an image: the screen opens the dialog of actions on it. */
  showLinkActions(request: LinkActionsRequest): void;
}

/** Fixed at creation; the screen supplies it. */
export interface TabIdentity {
  /** A random version 4 UUID, new for every tab created (restored tabs too). */
  tabId: string;
  /** The opener's tabId, or `noParentTabId`. */
  parentTab: string;
  /** The first address the web view loads; undefined for a window-open tab. */
  initialUrl: string | undefined;
  /** The platform window id of a window-open request. */
  windowId: number | undefined;
  /** The local fetch server's HTTP port, for download addresses. */
  fetchHttpPort: number;
  callbacks: TabCallbacks;
}

export interface ScreenTab extends SavableTab {
  readonly tabId: string;
  readonly parentTab: string;
  /** The address shown in the title bar: the initial address until the page reports its own. */
  readonly url: string;
  readonly title: string;
  /** true, false, or undefined before the first load: drives the lock icon. */
  readonly secure: boolean | undefined;
  readonly icon: TabIcon | undefined;
  /** JPEG bytes of the last capture. */
  readonly screenshot: Uint8Array | undefined;
  /** 0 to 1. */
  readonly progress: number;
  /** Whether the page is requested as a desktop page; not saved. */
  desktopMode: boolean;

  /** The tab's own part of the screen (the web view's surface and its progress bar); ids are the tab's own. */
  view(): ViewNode;

  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** Replaces `screenshot` with a fresh capture, or none when it fails or takes too long. */
  captureScreenshot(): Promise<void>;
  /** The web view's settings, or undefined without a web view. */
  getSettings(): Promise<WebViewSettings | undefined>;
  setSettings(settings: WebViewSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the tab: its web view and lifecycle registration go with it. */
  close(): Promise<void>;
}

export type CreateTab<Tab extends ScreenTab = ScreenTab> = (identity: TabIdentity) => Tab;
