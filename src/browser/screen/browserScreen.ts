import type { Display, Unsubscribe } from "../../display/display.ts";
import type { Shortcut } from "../../display/shortcuts.ts";
import { errorText, log as platformLog } from "../../platform/log.ts";
import { homePageUrl } from "../state/index.ts";
import type { LinkActionsRequest, TabPage } from "../tabPage.ts";
import { addFavourite, type FavouritesHost, openBookmarks } from "./favourites.ts";
import { ImageCache, pageImageLoader } from "./imageCache.ts";
import { ids, screenTree } from "./layout.ts";
import { openLinkActionsDialog } from "./linkActionsDialog.ts";
import { LinkIntake } from "./linkIntake.ts";
import { findIds } from "./findBar.ts";
import { FindInPage } from "./findInPage.ts";
import { type MenuHost, menuIds, openMainMenu, openOverviewMenu, runMainMenuChoice } from "./menus.ts";
import { nextZoom, pageZoomKey, readZooms, zoomSite, zoomsText, zoomText } from "./pageZoom.ts";
import { type BrowserScreenOptions, type ScreenActions, screenActions } from "./screenOptions.ts";
import type { ScreenTab } from "./screenTab.ts";
import { TabList } from "./tabList.ts";
import { reloadCrashedId } from "./tabView.ts";
import { UnavailableNotice } from "./unavailableNotice.ts";

export type {
  AppLinkSource,
  BrowserScreenOptions,
  LinkSources,
  ScreenActions,
  ScreenServices,
  ScreenTabs,
  ServiceMessageStream,
} from "./screenOptions.ts";

// The browser screen: the current tab or the tab overview, what a tap on them does, and the back
// button; the tab list, the link intake, the menus, the favourites and the pictures are parts of their
// own that it puts together.

export class BrowserScreen<Tab extends ScreenTab = TabPage> {
  private overview = false;
  private isShown = true;
  private readonly stops: Unsubscribe[] = [];
  private readonly list: TabList<Tab>;
  private readonly links: LinkIntake;
  private readonly actions: ScreenActions;
  private readonly images: ImageCache;
  private readonly unavailable: UnavailableNotice;
  private readonly finding: FindInPage;
  private readonly log: (line: string) => void;
  private readyResolve!: () => void;
  /** Resolves once the start has run to its end (initial link handled, incoming links subscribed). */
  readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  private readonly options: BrowserScreenOptions<Tab>;
  constructor(options: BrowserScreenOptions<Tab>) {
    this.options = options;
    const { display } = options;
    const log = options.log ?? platformLog;
    this.log = log;
    this.actions = screenActions(
      display,
      options.tabs,
      options.actions ?? {},
      options.services ?? {},
      () => this.isShown,
    );
    this.list = new TabList(options.tabs, {
      tabShown: () => {
        this.overview = false;
        this.rebuild();
      },
      changed: () => this.rebuild(),
      tabCallbacks: {
        onChanged: () => {
          this.rebuild();
          this.list.requestSave();
        },
        onRedraw: () => this.rebuild(),
        showLinkActions: (request) => this.showLinkActions(request),
        zoomFor: (address) => this.zoomOf(address),
      },
      log,
    });
    this.finding = new FindInPage({
      currentTab: () => this.currentTab(),
      changed: () => this.rebuild(),
      log,
    });
    this.links = new LinkIntake(options.links ?? {}, {
      display,
      openTab: (address) => {
        this.openTab(address);
      },
      isShown: () => this.isShown,
      log,
    });
    this.images = new ImageCache(this.actions.loadImage, log, options.links?.clock);
    this.unavailable = new UnavailableNotice({
      display,
      networkTest: this.actions.networkTest,
      openUrl: (address) => this.launch(address),
      isScreenShown: () => this.isShown,
    });
  }

  get display(): Display {
    return this.options.display;
  }

  get tabs(): readonly Tab[] {
    return this.list.tabs;
  }

  get currentIndex(): number {
    return this.list.currentIndex;
  }

  currentTab(): Tab | undefined {
    return this.list.current();
  }

  get overviewShown(): boolean {
    return this.overview;
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Builds the screen: restores the saved tabs and starts listening. Runs once. */
  start(): void {
    const { display, services } = this.options;
    this.stops.push(
      display.onLifecycle((state) => {
        if (state === "resumed") void this.checkClipboard();
      }),
      display.onClick((id) => this.onClick(id)),
      display.onBack(() => void this.back()),
      display.onEscape(() => this.escape()),
      display.onShortcut((name) => void this.shortcut(name)),
      display.onChange((id, value) => {
        if (id === findIds.query) void this.finding.search(value);
      }),
    );
    services?.setUpDownloadProgress?.();
    services?.serviceMessages?.subscribe((message) => {
      if (typeof message === "string") void this.unavailable.onServiceMessage(message);
    });
    this.list.restore();
    this.rebuild();
    // After the first frame: the link that started the app, then the links that follow.
    setImmediate(() => {
      const stop = this.links.start();
      if (stop) this.stops.push(stop);
      this.readyResolve();
    });
  }

  /** The screen is no longer shown: listeners end; tabs stay with their owner. */
  stop(): void {
    this.isShown = false;
    for (const stop of this.stops.splice(0)) stop();
    this.readyResolve();
  }

  // ---- the tab list ----

  openTab(address?: string, windowId?: number, switchTo = true): Tab {
    return this.list.open(address, windowId, switchTo);
  }

  selectTab(tab: Tab): void {
    this.list.select(tab);
  }

  closeTab(tab: Tab): void {
    this.list.close(tab);
  }

  /** Makes every tab anew from its record (after the web view was started again). */
  reopenTabs(): void {
    this.list.reopenAll();
  }

  closeAllTabs(): void {
    this.list.closeAll();
  }

  // ---- what the screen does itself ----

  /** The system back button; the app never closes through it. */
  async back(): Promise<void> {
    if (this.overview) {
      this.overview = false;
      this.rebuild();
      return;
    }
    const tab = this.currentTab();
    if (!tab) return;
    try {
      if (await tab.webView?.canGoBack()) {
        await tab.webView?.goBack();
        return;
      }
    } catch (error) {
      this.log("unable to go back: " + errorText(error));
      return;
    }
    if (!this.tabs.includes(tab)) return;
    this.selectTab(tab);
    this.closeTab(tab);
  }

  /** A browser key or mouse button: each does what the same key does in a desktop browser. */
  async shortcut(name: Shortcut): Promise<void> {
    const tab = this.currentTab();
    const tabs = this.tabs;
    const neighbour = (by: number) => tabs[(this.currentIndex + by + tabs.length) % tabs.length];
    switch (name) {
      case "newTab":
        this.openTab();
        return;
      case "closeTab":
        if (!tab) return;
        this.closeTab(tab);
        return;
      case "nextTab":
      case "previousTab": {
        const next = neighbour(name === "nextTab" ? 1 : -1);
        if (next && next !== tab) this.selectTab(next);
        return;
      }
      case "reopenTab":
        this.list.reopenClosed();
        return;
      case "back":
        return this.back();
      case "forward":
        return runMainMenuChoice(this.menuHost(), menuIds.forward);
      case "reload":
        return runMainMenuChoice(this.menuHost(), menuIds.refresh);
      case "bookmark":
        return runMainMenuChoice(this.menuHost(), menuIds.bookmark);
      case "find":
        if (!this.overview) this.finding.open();
        return;
      case "zoomIn":
      case "zoomOut":
      case "zoomReset":
        return this.zoom(name === "zoomIn" ? 1 : name === "zoomOut" ? -1 : 0);
    }
  }

  /** The zoom kept for the site of an address; 1 for a site the user never zoomed. */
  private zoomOf(address: string): number {
    const site = zoomSite(address);
    const zooms = readZooms(this.options.tabs.controller.model.settings.get(pageZoomKey));
    return (site && zooms.get(site)) || 1;
  }

  /** Zooms the current tab's site one step (or back to 1), in every tab of that site, and keeps it. */
  private async zoom(direction: 1 | -1 | 0): Promise<void> {
    const site = zoomSite(this.currentTab()?.url ?? "");
    if (!site) return;
    const settings = this.options.tabs.controller.model.settings;
    const zooms = readZooms(settings.get(pageZoomKey));
    const level = nextZoom(zooms.get(site) ?? 1, direction);
    zooms.set(site, level);
    settings.set(pageZoomKey, zoomsText(zooms));
    this.list.requestSave();
    this.display.toast(zoomText(level));
    const zoomed = this.tabs.filter((t) => zoomSite(t.url) === site);
    await Promise.all(
      zoomed.map((t) =>
        t.webView
          ?.setZoom?.(level)
          .catch((error) => this.log("unable to zoom the page: " + errorText(error))),
      ),
    );
  }

  /** Escape with no menu or dialog open: it closes the find bar, leaves the overview, else nothing. */
  escape(): void {
    if (this.finding.close()) return;
    if (!this.overview) return;
    this.overview = false;
    this.rebuild();
  }

  /** The tab-count button: a fresh screenshot of the current tab, then the overview. */
  async showOverview(): Promise<void> {
    try {
      await this.currentTab()?.captureScreenshot();
    } catch (error) {
      this.log("unable to capture the tab: " + errorText(error));
    }
    this.overview = true;
    this.rebuild();
  }

  /** Opens the dialog for a long press on a link or an image in a tab. */
  showLinkActions(request: LinkActionsRequest): void {
    if (!this.isShown) return;
    openLinkActionsDialog(
      {
        display: this.display,
        log: this.log,
        createPreview: this.actions.createLinkPreview,
        imageFor: (url, onLoaded) =>
          this.imageFor(
            url,
            onLoaded,
            this.tabs.find((t) => t.tabId === request.tabId),
          ),
        saveImage: this.actions.saveImage,
        temporaryDir: this.actions.temporaryDir,
      },
      request,
    );
  }

  openMainMenu(): Promise<void> {
    return openMainMenu(this.menuHost(), ids.mainMenu);
  }

  openOverviewMenu(): Promise<void> {
    return openOverviewMenu(this.menuHost(), ids.overviewMenu);
  }

  /** The bookmarks list: newest first; a tap opens a new tab, a long press offers removal. */
  openBookmarks(): void {
    openBookmarks(this.favourites());
  }

  /** The clipboard check run on every return to the foreground. */
  checkClipboard(): Promise<void> {
    return this.links.checkClipboard();
  }

  /** One screen update from the current state. */
  rebuild(): void {
    if (!this.isShown) return;
    this.display.render(
      screenTree({
        tabs: this.tabs,
        currentIndex: this.currentIndex,
        overview: this.overview,
        imageFor: (url, tab) => this.imageFor(url, () => this.rebuild(), tab),
        screenshotFor: (tab) => this.images.jpeg(tab.screenshot),
        find: this.finding.shown,
      }),
    );
  }

  private onClick(id: string): void {
    const tabOf = (prefix: string) =>
      id.startsWith(prefix) ? this.tabs.find((t) => t.tabId === id.slice(prefix.length)) : undefined;
    switch (id) {
      case findIds.next:
      case findIds.previous:
        void this.finding.step(id === findIds.next ? 1 : -1);
        return;
      case findIds.close:
        this.finding.close();
        return;
      case ids.home:
        void this.currentTab()
          ?.webView?.loadUrl(homePageUrl())
          .catch((error) => this.log("unable to load the home page: " + errorText(error)));
        return;
      case ids.newTab:
      case ids.overviewNewTab:
        this.openTab();
        return;
      case ids.tabCount:
        void this.showOverview();
        return;
      case ids.mainMenu:
        void this.openMainMenu();
        return;
      case ids.overviewMenu:
        void this.openOverviewMenu();
        return;
    }
    const crashed = tabOf(reloadCrashedId(""));
    if (crashed) {
      void crashed
        .reloadAfterCrash?.()
        .catch((error) => this.log("unable to reload the crashed page: " + errorText(error)));
      return;
    }
    const closing = tabOf(ids.closeCard(""));
    if (closing) {
      this.closeTab(closing);
      return;
    }
    const chosen = tabOf(ids.card(""));
    if (chosen) this.selectTab(chosen);
  }

  private launch(address: string): void {
    try {
      this.actions.openUrl(address);
    } catch (error) {
      this.log("unable to open " + address + ": " + errorText(error));
    }
  }

  private menuHost(): MenuHost {
    const controller = this.options.tabs.controller;
    return {
      display: this.display,
      currentTab: () => this.currentTab(),
      openTab: (address) => {
        this.openTab(address);
      },
      closeAllTabs: () => this.closeAllTabs(),
      allowBackground: () => controller.allowBackground(),
      setAllowBackground: (value) => controller.setAllowBackground(value),
      addFavorite: (tab) => addFavourite(this.favourites(), tab),
      openBookmarks: () => this.openBookmarks(),
      openUrl: (address) => this.launch(address),
      deleteAllWebData: () => this.actions.deleteAllWebData(),
      checkForUpdate: () => this.actions.checkForUpdate(),
      openFeedback: () => this.actions.openFeedback(),
      log: this.log,
    };
  }

  private favourites(): FavouritesHost {
    return {
      display: this.display,
      model: this.options.tabs.controller.model,
      requestSave: () => this.list.requestSave(),
      openTab: (address) => {
        this.openTab(address);
      },
      imageFor: (url, onLoaded) => this.imageFor(url, onLoaded, this.currentTab()),
      log: this.log,
    };
  }

  /** A picture of the web for the screen, loaded through the page that shows it when there is one. */
  private imageFor(url: string, onLoaded: () => void, page: ScreenTab | undefined): string | undefined {
    const fallback = this.actions.loadImage;
    const view = page?.webView;
    return this.images.imageFor(url, onLoaded, view ? pageImageLoader(view, fallback) : fallback);
  }
}
