import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../../platform/clock.ts";
import { errorText } from "../../platform/log.ts";
import { settings } from "../../settings/index.ts";
import { type BrowserTab, homePageUrl, noParentTabId, toBrowserTab } from "../state/index.ts";
import type { SavedPageState, TabCallbacks } from "../tabPage.ts";
import type { ScreenTabs } from "./screenOptions.ts";
import type { ScreenTab } from "./screenTab.ts";

// The screen's tab list: which tabs there are and which is current, kept in the browser state and saved
// on every change; tabs are opened, restored, chosen and closed here.

/** What the tab list tells the screen, and what a tab asks of it. */
export interface TabListHost {
  /** A tab was opened or chosen: the screen leaves the overview and shows it. */
  tabShown(): void;
  /** The list changed otherwise: the screen is drawn again. */
  changed(): void;
  /** The calls a tab makes into the screen, besides those the list answers itself. */
  tabCallbacks: Pick<TabCallbacks, "onChanged" | "onRedraw" | "showLinkActions" | "zoomFor">;
  log(line: string): void;
}

export class TabList<Tab extends ScreenTab> {
  /** The records of the tabs closed in this run, the last closed last: Ctrl+Shift+T opens them again. */
  private readonly closedRecords: BrowserTab[] = [];
  /** Tabs frozen in the background, each with the timer of its discard. */
  private readonly discardTimers = new Map<Tab, unknown>();
  /** The tab whose page is in front of the web view's window, or is on its way there. */
  private front: Tab | undefined;
  /** Changes of the tab in front are made one after the other, each leaving before the next shows. */
  private frontChange: Promise<void> = Promise.resolve();
  private readonly clock: Clock;

  private readonly source: ScreenTabs<Tab>;
  private readonly host: TabListHost;
  constructor(source: ScreenTabs<Tab>, host: TabListHost) {
    this.source = source;
    this.host = host;
    this.clock = source.clock ?? systemClock;
  }

  get tabs(): Tab[] {
    return this.source.controller.tabs;
  }

  get currentIndex(): number {
    return this.source.controller.model.currentTabIndex;
  }

  private set currentIndex(index: number) {
    this.source.controller.model.currentTabIndex = index;
  }

  current(): Tab | undefined {
    return this.tabs[this.currentIndex];
  }

  /** The saved tabs made anew, the remembered one current; a first start opens the home page. */
  restore(): void {
    const model = this.source.controller.model;
    const saved = [...model.tabs];
    if (saved.length === 0) {
      this.append(homePageUrl(), undefined, noParentTabId);
      this.currentIndex = 0;
    } else {
      const remembered = this.currentIndex;
      for (const record of saved) this.append(record.url, undefined, record.parentTab, savedState(record));
      this.currentIndex =
        remembered < 0 || remembered >= this.tabs.length ? this.tabs.length - 1 : remembered;
      // The restored tabs behind the current one have never been shown in this run.
      for (const tab of this.tabs) if (tab !== this.current()) this.discardLater(tab);
    }
    this.requestSave();
  }

  open(address?: string, windowId?: number, switchTo = true): Tab {
    const initial = address ?? (windowId === undefined ? homePageUrl() : undefined);
    const previous = this.current();
    const tab = this.append(initial, windowId, noParentTabId);
    this.requestSave();
    if (switchTo) {
      this.currentIndex = this.tabs.length - 1;
      this.requestSave();
      // The tab left keeps running (an opener may still talk to its window) until it is discarded.
      if (previous) this.discardLater(previous);
    } else {
      // A tab opened behind the current one is a background tab like any other.
      this.discardLater(tab);
    }
    this.host.tabShown();
    return tab;
  }

  select(tab: Tab): void {
    const index = this.tabs.indexOf(tab);
    if (index < 0) return;
    const previous = this.current();
    this.comeBackTo(tab);
    if (previous && previous !== tab) this.leave(previous, tab);
    else void this.switchWebViews(undefined, tab);
    this.currentIndex = index;
    this.requestSave();
    this.host.tabShown();
  }

  close(tab: Tab): void {
    const tabs = this.tabs;
    const index = tabs.indexOf(tab);
    if (index < 0) return;
    this.closedRecords.push(toBrowserTab(tab));
    if (this.closedRecords.length > reopenableTabs) this.closedRecords.shift();
    tabs.splice(index, 1);
    this.closeQuietly(tab);
    if (index < this.currentIndex) {
      this.currentIndex -= 1;
      this.requestSave();
    }
    if (tabs.length === 0) {
      this.append(homePageUrl(), undefined, noParentTabId);
      this.currentIndex = 0;
      this.requestSave();
    }
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), tabs.length - 1);
    const now = this.current();
    if (now) this.comeBackTo(now);
    this.requestSave();
    this.host.changed();
  }

  /**
   * Makes every tab anew from its record, the current one staying current: after the web view was
   * started again, the old tabs' pages are gone, but what they showed is not.
   */
  reopenAll(): void {
    const tabs = this.tabs;
    const records = tabs.map(toBrowserTab);
    for (const tab of tabs.splice(0)) this.closeQuietly(tab);
    for (const record of records) this.append(record.url, undefined, record.parentTab, savedState(record));
    if (tabs.length === 0) this.append(homePageUrl(), undefined, noParentTabId);
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), tabs.length - 1);
    for (const tab of tabs) if (tab !== this.current()) this.discardLater(tab);
    this.requestSave();
    this.host.changed();
  }

  /** Opens the tab closed last again, with its history, and shows it; false when none was closed. */
  reopenClosed(): boolean {
    const record = this.closedRecords.pop();
    if (!record) return false;
    const previous = this.current();
    this.append(record.url, undefined, record.parentTab, savedState(record));
    this.currentIndex = this.tabs.length - 1;
    if (previous) this.leave(previous, undefined);
    this.requestSave();
    this.host.tabShown();
    return true;
  }

  closeAll(): void {
    for (const tab of this.tabs.splice(0)) this.closeQuietly(tab);
    this.append(homePageUrl(), undefined, noParentTabId);
    this.currentIndex = 0;
    this.requestSave();
    this.host.changed();
  }

  /** Every change of the current tab is saved; it is shown then too. */
  requestSave(): void {
    this.source.controller.requestSave();
    this.showCurrent();
  }

  /**
   * Puts the current tab's page in front, where it alone renders: the tab left is captured first,
   * while its page is still shown (a page behind paints nothing), then the current one comes in front.
   */
  private showCurrent(): void {
    const now = this.current();
    if (now === this.front) return;
    const left = this.front;
    this.front = now;
    this.frontChange = this.frontChange.then(async () => {
      try {
        if (left && this.tabs.includes(left)) await left.leaveFront?.();
        // Another change came meanwhile: it shows its own tab.
        if (now && now === this.front) await now.comeToFront?.();
      } catch (error) {
        this.host.log("unable to show the current tab: " + errorText(error));
      }
    });
  }

  private append(
    initialUrl: string | undefined,
    windowId: number | undefined,
    parentTab: string,
    saved?: SavedPageState,
  ): Tab {
    const tabId = (this.source.newTabId ?? randomUUID)();
    let tab: Tab | undefined;
    const callbacks: TabCallbacks = {
      ...this.host.tabCallbacks,
      openTab: (address, id, switchTo) => {
        this.open(address, id, switchTo);
      },
      onClose: () => {
        if (!tab || !this.tabs.includes(tab)) return;
        if (tab === this.current()) this.select(tab);
        this.close(tab);
      },
      shouldPauseInBackground: () => this.source.controller.allowBackground() !== true,
    };
    tab = this.source.createTab({
      tabId,
      parentTab,
      initialUrl,
      windowId,
      fetchHttpPort: this.source.fetchHttpPort,
      callbacks,
      // Shown only once it is the current tab.
      behind: true,
      ...(saved ? { saved } : {}),
    });
    this.tabs.push(tab);
    return tab;
  }

  /**
   * A tab frozen in the background is discarded once it has stayed so for `tabDiscardAfterMs`: its
   * page closes, its record stays.
   */
  private discardLater(tab: Tab): void {
    const after = settings().tabDiscardAfterMs;
    if (after < 0 || tab.discarded) return;
    this.clock.clearTimer(this.discardTimers.get(tab));
    const timer = this.clock.setTimer(() => {
      this.discardTimers.delete(tab);
      if (!this.tabs.includes(tab) || tab === this.current()) return;
      tab.discard().catch((error) => this.host.log("unable to discard a tab: " + errorText(error)));
    }, after);
    // A discard to come keeps nothing running.
    (timer as { unref?: () => void } | undefined)?.unref?.();
    this.discardTimers.set(tab, timer);
  }

  /** The tab the user leaves is frozen, and discarded once it has stayed in the background. */
  private leave(previous: Tab, next: Tab | undefined): void {
    void this.switchWebViews(previous, next);
    this.discardLater(previous);
  }

  private async switchWebViews(previous: Tab | undefined, next: Tab | undefined): Promise<void> {
    try {
      // The page left is read before it is frozen (a frozen page runs nothing), and is given a moment
      // for it: the tab shown waits for neither.
      const left = (async () => {
        await previous?.rememberPage?.();
        // Its picture is taken while it is still shown: a frozen page is hidden.
        await this.frontChange;
        // Chosen again while it was read: it stays live.
        if (previous && previous !== this.current()) await previous.webView?.pause();
      })();
      await Promise.all([left, next?.webView?.resume()]);
    } catch (error) {
      this.host.log("unable to switch web views: " + errorText(error));
    }
  }

  /** The user comes back to a tab: it stays, and a discarded one is made again from its record. */
  private comeBackTo(tab: Tab): void {
    this.clock.clearTimer(this.discardTimers.get(tab));
    this.discardTimers.delete(tab);
    if (tab.discarded) tab.revive();
  }

  private closeQuietly(tab: Tab): void {
    this.clock.clearTimer(this.discardTimers.get(tab));
    this.discardTimers.delete(tab);
    tab.close().catch((error) => this.host.log("unable to close a tab: " + errorText(error)));
  }
}

/** How many closed tabs can be opened again. */
const reopenableTabs = 25;

/** What a stored tab showed, for the tab made from it. */
function savedState(record: BrowserTab): SavedPageState {
  return { title: record.title, screenshot: record.screenShots, history: record.history };
}
