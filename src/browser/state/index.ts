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
export { homePageUrl, withTrackingQuery } from "../trackingQuery.ts";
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
