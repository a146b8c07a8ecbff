import type { Clock } from "../../platform/clock.ts";
import { randomUUID } from "node:crypto";
import type { Dispatcher } from "undici";
import { enqueueDownload } from "../../downloads/enqueue.ts";
import { networkTest } from "../../net/networkTest.ts";
import type { Display, Unsubscribe } from "../../display/display.ts";
import { displayUiHost } from "../../display/displayUiHost.ts";
import { launchUrl } from "../../platform/displayWindow.ts";
import { errorText, log as platformLog } from "../../platform/log.ts";
import type { PackageInstaller } from "../../update/packageInstaller.ts";
import { temporaryDir } from "../../platform/paths.ts";
import { webViewHost } from "../../webview/runningWebView.ts";
import type { WebViewPackage } from "../../support/systemReport.ts";
import { ClipboardMemory, runClipboardCheck } from "../clipboardLinks.ts";
import { type LinkOpener, openIncomingLink, openInitialLink } from "../links.ts";
import {
  type BrowserController,
  type BrowserTab,
  Favicon,
  Favorite,
  homePageUrl,
  noParentTabId,
  toBrowserTab,
  withTrackingQuery,
} from "../state/index.ts";
import type { LinkActionsRequest, SavedPageState, TabCallbacks, TabPage } from "../tabPage.ts";
import { openBookmarksDialog } from "./bookmarksDialog.ts";
import { httpImageLoader, ImageCache, type ImageLoader, pageImageLoader } from "./imageCache.ts";
import { ids, screenTree } from "./layout.ts";
import { type LinkPreview, openLinkActionsDialog, type SaveImage } from "./linkActionsDialog.ts";
import { type MenuHost, menuTexts, openMainMenu, openOverviewMenu } from "./menus.ts";
import type { CreateTab, ScreenTab } from "./screenTab.ts";
import { defaultSupportActions, type SupportActions } from "./supportActions.ts";
import { UnavailableNotice } from "./unavailableNotice.ts";

// The browser screen: the tab list with its current tab, page mode and the tab overview, the back
// button, the menus, and the intake of links (at start, while running, and from the clipboard).

/** The platform's app-link receiver: the link that started the app and the links that follow. */
export interface AppLinkSource {
  readonly initialLink?: string;
  subscribe(listener: (link: string) => void): () => void;
}

/** The stream of notices from the service workers (a `ServiceChannel` fits). */
export interface ServiceMessageStream {
  subscribe(handler: (message: unknown) => void): void;
}

/** What the browser screen is started with. Everything after `createTab` has a default. */
export interface BrowserScreenOptions<Tab extends ScreenTab = TabPage> {
  display: Display;
  /** The app-wide browser state; its live tabs are the screen's. */
  controller: BrowserController<Tab>;
  /** The local fetch server's HTTP port, handed to every tab. */
  fetchHttpPort: number;
  createTab: CreateTab<Tab>;
  /** The main notification channel: "ALL_UPSTREAM_UNAVAILABLE" and the other notices. */
  serviceMessages?: ServiceMessageStream;
  /** The link that started the app; else the app-link receiver's. */
  initialLink?: string;
  appLinks?: AppLinkSource;
  /** Wall-clock time for the clipboard memory. */
  clock?: Pick<Clock, "now">;
  /** The shared API client (through the local proxy): update check, feedback, page icons. */
  apiClient?: Dispatcher;
  packageInstaller?: PackageInstaller;
  webViewPackage?: () => Promise<WebViewPackage | undefined>;
  /** The update check and the feedback form; by default over `apiClient`. */
  support?: SupportActions;
  networkTest?: () => Promise<boolean>;
  /** The URL launcher in its default mode. */
  openUrl?: (address: string) => void;
  /** Deletes everything the web view stores, process-wide. */
  deleteAllWebData?: () => Promise<void>;
  saveImage?: SaveImage;
  temporaryDir?: () => string;
  createLinkPreview?: (address: string) => LinkPreview;
  /** Pictures of the web shown in the screen; by default over `apiClient`, none without it. */
  loadImage?: ImageLoader;
  checkForUpdate?: () => void;
  openFeedback?: () => void;
  /** Sets up the download manager's progress reports for this screen. */
  setUpDownloadProgress?: () => void;
  newTabId?: () => string;
  log?: (line: string) => void;
}

/** The options with every default filled in. */
type ScreenParts<Tab extends ScreenTab> = BrowserScreenOptions<Tab> &
  Required<
    Pick<
      BrowserScreenOptions<Tab>,
      | "networkTest"
      | "openUrl"
      | "deleteAllWebData"
      | "saveImage"
      | "temporaryDir"
      | "checkForUpdate"
      | "openFeedback"
    >
  >;

export class BrowserScreen<Tab extends ScreenTab = TabPage> {
  private overview = false;
  private isShown = true;
  private readonly stops: Unsubscribe[] = [];
  private readonly clipboardMemory: ClipboardMemory;
  private readonly images: ImageCache;
  private readonly unavailable: UnavailableNotice;
  private readonly log: (line: string) => void;
  private readyResolve!: () => void;
  /** Resolves once the start has run to its end (initial link handled, incoming links subscribed). */
  readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  private readonly options: ScreenParts<Tab>;

  constructor(options: BrowserScreenOptions<Tab>) {
    this.options = this.withDefaults(options);
    this.log = options.log ?? platformLog;
    this.clipboardMemory = new ClipboardMemory(options.clock);
    this.images = new ImageCache(this.options.loadImage, this.log, options.clock);
    this.unavailable = new UnavailableNotice({
      display: options.display,
      networkTest: this.options.networkTest,
      openUrl: (address) => this.launch(address),
      isScreenShown: () => this.isShown,
    });
  }

  private withDefaults(options: BrowserScreenOptions<Tab>): ScreenParts<Tab> {
    const display = options.display;
    const openUrl = options.openUrl ?? ((address: string) => launchUrl(address, display));
    const support =
      options.support ??
      defaultSupportActions({
        apiClient: options.apiClient,
        fetchHttpPort: options.fetchHttpPort,
        packageInstaller: options.packageInstaller,
        webViewPackage: options.webViewPackage,
      });
    const ui = displayUiHost(display, { openUrl, isScreenShown: () => this.isShown });
    return {
      ...options,
      networkTest: options.networkTest ?? networkTest,
      openUrl,
      deleteAllWebData: options.deleteAllWebData ?? (() => webViewHost().deleteAllData()),
      saveImage:
        options.saveImage ??
        ((address, directory, fileName, headers) => enqueueDownload(address, directory, fileName, headers)),
      temporaryDir: options.temporaryDir ?? temporaryDir,
      loadImage: options.loadImage ?? (options.apiClient ? httpImageLoader(options.apiClient) : undefined),
      checkForUpdate: options.checkForUpdate ?? (() => void support.checkForUpdate(ui)),
      openFeedback: options.openFeedback ?? (() => support.openFeedback(display, ui)),
    };
  }

  get display(): Display {
    return this.options.display;
  }

  get tabs(): readonly Tab[] {
    return this.options.controller.tabs;
  }

  get currentIndex(): number {
    return this.options.controller.model.currentTabIndex;
  }

  private set currentIndex(index: number) {
    this.options.controller.model.currentTabIndex = index;
  }

  currentTab(): Tab | undefined {
    return this.tabs[this.currentIndex];
  }

  get overviewShown(): boolean {
    return this.overview;
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Builds the screen: restores the saved tabs and starts listening. Runs once. */
  start(): void {
    const { display, controller } = this.options;
    this.stops.push(
      display.onLifecycle((state) => {
        if (state === "resumed") void this.checkClipboard();
      }),
      display.onClick((id) => this.onClick(id)),
      display.onBack(() => void this.back()),
    );
    this.options.setUpDownloadProgress?.();
    this.options.serviceMessages?.subscribe((message) => {
      if (typeof message === "string") void this.unavailable.onServiceMessage(message);
    });

    const saved = [...controller.model.tabs];
    if (saved.length === 0) {
      // A first start opens the home page; links are taken from then on, as on every start.
      this.appendTab(homePageUrl(), undefined, noParentTabId);
      this.currentIndex = 0;
    } else {
      const remembered = this.currentIndex;
      for (const record of saved) this.appendTab(record.url, undefined, record.parentTab, savedState(record));
      this.currentIndex =
        remembered < 0 || remembered >= this.tabs.length ? this.tabs.length - 1 : remembered;
    }
    this.requestSave();
    this.rebuild();
    // After the first frame: the link that started the app, then the links that follow.
    setImmediate(() => {
      try {
        if (this.isShown)
          openInitialLink(this.options.initialLink ?? this.options.appLinks?.initialLink, this.opener());
      } catch (error) {
        this.log("unable to open the initial link: " + errorText(error));
      }
      if (this.isShown && this.options.appLinks) {
        const unsubscribe = this.options.appLinks.subscribe((link) => {
          try {
            openIncomingLink(link, this.opener());
          } catch (error) {
            this.log("unable to open the incoming link: " + errorText(error));
          }
        });
        this.stops.push(unsubscribe);
      }
      this.readyResolve();
    });
  }

  /** The screen is no longer shown: listeners end; tabs stay with their owner. */
  stop(): void {
    this.isShown = false;
    for (const stop of this.stops.splice(0)) stop();
    this.readyResolve();
  }

  // ---- tab operations ----

  openTab(address?: string, windowId?: number, switchTo = true): Tab {
    const initial = address ?? (windowId === undefined ? homePageUrl() : undefined);
    const tab = this.appendTab(initial, windowId, noParentTabId);
    this.requestSave();
    if (switchTo) {
      this.currentIndex = this.tabs.length - 1;
      this.requestSave();
    }
    this.overview = false;
    this.rebuild();
    return tab;
  }

  selectTab(tab: Tab): void {
    const index = this.tabs.indexOf(tab);
    if (index < 0) return;
    const previous = this.currentTab();
    void (async () => {
      try {
        await previous?.pause();
        await tab.resume();
      } catch (error) {
        this.log("unable to switch web views: " + errorText(error));
      }
    })();
    this.currentIndex = index;
    this.requestSave();
    this.overview = false;
    this.rebuild();
  }

  closeTab(tab: Tab): void {
    const tabs = this.options.controller.tabs;
    const index = tabs.indexOf(tab);
    if (index < 0) return;
    tabs.splice(index, 1);
    this.closeQuietly(tab);
    if (index < this.currentIndex) {
      this.currentIndex -= 1;
      this.requestSave();
    }
    if (tabs.length === 0) {
      this.appendTab(homePageUrl(), undefined, noParentTabId);
      this.currentIndex = 0;
      this.requestSave();
    }
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), tabs.length - 1);
    this.requestSave();
    this.rebuild();
  }

  /**
   * Makes every tab anew from its record, the current one staying current: after the web view was
   * started again, the old tabs' pages are gone, but what they showed is not.
   */
  reopenTabs(): void {
    const tabs = this.options.controller.tabs;
    const records = tabs.map(toBrowserTab);
    for (const tab of tabs.splice(0)) this.closeQuietly(tab);
    for (const record of records) this.appendTab(record.url, undefined, record.parentTab, savedState(record));
    if (tabs.length === 0) this.appendTab(homePageUrl(), undefined, noParentTabId);
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), tabs.length - 1);
    this.requestSave();
    this.rebuild();
  }

  closeAllTabs(): void {
    const tabs = this.options.controller.tabs;
    for (const tab of tabs.splice(0)) this.closeQuietly(tab);
    this.appendTab(homePageUrl(), undefined, noParentTabId);
    this.currentIndex = 0;
    this.requestSave();
    this.rebuild();
  }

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
      if (await tab.canGoBack()) {
        await tab.goBack();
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
        createPreview: this.options.createLinkPreview,
        imageFor: (url, onLoaded) =>
          this.imageFor(
            url,
            onLoaded,
            this.tabs.find((t) => t.tabId === request.tabId),
          ),
        saveImage: this.options.saveImage,
        temporaryDir: this.options.temporaryDir,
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

  /** The clipboard check run on every return to the foreground. */
  checkClipboard(): Promise<void> {
    return runClipboardCheck(this.clipboardMemory, {
      readClipboardText: () => this.display.readClipboard(),
      isScreenShown: () => this.isShown,
      withTrackingQuery: (address) => new URL(withTrackingQuery(address.href)),
      confirm: async (title, text) =>
        (await this.display.showDialog({ title, text, buttons: [menuTexts.cancel, menuTexts.ok] })) ===
        menuTexts.ok,
      openTab: (address) => {
        this.openTab(address);
      },
    }).catch((error) => this.log("clipboard check failed: " + errorText(error)));
  }

  // ---- internals ----

  private appendTab(
    initialUrl: string | undefined,
    windowId: number | undefined,
    parentTab: string,
    saved?: SavedPageState,
  ): Tab {
    const tabId = (this.options.newTabId ?? randomUUID)();
    let tab: Tab | undefined;
    const callbacks: TabCallbacks = {
      onChanged: () => {
        this.rebuild();
        this.requestSave();
      },
      onRedraw: () => this.rebuild(),
      openTab: (address, id, switchTo) => {
        this.openTab(address, id, switchTo);
      },
      onClose: () => {
        if (!tab || !this.tabs.includes(tab)) return;
        if (tab === this.currentTab()) this.selectTab(tab);
        this.closeTab(tab);
      },
      shouldPauseInBackground: () => this.options.controller.allowBackground() !== true,
      showLinkActions: (request) => this.showLinkActions(request),
    };
    tab = this.options.createTab({
      tabId,
      parentTab,
      initialUrl,
      windowId,
      fetchHttpPort: this.options.fetchHttpPort,
      callbacks,
      ...(saved ? { saved } : {}),
    });
    this.options.controller.tabs.push(tab);
    return tab;
  }

  private closeQuietly(tab: Tab): void {
    tab.close().catch((error) => this.log("unable to close a tab: " + errorText(error)));
  }

  private requestSave(): void {
    this.options.controller.requestSave();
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
      }),
    );
  }

  private onClick(id: string): void {
    const tabOf = (prefix: string) =>
      id.startsWith(prefix) ? this.tabs.find((t) => t.tabId === id.slice(prefix.length)) : undefined;
    switch (id) {
      case ids.home:
        void this.currentTab()
          ?.loadUrl(homePageUrl())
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
    const closing = tabOf(ids.closeCard(""));
    if (closing) {
      this.closeTab(closing);
      return;
    }
    const chosen = tabOf(ids.card(""));
    if (chosen) this.selectTab(chosen);
  }

  private opener(): LinkOpener {
    return {
      log: this.log,
      openTab: (address) => {
        this.openTab(address);
      },
      withTrackingQuery: (address) => new URL(withTrackingQuery(address.href)),
      toast: (text) => this.display.toast(text),
    };
  }

  private launch(address: string): void {
    try {
      this.options.openUrl(address);
    } catch (error) {
      this.log("unable to open " + address + ": " + errorText(error));
    }
  }

  private menuHost(): MenuHost {
    const controller = this.options.controller;
    return {
      display: this.display,
      currentTab: () => this.currentTab(),
      openTab: (address) => {
        this.openTab(address);
      },
      closeAllTabs: () => this.closeAllTabs(),
      allowBackground: () => controller.allowBackground(),
      setAllowBackground: (value) => controller.setAllowBackground(value),
      addFavorite: (tab) => this.addFavorite(tab),
      openBookmarks: () => this.openBookmarks(),
      openUrl: (address) => this.launch(address),
      deleteAllWebData: () => this.options.deleteAllWebData(),
      checkForUpdate: () => this.options.checkForUpdate(),
      openFeedback: () => this.options.openFeedback(),
      log: this.log,
    };
  }

  /**
   * "添加书签": the current page goes into the favorites and is saved. An address is kept once: saving it
   * again makes it the newest, with the page's current title and icon.
   */
  private addFavorite(tab: ScreenTab): void {
    if (tab.url === "") return;
    const model = this.options.controller.model;
    model.favorites = [
      ...model.favorites.filter((f) => f.url !== tab.url),
      new Favorite(tab.url, tab.title, new Favicon(tab.pageIcon?.url ?? "")),
    ];
    this.requestSave();
    this.display.toast(menuTexts.bookmarkAdded);
  }

  /** The bookmarks list: newest first; a tap opens a new tab, a long press offers removal. */
  openBookmarks(): void {
    const model = this.options.controller.model;
    openBookmarksDialog({
      display: this.display,
      favorites: () => model.favorites,
      remove: (url) => {
        model.favorites = model.favorites.filter((f) => f.url !== url);
        this.requestSave();
      },
      openTab: (url) => {
        this.openTab(url);
      },
      imageFor: (url, onLoaded) => this.imageFor(url, onLoaded, this.currentTab()),
      log: this.log,
    });
  }

  /** A picture of the web for the screen, loaded through the page that shows it when there is one. */
  private imageFor(url: string, onLoaded: () => void, page: ScreenTab | undefined): string | undefined {
    const fallback = this.options.loadImage;
    return this.images.imageFor(url, onLoaded, page ? pageImageLoader(page, fallback) : fallback);
  }
}

/** What a stored tab showed, for the tab made from it. */
function savedState(record: BrowserTab): SavedPageState {
  return { title: record.title, screenshot: record.screenShots };
}
