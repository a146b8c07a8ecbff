import { randomUUID } from "node:crypto";
import type { Dispatcher } from "undici";
import type { Display } from "../display/display.ts";
import type { ViewNode } from "../display/viewTree.ts";
import { displayUiHost } from "../display/displayUiHost.ts";
import { log, errorText } from "../platform/log.ts";
import { openWithSystem } from "../platform/openFile.ts";
import { type AppLinkReceiver, startAppLinkReceiver, takeStartedLinkReceiver } from "../platform/appLinks.ts";
import { PackageInstaller } from "../update/packageInstaller.ts";
import type { UiHost } from "../display/uiHost.ts";
import { currentWebViewPackage, onWebViewGone, restartWebView } from "../webview/runningWebView.ts";
import { startBrowserScreen } from "../browser/screen/index.ts";
import type { BrowserScreen, ServiceMessageStream } from "../browser/screen/browserScreen.ts";
import type { LinkPreview } from "../browser/screen/linkActionsDialog.ts";
import { tabView } from "../browser/screen/tabView.ts";
import { type BrowserController, noParentTabId } from "../browser/state/index.ts";
import { SurfaceBridge } from "../browser/surfaceBridge.ts";
import { createTabPage, type TabIdentity, type TabPage } from "../browser/tabPage.ts";
import { setUpDownloadProgressPort } from "../downloads/webViewDownload.ts";
import { recoverWebView } from "./webViewRecovery.ts";
import { AppAlreadyRunningError } from "../errors.ts";

// The browser screen of the app: its tabs are tab pages on the web view, the current one shown live on
// the display's surface.

/** What start-up hands the app's browser screen; the tabs and the platform parts are added here. */
export interface AppScreenOptions {
  display: Display;
  /** The app-wide browser state; its live tabs are the screen's. */
  controller: BrowserController<TabPage>;
  /** The local fetch server's HTTP port, handed to every tab. */
  fetchHttpPort: number;
  /** The main notification channel: "ALL_UPSTREAM_UNAVAILABLE" and the other notices. */
  serviceMessages?: ServiceMessageStream;
  /** The link that started the app. */
  initialLink?: string;
  /** The shared API client (through the local proxy): update check, feedback, page icons. */
  apiClient?: Dispatcher;
  /** Leaves the app (default: ends the process). */
  exit?: (code: number) => void;
}

/** What the preview shows instead of a page when the link is a download. */
export const previewTexts = { download: "此链接为文件下载，无法预览" } as const;

/**
 * The small live view of a link's target in the link dialog: a tab page of its own on the web view's
 * default settings (so it hands nothing to the app: a download link downloads nothing, and shows a
 * placeholder instead), the same proxy, drawn on its own surface, gone when the dialog closes.
 */
function linkPreview(display: Display, ui: UiHost, fetchHttpPort: number, address: string): LinkPreview {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  const page = createTabPage(
    {
      tabId: randomUUID(),
      parentTab: noParentTabId,
      initialUrl: address,
      fetchHttpPort,
      // A preview opens no windows, never closes the dialog's tab and offers no link actions of its
      // own; it only shows the page.
      callbacks: {
        onChanged: changed,
        onRedraw: changed,
        openTab: () => {},
        onClose: () => {},
        shouldPauseInBackground: () => true,
        showLinkActions: () => {},
      },
    },
    { ui, lifecycle: display, webViewSettings: {} },
  );
  const surfaceId = `preview-${page.tabId}`;
  const bridge = new SurfaceBridge(display, surfaceId, undefined, { pullToRefresh: false });
  bridge.show(page);
  return {
    view: () =>
      page.droppedDownload
        ? {
            type: "stack",
            background: "#FFFFFF",
            grow: 1,
            children: [{ type: "text", text: previewTexts.download, style: "caption" }],
          }
        : tabView(page, surfaceId),
    get progress() {
      return page.droppedDownload ? 100 : Math.round(page.progress * 100);
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      bridge.close();
      void page.close();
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
  // The command line starts it as soon as this process owns the data folder.
  const started = takeStartedLinkReceiver();
  if (started) return started;
  try {
    return await startAppLinkReceiver(link);
  } catch (error) {
    // Another app on the same data folder owns the links; this one still takes its start link.
    if (!(error instanceof AppAlreadyRunningError)) throw error;
    log(`links from other starts go to the app already running: ${errorText(error)}`);
    return undefined;
  }
}

export async function startAppBrowserScreen(options: AppScreenOptions): Promise<BrowserScreen> {
  const controller = options.controller;
  const ui = displayUiHost(options.display);
  // Each tab's surface; only the tab on screen streams its page to the display.
  const bridges = new Map<TabPage, SurfaceBridge>();
  let screen: BrowserScreen | undefined;
  const display = followingRenders(options.display, () => {
    const current = screen?.overviewShown ? undefined : screen?.currentTab();
    for (const [tab, bridge] of bridges) {
      if (controller.tabs.includes(tab)) {
        bridge.show(tab === current ? tab : undefined);
      } else {
        // The screen has closed the tab.
        bridge.close();
        bridges.delete(tab);
      }
    }
  });
  const createTab = (identity: TabIdentity): TabPage => {
    const tab = createTabPage(identity, { ui, lifecycle: options.display });
    bridges.set(tab, new SurfaceBridge(display, tab.surfaceId));
    return tab;
  };
  const installer = new PackageInstaller({
    confirm: async () =>
      (await options.display.showDialog({ text: "安装新版本？", buttons: ["取消", "确定"] })) === "确定",
    handOff: (path) => openWithSystem(path),
  });
  const appLinks = await linkReceiver(options.initialLink);
  screen = startBrowserScreen<TabPage>({
    display,
    tabs: { controller, createTab, fetchHttpPort: options.fetchHttpPort },
    links: { initialLink: options.initialLink, appLinks },
    services: {
      serviceMessages: options.serviceMessages,
      apiClient: options.apiClient,
      packageInstaller: installer,
      webViewPackage: async () => {
        const pkg = currentWebViewPackage();
        return pkg ? { packageName: pkg.name, versionName: pkg.version } : undefined;
      },
      setUpDownloadProgress: () => setUpDownloadProgressPort(),
    },
    actions: {
      createLinkPreview: (address) => linkPreview(options.display, ui, options.fetchHttpPort, address),
    },
  });
  const shown = screen;
  recoverWebView({
    onGone: onWebViewGone,
    restart: restartWebView,
    reopenTabs: () => shown.reopenTabs(),
    display: options.display,
    save: () => controller.saveBrowserState(),
    exit: options.exit ?? ((code) => process.exit(code)),
  });
  return screen;
}
