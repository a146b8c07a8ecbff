import type { TabIdentity, TabPage } from "../tabPage.ts";
import type { WebView } from "../../webview/webView.ts";

// The screen works on `TabPage`s. It names the members it uses so that its tests can put in tabs
// without a web view; a `TabPage` is one as it is.

/** What the screen asks of a tab's web view itself: going back and forth, loading, settings, freezing. */
export type ScreenWebView = Pick<
  WebView,
  | "canGoBack"
  | "goBack"
  | "canGoForward"
  | "goForward"
  | "reload"
  | "loadUrl"
  | "loadResource"
  | "getSettings"
  | "setSettings"
  | "pause"
  | "resume"
> &
  Partial<Pick<WebView, "find" | "setZoom">>;

export type ScreenTab = Pick<
  TabPage,
  | "tabId"
  | "parentTab"
  | "url"
  | "title"
  | "secure"
  | "pageIcon"
  | "screenshot"
  | "progress"
  | "refreshing"
  | "desktopMode"
  | "surfaceId"
  | "captureScreenshot"
  | "close"
  | "discarded"
  | "discard"
  | "revive"
> &
  Partial<Pick<TabPage, "rememberPage" | "crashed" | "reloadAfterCrash" | "comeToFront" | "leaveFront">> & {
    /** The tab's web view, once it exists. */
    readonly webView: ScreenWebView | undefined;
  };

/** Makes the live tab for an identity the screen chose. */
export type CreateTab<Tab extends ScreenTab = TabPage> = (identity: TabIdentity) => Tab;
