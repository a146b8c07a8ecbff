import { tabView } from "./tabView.ts";
import type { CardNode, ViewNode } from "../../display/viewTree.ts";
import { findBar, type FindState } from "./findBar.ts";
import type { ScreenTab } from "./screenTab.ts";

// The browser screen's view tree, built fresh from the tab list on every change. Pure: tabs and
// mode in, tree out. Every tab's own view stays in one stack in both modes, so that background tabs
// keep their surfaces (and the frames shown on them); only the current one, or the overview, is visible.

export const colors = {
  secure: "#4CAF50",
  insecure: "#F44336",
  current: "#57ACE6",
} as const;

/** The overview's cells: two columns, each 0.8333 times as wide as it is high. */
export const overviewColumns = 2;
export const overviewCellAspect = 0.8333;

export const ids = {
  home: "home",
  newTab: "new-tab",
  tabCount: "tab-count",
  mainMenu: "main-menu",
  overviewNewTab: "overview-new-tab",
  overviewMenu: "overview-menu",
  card: (tabId: string) => `card:${tabId}`,
  closeCard: (tabId: string) => `close:${tabId}`,
} as const;

export const texts = {
  homeTooltip: "主页",
  newTabTooltip: "新标签页",
  tabCountTooltip: "标签页",
  menuTooltip: "打开菜单",
  overviewNewTab: "新建标签页",
  closeTabTooltip: "关闭标签页",
  secureLock: "安全连接",
  insecureLock: "连接不安全",
  untitledCard: "空白标签页",
} as const;

/** The tab-count button's text: the number, or "XD" from 100 tabs on. */
export function tabCountText(count: number): string {
  return count >= 100 ? "XD" : String(count);
}

export interface ScreenView {
  tabs: readonly ScreenTab[];
  currentIndex: number;
  overview: boolean;
  /** The data: address of a picture loaded from the web (through the tab's page), once it is there. */
  imageFor(url: string, tab?: ScreenTab): string | undefined;
  /** The data: address of a tab's screenshot. */
  screenshotFor(tab: ScreenTab): string | undefined;
  /** The find bar, while the user searches the current page. */
  find?: FindState;
}

export function screenTree(view: ScreenView): ViewNode {
  const current = view.tabs[view.currentIndex];
  const layers = view.tabs.map((tab) => tabView(tab, tab.surfaceId));
  if (view.overview) layers.push(overviewGrid(view));
  return {
    type: "column",
    grow: 1,
    children: [
      view.overview ? overviewTitleBar() : pageTitleBar(current, view.tabs.length),
      ...(view.find && !view.overview ? [findBar(view.find)] : []),
      {
        type: "stack",
        grow: 1,
        visibleIndex: view.overview ? view.tabs.length : view.currentIndex,
        children: layers,
      },
    ],
  };
}

/** The lock's size, which is also the address line's height, with or without the lock. */
const lockSize = 18;
/** The title line's height: that of a line of the title's text, held also while the title is empty. */
const titleLineHeight = 24;

function lockIcon(secure: boolean | undefined): ViewNode[] {
  if (secure === undefined) return [];
  // Not a control: it has no id, so a press on it reports nothing.
  return [
    {
      type: "icon-button",
      icon: secure ? "lock" : "lock-open",
      tooltip: secure ? texts.secureLock : texts.insecureLock,
      color: secure ? colors.secure : colors.insecure,
      width: lockSize,
      height: lockSize,
    },
  ];
}

function pageTitleBar(current: ScreenTab | undefined, count: number): ViewNode {
  return {
    type: "row",
    align: "center",
    padding: 4,
    children: [
      { type: "icon-button", id: ids.home, icon: "home", tooltip: texts.homeTooltip },
      {
        type: "column",
        grow: 1,
        children: [
          // Both lines keep their heights whatever they show: the title and the lock come while the first
          // page loads, and a title bar that grew then would resize the page under it, whose first
          // frames, made at the size before, would then not be shown.
          { type: "text", text: current?.title ?? "", style: "title", fade: true, height: titleLineHeight },
          {
            type: "row",
            align: "center",
            gap: 2,
            height: lockSize,
            children: [
              ...lockIcon(current?.secure),
              { type: "text", text: current?.url ?? "", style: "caption", fade: true, grow: 1 },
            ],
          },
        ],
      },
      { type: "icon-button", id: ids.newTab, icon: "add", tooltip: texts.newTabTooltip },
      {
        type: "icon-button",
        id: ids.tabCount,
        boxedText: tabCountText(count),
        tooltip: texts.tabCountTooltip,
      },
      { type: "icon-button", id: ids.mainMenu, icon: "more", tooltip: texts.menuTooltip },
    ],
  };
}

function overviewTitleBar(): ViewNode {
  return {
    type: "row",
    align: "center",
    padding: 4,
    children: [
      { type: "button", id: ids.overviewNewTab, icon: "add", label: texts.overviewNewTab },
      { type: "column", grow: 1, children: [] },
      { type: "icon-button", id: ids.overviewMenu, icon: "more", tooltip: texts.menuTooltip },
    ],
  };
}

function overviewGrid(view: ScreenView): ViewNode {
  return {
    type: "column",
    scroll: true,
    padding: 8,
    children: [
      {
        type: "grid",
        columns: overviewColumns,
        aspectRatio: overviewCellAspect,
        gap: 8,
        children: view.tabs.map((tab, i) => tabCard(view, tab, i === view.currentIndex)),
      },
    ],
  };
}

function tabCard(view: ScreenView, tab: ScreenTab, current: boolean): CardNode {
  const iconData = tab.pageIcon ? view.imageFor(tab.pageIcon.url, tab) : undefined;
  const screenshot = view.screenshotFor(tab);
  const row: ViewNode = {
    type: "row",
    align: "center",
    gap: 4,
    padding: 4,
    ...(current ? { background: colors.current, color: "#FFFFFF" } : {}),
    children: [
      ...(iconData
        ? [{ type: "image", src: iconData, width: 16, height: 16, name: "网页图标" } as const]
        : []),
      { type: "text", text: tab.title, maxLines: 2, style: "label", grow: 1 },
      { type: "icon-button", id: ids.closeCard(tab.tabId), icon: "close", tooltip: texts.closeTabTooltip },
    ],
  };
  return {
    type: "card",
    id: ids.card(tab.tabId),
    name: tab.title || tab.url || texts.untitledCard,
    selected: current,
    ...(current ? { borderColor: colors.current } : {}),
    children: [
      row,
      ...(screenshot
        ? [{ type: "image", src: screenshot, fit: "width-top", grow: 1, name: "网页截图" } as const]
        : []),
    ],
  };
}
