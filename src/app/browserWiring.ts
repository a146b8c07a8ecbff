import type { Display, ViewNode } from "../platform/display/index.ts";
import { log, errorText } from "../platform/log.ts";
import { openWithSystem } from "../platform/openFile.ts";
import { AppAlreadyRunningError, type AppLinkReceiver, startAppLinkReceiver } from "../platform/appLinks.ts";
import { PackageInstaller } from "../platform/packageInstaller.ts";
import { currentWebViewPackage } from "../platform/webview/index.ts";
import { startBrowserScreen } from "../browser/screen/index.ts";
import type { BrowserScreen } from "../browser/screen/browserScreen.ts";
import type { LinkPreview } from "../browser/screen/linkActionsDialog.ts";
import type { ScreenTab, TabIdentity } from "../browser/screen/tabContract.ts";
import { SurfaceBridge } from "../browser/surfaceBridge.ts";
import { createTabPage, type TabPage } from "../browser/tabPage.ts";
import { setUpDownloadProgressPort } from "../downloads/webViewDownload.ts";
import type { BrowserScreenContext } from "./ui.ts";

// The browser screen of the app: its tabs are tab pages on the web view, the current one shown live on
// the display's surface. The screen itself knows only the tab contract.

/** One tab page as the screen sees it, with the surface it is drawn on. */
export class ScreenTabPage implements ScreenTab {
  readonly surfaceId: string;
  private readonly bridge: SurfaceBridge;

  constructor(
    readonly page: TabPage,
    display: Display,
  ) {
    this.surfaceId = `page-${page.tabId}`;
    this.bridge = new SurfaceBridge(display, this.surfaceId);
  }

  get tabId() {
    return this.page.tabId;
  }
  get parentTab() {
    return this.page.parentTab;
  }
  get url() {
    return this.page.url;
  }
  get title() {
    return this.page.title;
  }
  get secure() {
    return this.page.secure;
  }
  get icon() {
    return this.page.pageIcon;
  }
  get screenshot() {
    return this.page.screenshot;
  }
  get progress() {
    return this.page.progress;
  }
  get desktopMode() {
    return this.page.desktopMode;
  }
  set desktopMode(value: boolean) {
    this.page.desktopMode = value;
  }

  view(): ViewNode {
    return this.page.view(this.surfaceId);
  }

  /** Only the tab on screen streams its page to the display. */
  setOnScreen(onScreen: boolean): void {
    this.bridge.show(onScreen ? this.page : undefined);
  }

  canGoBack = () => this.page.canGoBack();
  goBack = () => this.page.goBack();
  canGoForward = () => this.page.canGoForward();
  goForward = () => this.page.goForward();
  reload = () => this.page.reload();
  loadUrl = (url: string) => this.page.loadUrl(url);
  captureScreenshot = () => this.page.captureScreenshot();
  getSettings = async () => this.page.getSettings();
  setSettings = (settings: Parameters<TabPage["setSettings"]>[0]) => this.page.setSettings(settings);
  pause = () => this.page.pause();
  resume = () => this.page.resume();

  async close(): Promise<void> {
    this.bridge.close();
    await this.page.dispose();
  }
}

/**
 * The small live view of a link's target in the link dialog: a tab page of its own (the same web view
 * settings, the same proxy) drawn on its own surface, gone when the dialog closes.
 */
function linkPreview(context: BrowserScreenContext, address: string): LinkPreview {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  const page = createTabPage(
    {
      initialUrl: address,
      fetchServerPort: context.fetchHttpPort,
      onChanged: changed,
      onProgress: changed,
      // A preview opens no windows and never closes the dialog's tab; it only shows the page.
      openTab: () => {},
      onClose: () => {},
      shouldPauseInBackground: () => true,
    },
    { ui: context.ui, lifecycle: context.display },
  );
  const surfaceId = `preview-${page.tabId}`;
  const bridge = new SurfaceBridge(context.display, surfaceId);
  bridge.show(page);
  return {
    view: () => page.view(surfaceId),
    get progress() {
      return Math.round(page.progress * 100);
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      bridge.close();
      void page.dispose();
    },
  };
}

/** A display that tells, after every render, which tab is on screen. */
function followingRenders(display: Display, afterRender: () => void): Display {
  return new Proxy(display, {
    get(target, property, receiver) {
      if (property === "render") {
        return (tree: ViewNode) => {
          target.render(tree);
          afterRender();
        };
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function linkReceiver(link: string | undefined): Promise<AppLinkReceiver | undefined> {
  try {
    return await startAppLinkReceiver(link);
  } catch (error) {
    // Another app on the same data folder owns the links; this one still takes its start link.
    if (!(error instanceof AppAlreadyRunningError)) throw error;
    log(`links from other starts go to the app already running: ${errorText(error)}`);
    return undefined;
  }
}

export async function startAppBrowserScreen(
  context: BrowserScreenContext,
): Promise<BrowserScreen<ScreenTabPage>> {
  const tabs = context.controller as unknown as BrowserScreenContext["controller"] & {
    tabs: ScreenTabPage[];
  };
  let screen: BrowserScreen<ScreenTabPage> | undefined;
  const display = followingRenders(context.display, () => {
    const current = screen?.overviewShown ? undefined : screen?.currentTab();
    for (const tab of tabs.tabs) tab.setOnScreen(tab === current);
  });
  const createTab = (identity: TabIdentity): ScreenTabPage => {
    const callbacks = identity.callbacks;
    const page = createTabPage(
      {
        tabId: identity.tabId,
        parentTab: identity.parentTab,
        initialUrl: identity.initialUrl,
        windowId: identity.windowId,
        fetchServerPort: identity.fetchHttpPort,
        onChanged: () => callbacks.onChanged(),
        onProgress: () => callbacks.onRedraw(),
        openTab: (address, windowId, switchTo) => callbacks.openTab(address, windowId, switchTo),
        onClose: () => callbacks.onClose(),
        shouldPauseInBackground: () => callbacks.shouldPauseInBackground(),
      },
      {
        ui: context.ui,
        lifecycle: context.display,
        onLongPress: (press) =>
          callbacks.showLinkActions({
            hit: press.hit,
            element: { url: press.focus.url, title: press.focus.title, src: press.focus.src },
            tabId: press.tabId,
            fetchHttpPort: press.fetchServerPort,
            openInTab: press.openInTab,
          }),
      },
    );
    return new ScreenTabPage(page, display);
  };
  const installer = new PackageInstaller({
    confirm: async () =>
      (await context.display.showDialog({ text: "安装新版本？", buttons: ["取消", "确定"] })) === "确定",
    handOff: (path) => openWithSystem(path),
  });
  const appLinks = await linkReceiver(context.link);
  screen = startBrowserScreen<ScreenTabPage>({
    display,
    controller: context.controller as never,
    proxyPort: context.proxyPort,
    fetchHttpPort: context.fetchHttpPort,
    createTab,
    serviceMessages: context.services.mainChannel,
    initialLink: context.link,
    appLinks,
    apiClient: context.apiClient.dispatcher,
    packageInstaller: installer,
    webViewPackage: async () => {
      const pkg = currentWebViewPackage();
      return pkg ? { packageName: pkg.name, versionName: pkg.version } : undefined;
    },
    setUpDownloadProgress: () => setUpDownloadProgressPort(),
    createLinkPreview: (address) => linkPreview(context, address),
  });
  return screen;
}
