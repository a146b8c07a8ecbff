/*
 * Turns menu descriptions, built as plain data, into actions on the host and its current tab. Both
 * menus take the same path: a spec goes to the display, the chosen id comes back, and a run
 * function switches on it, passing ids it has no case for to a shared switch. The run functions
 * work inside `guarded`, so a failing action ends as a log line instead of a rejection. Nothing is
 * remembered between openings: flags and tab are read from the host each time.
 */
import type { Display } from "../../display/display.ts";
import type { MenuItem, MenuSpec } from "../../display/protocol.ts";
import { errorText } from "../../platform/log.ts";
import { ContentMode } from "../../webview/webView.ts";
import { settings } from "../../settings/index.ts";
import type { ScreenTab } from "./screenTab.ts";

// The main menu (page mode) and the overview menu, and the small actions and dialogs behind their
// entries. Choosing an entry closes the menu, then runs the entry's action.

export const menuTexts = {
  forward: "前进",
  bookmark: "添加书签",
  refresh: "刷新",
  newTab: "打开新的标签页",
  play: "作品视听",
  copyLink: "复制标签页链接",
  linkCopied: "已复制链接",
  bookmarks: "书签",
  openInBrowser: "在外部浏览器中打开",
  desktopMode: "桌面版网址",
  allowBackground: "允许后台播放",
  backgroundOn: "已允许后台播放\n（部分系统可能无法生效）",
  backgroundOff: "不允许后台播放",
  clearCache: "清理缓存",
  clearCacheQuestion: "是否清理缓存？",
  cacheCleared: "缓存清理完毕",
  checkUpdate: "检查更新",
  helpFeedback: "帮助与反馈",
  history: "历史记录",
  closeAll: "关闭所有标签页",
  bookmarkAdded: "已添加书签",
  ok: "确定",
  cancel: "取消",
} as const;

/**
 * The specs and the switches below meet only through these ids. An entry whose id has no case
 * still closes the menu, but then does nothing.
 */
export const menuIds = {
  forward: "forward",
  bookmark: "bookmark",
  refresh: "refresh",
  newTab: "new_tab",
  play: "mirelle_play",
  copyLink: "copy_link",
  bookmarks: "bookmarks",
  openInBrowser: "show_in_browser",
  desktopMode: "desktop_mode",
  allowBackground: "allow_background",
  clearCache: "clear_cache",
  checkUpdate: "check_update",
  helpFeedback: "help_feedback",
  history: "history",
  closeAll: "close_all",
} as const;

/** What the menus act on: the screen's tab operations and the app's services. */
export interface MenuHost {
  readonly display: Display;
  /**
   * Undefined when there is no tab; the entries that act on a tab then do nothing.
   */
  currentTab(): ScreenTab | undefined;
  openTab(address?: string): void;
  closeAllTabs(): void;
  /**
   * Undefined counts as off, both for the menu's toggle and for flipping it.
   */
  allowBackground(): boolean | undefined;
  setAllowBackground(value: boolean): void;
  /** Saves the tab's page as a bookmark. */
  addFavorite(tab: ScreenTab): void;
  /** Shows the saved bookmarks. */
  openBookmarks(): void;
  /** The URL launcher in its default mode. */
  openUrl(address: string): void;
  /**
   * Has to reject when the deletion fails: resolving is what makes the dialog announce success.
   */
  deleteAllWebData(): Promise<void>;
  checkForUpdate(): void;
  openFeedback(): void;
  log(line: string): void;
}

/**
 * The icon type is taken from the "entry" variant of `MenuItem`, so a name the protocol doesn't
 * list fails to compile.
 */
const entry = (id: string, label: string, icon: Extract<MenuItem, { kind: "entry" }>["icon"]): MenuItem => ({
  kind: "entry",
  id,
  label,
  icon,
});
/**
 * One object stands at several places in both specs, so it must not be mutated.
 */
const divider: MenuItem = { kind: "divider" };

/**
 * Depends on `state` alone, so the open menu can be redrawn by calling it again with a changed
 * state. Toggles are shown by icon: `desktopMode` true gives "toggle-on", false "toggle-off".
 */
export function mainMenuSpec(state: {
  canGoForward: boolean;
  desktopMode: boolean;
  allowBackground: boolean;
  anchor?: string;
}): MenuSpec {
  // Without an anchor, or with an empty one, the key is left out altogether rather than set to
  // undefined.
  return {
    ...(state.anchor ? { anchor: state.anchor } : {}),
    items: [
      {
        kind: "icons",
        buttons: [
          { id: menuIds.forward, icon: "forward", tooltip: menuTexts.forward, disabled: !state.canGoForward },
          { id: menuIds.bookmark, icon: "bookmark", tooltip: menuTexts.bookmark },
          { id: menuIds.refresh, icon: "refresh", tooltip: menuTexts.refresh },
        ],
      },
      entry(menuIds.newTab, menuTexts.newTab, "add"),
      entry(menuIds.play, menuTexts.play, "play"),
      entry(menuIds.copyLink, menuTexts.copyLink, "copy"),
      entry(menuIds.bookmarks, menuTexts.bookmarks, "bookmark"),
      divider,
      entry(menuIds.openInBrowser, menuTexts.openInBrowser, "open-in-browser"),
      entry(menuIds.desktopMode, menuTexts.desktopMode, state.desktopMode ? "toggle-on" : "toggle-off"),
      entry(
        menuIds.allowBackground,
        menuTexts.allowBackground,
        state.allowBackground ? "toggle-on" : "toggle-off",
      ),
      entry(menuIds.clearCache, menuTexts.clearCache, "clear"),
      divider,
      entry(menuIds.checkUpdate, menuTexts.checkUpdate, "update"),
      entry(menuIds.helpFeedback, menuTexts.helpFeedback, "help"),
    ],
  };
}

/**
 * Needs no tab state, as none of its entries is disabled or toggled. Apart from history and
 * closing all tabs, its ids are handled by `runSharedChoice`.
 */
export function overviewMenuSpec(anchor?: string): MenuSpec {
  return {
    ...(anchor ? { anchor } : {}),
    items: [
      entry(menuIds.newTab, menuTexts.newTab, "add"),
      entry(menuIds.play, menuTexts.play, "play"),
      divider,
      entry(menuIds.history, menuTexts.history, "history"),
      entry(menuIds.closeAll, menuTexts.closeAll, "close"),
      divider,
      entry(menuIds.clearCache, menuTexts.clearCache, "clear"),
      entry(menuIds.checkUpdate, menuTexts.checkUpdate, "update"),
      entry(menuIds.helpFeedback, menuTexts.helpFeedback, "help"),
    ],
  };
}

/** Opens the main menu and runs the chosen entry; resolves once its action has ended. */
export async function openMainMenu(host: MenuHost, anchor?: string): Promise<void> {
  // Read for the menu's state only; `runMainMenuChoice` asks for the current tab again, so the
  // action goes to the tab that is current after the choice.
  const tab = host.currentTab();
  const state = {
    canGoForward: false,
    desktopMode: tab?.desktopMode ?? false,
    allowBackground: host.allowBackground() ?? false,
    anchor,
  };
  // Opened before the tab is asked about its history, so a slow web view does not hold the menu
  // back.
  const menu = host.display.openMenu(mainMenuSpec(state));
  // Cleared once a result is in, so that an answer arriving late does not update a menu that has
  // closed.
  let open = true;
  // "前进" stays disabled until the tab has said that it can go forward.
  (tab?.webView?.canGoForward() ?? Promise.resolve(false)).then(
    (can) => {
      if (!can || !open) return;
      state.canGoForward = true;
      menu.update(mainMenuSpec(state));
    },
    (error) => host.log("unable to ask the tab for its history: " + errorText(error)),
  );
  // Undefined means the menu closed without a choice. This wait is outside `guarded`, so a
  // rejection here reaches the caller.
  const choice = await menu.result;
  open = false;
  if (choice !== undefined) await runMainMenuChoice(host, choice);
}

/**
 * Nothing changes while this menu is shown, so a single promise for the choice is enough and no
 * menu handle is kept.
 */
export async function openOverviewMenu(host: MenuHost, anchor?: string): Promise<void> {
  const choice = await host.display.showMenu(overviewMenuSpec(anchor));
  if (choice !== undefined) await runOverviewMenuChoice(host, choice);
}

/**
 * Awaiting inside the `try` catches a synchronous throw as well as a rejected promise.
 */
async function guarded(host: MenuHost, action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (error) {
    host.log("menu action failed: " + errorText(error));
  }
}

export function runMainMenuChoice(host: MenuHost, id: string): Promise<void> {
  return guarded(host, async () => {
    const tab = host.currentTab();
    switch (id) {
      case menuIds.forward:
        // Asked again at the time of the choice, since the page may have moved through its history
        // while the menu was open. Without a tab or web view the answer is undefined and nothing
        // happens.
        if (await tab?.webView?.canGoForward()) await tab?.webView?.goForward();
        return;
      case menuIds.bookmark:
        if (tab) host.addFavorite(tab);
        return;
      case menuIds.refresh:
        // A crashed page takes no reload: it comes back in a new web view, as from its crash page.
        if (tab?.crashed && tab.reloadAfterCrash) await tab.reloadAfterCrash();
        else await tab?.webView?.reload();
        return;
      case menuIds.copyLink:
        if (!tab) return;
        // The toast waits for the write, so a failed write is logged and never announced as
        // copied.
        await host.display.writeClipboard(tab.url);
        host.display.toast(menuTexts.linkCopied);
        return;
      case menuIds.bookmarks:
        host.openBookmarks();
        return;
      case menuIds.openInBrowser:
        // A tab without an address has nothing to hand to the launcher.
        if (tab && tab.url !== "") host.openUrl(tab.url);
        return;
      case menuIds.desktopMode:
        if (tab) await toggleDesktopMode(tab);
        return;
      case menuIds.allowBackground:
        toggleBackgroundPlayback(host);
        return;
      default:
        await runSharedChoice(host, id);
    }
  });
}

export function runOverviewMenuChoice(host: MenuHost, id: string): Promise<void> {
  return guarded(host, async () => {
    switch (id) {
      case menuIds.history:
        // No visit history is recorded anywhere; the entry only closes the menu.
        return;
      case menuIds.closeAll:
        host.closeAllTabs();
        return;
      default:
        await runSharedChoice(host, id);
    }
  });
}

/**
 * Has no `guarded` of its own: errors pass up to the one around the calling run function. An
 * unknown id ends quietly.
 */
async function runSharedChoice(host: MenuHost, id: string): Promise<void> {
  switch (id) {
    case menuIds.newTab:
      host.openTab();
      return;
    case menuIds.play:
      host.openTab(settings().storePlayUrl);
      return;
    case menuIds.clearCache:
      // Awaited, so the menu's promise stays pending until the dialog is answered and the deletion
      // has ended.
      await openClearCacheDialog(host);
      return;
    case menuIds.checkUpdate:
      host.checkForUpdate();
      return;
    case menuIds.helpFeedback:
      host.openFeedback();
      return;
  }
}

/** Flips the tab's desktop mode, and applies it when the web view answers with its settings. */
export async function toggleDesktopMode(tab: ScreenTab): Promise<void> {
  // Flipped before the web view is looked at, so a tab that has none yet still keeps the choice.
  // The flag also stays flipped if applying it fails.
  tab.desktopMode = !tab.desktopMode;
  const view = tab.webView;
  if (!view) return;
  // The current settings are spread in first, so only the content mode differs in what is passed.
  await view.setSettings({
    ...view.getSettings(),
    preferredContentMode: tab.desktopMode ? ContentMode.desktop : ContentMode.recommended,
  });
  // Comes after the settings are applied, so that the page loads under the new mode; if applying
  // them rejects, there is no reload.
  await view.reload();
}

/** Flips `allowBackground`; the value is written with the next save of the browser state. */
export function toggleBackgroundPlayback(host: MenuHost): void {
  // An unset value counts as false, so the first flip gives true and the "on" toast.
  const now = !(host.allowBackground() ?? false);
  host.setAllowBackground(now);
  host.display.toast(now ? menuTexts.backgroundOn : menuTexts.backgroundOff);
}

export async function openClearCacheDialog(host: MenuHost): Promise<void> {
  // The dialog answers with the label of the pressed button; anything but the OK label, a
  // dismissal included, leaves the data alone.
  const answer = await host.display.showDialog({
    title: menuTexts.clearCacheQuestion,
    buttons: [menuTexts.ok, menuTexts.cancel],
  });
  if (answer !== menuTexts.ok) return;
  try {
    await host.deleteAllWebData();
  } catch (error) {
    // Only a deletion that happened is reported as done.
    host.log("unable to clear the web view's data: " + errorText(error));
    return;
  }
  host.display.toast(menuTexts.cacheCleared);
}
