import type { Display } from "../../display/display.ts";
import { type BrowserModel, Favicon, Favorite } from "../state/index.ts";
import { openBookmarksDialog } from "./bookmarksDialog.ts";
import { menuTexts } from "./menus.ts";
import type { ScreenTab } from "./screenTab.ts";

// The favourites as the screen keeps them: adding the current page, and the bookmarks list.

export interface FavouritesHost {
  display: Display;
  model: BrowserModel;
  requestSave(): void;
  openTab(address: string): void;
  /** A picture of the web for the list; `onLoaded` runs once a missing one has come. */
  imageFor(url: string, onLoaded: () => void): string | undefined;
  log(line: string): void;
}

/**
 * "添加书签": the page goes into the favorites and is saved. An address is kept once: saving it again
 * makes it the newest, with the page's current title and icon.
 */
export function addFavourite(host: FavouritesHost, tab: ScreenTab): void {
  if (tab.url === "") return;
  const model = host.model;
  model.favorites = [
    ...model.favorites.filter((f) => f.url !== tab.url),
    new Favorite(tab.url, tab.title, new Favicon(tab.pageIcon?.url ?? "")),
  ];
  host.requestSave();
  host.display.toast(menuTexts.bookmarkAdded);
}

/** The bookmarks list: newest first; a tap opens a new tab, a long press offers removal. */
export function openBookmarks(host: FavouritesHost): void {
  const model = host.model;
  openBookmarksDialog({
    display: host.display,
    favorites: () => model.favorites,
    remove: (url) => {
      model.favorites = model.favorites.filter((f) => f.url !== url);
      host.requestSave();
    },
    openTab: (url) => host.openTab(url),
    imageFor: host.imageFor,
    log: host.log,
  });
}
