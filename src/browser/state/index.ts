export {
  BrowserController,
  type BrowserStateOptions,
  browserStateKey,
  loadBrowserState,
  type SavableTab,
  saveBurstMs,
  saveDelayMs,
  toBrowserTab,
} from "./browserController.ts";
export { homePageUrl, withTrackingQuery } from "./homePage.ts";
export {
  allowBackgroundKey,
  BrowserModel,
  BrowserTab,
  Favicon,
  Favorite,
  noParentTabId,
  type TabFieldText,
  TabHistory,
  type TabHistoryEntry,
} from "./records.ts";
