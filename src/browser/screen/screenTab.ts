import type { TabIdentity, TabPage } from "../tabPage.ts";

// The screen works on `TabPage`s. It names the members it uses so that its tests can put in tabs
// without a web view; a `TabPage` is one as it is.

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
  | "desktopMode"
  | "view"
  | "canGoBack"
  | "goBack"
  | "canGoForward"
  | "goForward"
  | "reload"
  | "loadUrl"
  | "captureScreenshot"
  | "loadResource"
  | "getSettings"
  | "setSettings"
  | "pause"
  | "resume"
  | "close"
>;

/** Makes the live tab for an identity the screen chose. */
export type CreateTab<Tab extends ScreenTab = TabPage> = (identity: TabIdentity) => Tab;
