import type { TabPage } from "../browser/tabPage.ts";
import { loadBrowserState } from "../browser/state/index.ts";
import { ProxiedHttpClient } from "../proxiedHttp/proxiedHttpClient.ts";
import { type DisplayServer, startDisplayServer } from "../display/server.ts";
import { pageAssets } from "../display/pageBundle.ts";
import { openDisplayWindow } from "../display/displayWindow.ts";
import { noticePage, type ViewNode } from "../display/viewTree.ts";
import { downloadManager } from "../downloads/downloadManager.ts";
import { fetchServerAddress } from "../downloads/enqueue.ts";
import { errorText, log } from "../platform/log.ts";
import { openWithSystem } from "../platform/openFile.ts";
import { type Permission, type PermissionService, permissionService } from "../platform/accessPrompts.ts";
import {
  configureWebViewProxy,
  prelaunchWebView,
  trustInterceptionCertificate,
} from "../webview/runningWebView.ts";
import { type AppScreenOptions, startAppBrowserScreen } from "./browserWiring.ts";
import type { UserInterfaceSteps } from "./userInterfaceSteps.ts";
import { endApp, onShutdown } from "./shutdown.ts";

// The user-interface side of start-up: the shared API client, the download manager, the permissions,
// the web view's proxy, and then the display with either the browser or the unsupported-system dialog.

export const unsupportedSystemDialog = {
  title: "当前系统不支持",
  content:
    "本APP仅支持Android 10以及更新版本，请升级手机升级系统。\n如依然出现问题，请访问应用商店升级WebView组件至最新版。",
  button: "确定",
} as const;

/** What the screen says while the web view cannot start yet; the start is tried again meanwhile. */
export const startBlockedTexts = {
  "disk-full": "存储空间不足，浏览器无法启动。请清理存储空间，空间足够后将自动继续。",
  "profile-in-use": "上次运行的浏览器组件尚未退出，正在等待…",
} as const;

/** Starts the browser screen; awaited when it gives a promise. */
export type StartBrowserScreen = (options: AppScreenOptions) => unknown;

export interface AppInterfaceOptions {
  /** Print the display's address instead of opening a window. */
  noWindow?: boolean;
  link?: string;
  startBrowserScreen?: StartBrowserScreen;
  permissions?: () => PermissionService;
  /** Leaves the app (default: ends the process). */
  exit?: (code: number) => void;
  /** Where the display's address goes without a window. */
  print?: (line: string) => void;
  /** Reached once the display exists (tests drive it from here). */
  onDisplay?: (display: DisplayServer) => void;
}

export function appInterface(options: AppInterfaceOptions = {}): UserInterfaceSteps {
  // Leaving the app through its window or dialog ends it as a signal does: what waits is saved first.
  const exit =
    options.exit ?? ((code: number) => (code === 0 ? void endApp("the app was closed") : process.exit(code)));
  let display: Promise<DisplayServer> | undefined;

  const startDisplay = async (): Promise<DisplayServer> => {
    const started = await startDisplayServer();
    options.onDisplay?.(started);
    const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
    // An address opens the display once. Where it was printed (no window), each time a browser has
    // used it the next one is printed, so that another browser (a second display, the same one after
    // a restart) can come in too; with a window nobody else is ever shown one.
    let printed = false;
    const printAddress = (line: string) => {
      print(line);
      if (printed) return;
      printed = true;
      started.onInvitationUsed(() => print(`Vorlix display: ${started.url}`));
    };
    const window = openDisplayWindow(started.url, {
      noWindow: options.noWindow,
      print: printAddress,
    });
    // Closing the app's window leaves the app, as on a phone.
    window?.exited.then(() => exit(0));
    if (window) onShutdown({ name: "close the display window", kind: "stop", run: () => window.close() });
    return started;
  };
  const openDisplay = (): Promise<DisplayServer> => {
    display ??= startDisplay();
    return display;
  };

  return {
    // A display that cannot start fails the step that draws on it.
    openScreen: () =>
      openDisplay().then(
        (started) => started.port,
        () => undefined,
      ),
    prepare: (proxyPort, interceptionSpki) => {
      // Chromium's launch and the display page's build take as long as the fetch worker's start; they
      // overlap with it instead of following it.
      prelaunchWebView(proxyPort, interceptionSpki);
      void pageAssets().catch(() => {});
    },
    createApiClient: (proxyPort) => new ProxiedHttpClient(proxyPort, true),
    initializeDownloadManager: () => downloadManager.initialize(),
    requestPermission: (name) => (options.permissions ?? permissionService)().request(name as Permission),
    configureWebViewProxy: async (proxyPort, services) => {
      if (services.interceptionSpki) trustInterceptionCertificate(services.interceptionSpki);
      return configureWebViewProxy(proxyPort);
    },
    showUnsupportedSystemScreen: async () => {
      const screen = await openDisplay();
      // An empty page first, then the dialog over it; its only way out leaves the app.
      screen.render({ type: "column", grow: 1, children: [] });
      const answer = await screen.showDialog({
        title: unsupportedSystemDialog.title,
        text: unsupportedSystemDialog.content,
        buttons: [unsupportedSystemDialog.button],
        dismissible: false,
      });
      if (answer === unsupportedSystemDialog.button) exit(0);
    },
    showStartBlocked: async (block) => {
      const screen = await openDisplay();
      screen.render(
        noticePage([
          { type: "text", text: startBlockedTexts[block], style: "body" },
          { type: "progress", kind: "circular", name: "加载中" },
        ]),
      );
    },
    showBrowser: async (services, apiClient) => {
      const screen = await openDisplay();
      const openable = new Set<string>();
      downloadManager.attachBulkRoad(() => services.proxy.bulkTransfer());
      downloadManager.attachNotifications({
        show: (notice) => {
          if (notice.openable) openable.add(notice.taskId);
          // A cancelled download leaves nothing behind, its notification neither.
          if (notice.state === "cancelled") return screen.removeNotification(notice.taskId);
          screen.showNotification({
            id: notice.taskId,
            fileName: notice.fileName,
            bytesDone: notice.receivedBytes,
            bytesTotal: notice.totalBytes,
            state: notice.state,
          });
        },
      });
      screen.onNotificationAction((taskId, action) => {
        if (action === "pause") downloadManager.pause(taskId);
        else if (action === "resume") downloadManager.resume(taskId);
        else downloadManager.cancel(taskId);
      });
      // Downloads a stopped or killed run left unfinished go on, through this run's fetch server.
      void downloadManager
        .takeUp((record) => fetchServerAddress(record.url, record.headers, services.fetchHttpPort))
        .catch((error) => log(`unable to take up unfinished downloads: ${errorText(error)}`));
      onShutdown({ name: "stop the downloads", kind: "stop", run: () => downloadManager.stop() });
      // A finished download opens from its notification, when it was enqueued to allow that.
      screen.onNotificationOpen((taskId) => {
        if (!openable.has(taskId)) return;
        void downloadManager
          .result(taskId)
          ?.then((result) => {
            if (result.state === "done") return openWithSystem(result.filePath);
          })
          .catch((error) => log(`unable to open the downloaded file: ${errorText(error)}`));
      });
      screen.render(loadingScreen);
      const controller = await loadBrowserState<TabPage>();
      onShutdown({ name: "save the browser state", kind: "save", run: () => controller.saveLast() });
      await (options.startBrowserScreen ?? startAppBrowserScreen)({
        display: screen,
        controller,
        fetchHttpPort: services.fetchHttpPort,
        serviceMessages: services.mainChannel,
        initialLink: options.link,
        apiClient: (apiClient as ProxiedHttpClient).dispatcher,
        exit,
      });
    },
  };
}

const loadingScreen: ViewNode = {
  type: "column",
  grow: 1,
  align: "center",
  children: [{ type: "progress", kind: "circular", name: "加载中" }],
};
