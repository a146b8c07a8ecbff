import type { Display, Unsubscribe } from "../../display/display.ts";
import type { ViewNode } from "../../display/viewTree.ts";
import { errorText } from "../../platform/log.ts";
import type { Favorite } from "../state/index.ts";

// The bookmarks list of the main menu: the saved pages, newest first, each with its icon, title and
// address. A tap opens the page in a new tab; a long press offers to remove it.

export const bookmarkTexts = {
  title: "书签",
  empty: "暂无书签",
  close: "关闭",
  removeTitle: "删除书签",
  removed: "已删除书签",
  ok: "确定",
  cancel: "取消",
} as const;

export interface BookmarksEnv {
  display: Display;
  /** The saved pages in the order they were saved (oldest first). */
  favorites(): readonly Favorite[];
  /** Removes the bookmark of an address and saves the change. */
  remove(url: string): void;
  /** Opens the address in a new current tab. */
  openTab(url: string): void;
  /** The data: address of a picture on the web, when it has been loaded (a redraw follows otherwise). */
  imageFor(url: string, onLoaded: () => void): string | undefined;
  log(line: string): void;
}

let dialogCount = 0;

export function openBookmarksDialog(env: BookmarksEnv): void {
  const display = env.display;
  const prefix = `bookmarks${++dialogCount}-`;
  const shown = new Map<string, Favorite>();
  let open = true;

  const row = (favorite: Favorite, id: string): ViewNode => {
    const icon = favorite.favicon.url ? env.imageFor(favorite.favicon.url, redraw) : undefined;
    return {
      type: "row",
      id,
      clickable: true,
      longPress: true,
      align: "center",
      gap: 8,
      padding: 8,
      name: favorite.title || favorite.url,
      children: [
        icon
          ? { type: "image", src: icon, width: 20, height: 20, name: "网页图标" }
          : { type: "icon-button", icon: "bookmark", tooltip: bookmarkTexts.title, width: 20, height: 20 },
        {
          type: "column",
          grow: 1,
          children: [
            { type: "text", text: favorite.title || favorite.url, style: "label", maxLines: 1 },
            { type: "text", text: favorite.url, style: "caption", maxLines: 1 },
          ],
        },
      ],
    };
  };

  const content = (): ViewNode => {
    shown.clear();
    const newestFirst = [...env.favorites()].reverse();
    const rows = newestFirst.map((favorite, i) => {
      const id = `${prefix}${i}`;
      shown.set(id, favorite);
      return row(favorite, id);
    });
    return {
      type: "column",
      scroll: true,
      children: rows.length > 0 ? rows : [{ type: "text", text: bookmarkTexts.empty, style: "caption" }],
    };
  };
  const spec = () => ({ title: bookmarkTexts.title, content: content(), buttons: [bookmarkTexts.close] });

  const handle = display.openDialog(spec());
  function redraw(): void {
    if (open) handle.update(spec());
  }

  const confirmRemoval = async (favorite: Favorite) => {
    const answer = await display.showDialog({
      title: bookmarkTexts.removeTitle,
      text: favorite.title ? `${favorite.title}\n${favorite.url}` : favorite.url,
      buttons: [bookmarkTexts.ok, bookmarkTexts.cancel],
    });
    if (answer !== bookmarkTexts.ok) return;
    env.remove(favorite.url);
    display.toast(bookmarkTexts.removed);
    redraw();
  };

  const stops: Unsubscribe[] = [
    display.onClick((id) => {
      const favorite = shown.get(id);
      if (!favorite) return;
      handle.close();
      env.openTab(favorite.url);
    }),
    display.onLongPress((id) => {
      const favorite = shown.get(id);
      if (favorite)
        confirmRemoval(favorite).catch((error) => env.log("bookmark removal failed: " + errorText(error)));
    }),
  ];
  void handle.result.then(() => {
    open = false;
    for (const stop of stops) stop();
  });
}
