import type { Dispatcher } from "undici";
import type { Display } from "../../display/display.ts";
import { displayUiHost } from "../../display/displayUiHost.ts";
import { enqueueDownload } from "../../downloads/enqueue.ts";
import { networkTest } from "../../proxiedHttp/networkTest.ts";
import type { Clock } from "../../platform/clock.ts";
import { launchUrl } from "../../platform/openUrl.ts";
import { temporaryDir } from "../../platform/paths.ts";
import type { WebViewPackage } from "../../feedback/systemReport.ts";
import type { PackageInstaller } from "../../update/packageInstaller.ts";
import { webViewHost } from "../../webview/runningWebView.ts";
import type { BrowserController } from "../state/index.ts";
import type { TabPage } from "../tabPage.ts";
import { httpImageLoader, type ImageLoader } from "./imageCache.ts";
import type { LinkPreview, SaveImage } from "./linkActionsDialog.ts";
import type { CreateTab, ScreenTab } from "./screenTab.ts";
import { defaultSupportActions, type SupportActions } from "./supportActions.ts";

// What the browser screen is started with, in groups by what they serve, and their defaults.

/** The platform's app-link receiver: the link that started the app and the links that follow. */
export interface AppLinkSource {
  readonly initialLink?: string;
  /** The listener says what became of each link, for the one who handed it over. */
  subscribe(listener: (link: string) => HandedLinkVerdict | undefined): () => void;
}

/** What became of a handed-over link: opened, dropped as one of a burst, or no link the app opens. */
export type HandedLinkVerdict = "ok" | "dropped" | "invalid";

/** The stream of notices from the service workers (a `ServiceChannel` fits). */
export interface ServiceMessageStream {
  subscribe(handler: (message: unknown) => void): void;
}

/** The tab list: the app-wide browser state, whose live tabs are the screen's, and how a tab is made. */
export interface ScreenTabs<Tab extends ScreenTab> {
  controller: BrowserController<Tab>;
  createTab: CreateTab<Tab>;
  /** The local fetch server's HTTP port, handed to every tab. */
  fetchHttpPort: number;
  newTabId?: () => string;
  /** Times the discard of tabs frozen in the background. */
  clock?: Clock;
}

/** Where links come in from. */
export interface LinkSources {
  /** The link that started the app; else the app-link receiver's. */
  initialLink?: string;
  appLinks?: AppLinkSource;
  /** Wall-clock time for the clipboard memory; with timers, also for the bursts of handed links. */
  clock?: Pick<Clock, "now"> | Clock;
}

/** What the menus and dialogs do outside the screen; each has a default. */
export interface ScreenActions {
  networkTest: () => Promise<boolean>;
  /** The URL launcher in its default mode. */
  openUrl: (address: string) => void;
  /** Deletes everything the web view stores, process-wide. */
  deleteAllWebData: () => Promise<void>;
  checkForUpdate: () => void;
  openFeedback: () => void;
  saveImage: SaveImage;
  temporaryDir: () => string;
  createLinkPreview?: (address: string) => LinkPreview;
  /** Pictures of the web shown in the screen; by default over the API client, none without it. */
  loadImage?: ImageLoader;
}

/** The app's services that the screen reaches. */
export interface ScreenServices {
  /** The main notification channel: "ALL_UPSTREAM_UNAVAILABLE" and the other notices. */
  serviceMessages?: ServiceMessageStream;
  /** The shared API client (through the local proxy): update check, feedback, page icons. */
  apiClient?: Dispatcher;
  packageInstaller?: PackageInstaller;
  webViewPackage?: () => Promise<WebViewPackage | undefined>;
  /** The update check and the feedback form; by default over `apiClient`. */
  support?: SupportActions;
  /** Sets up the download manager's progress reports for this screen. */
  setUpDownloadProgress?: () => void;
}

export interface BrowserScreenOptions<Tab extends ScreenTab = TabPage> {
  display: Display;
  tabs: ScreenTabs<Tab>;
  links?: LinkSources;
  actions?: Partial<ScreenActions>;
  services?: ScreenServices;
  log?: (line: string) => void;
}

/** The actions with every default filled in; `isShown` tells whether the screen is still shown. */
export function screenActions(
  display: Display,
  tabs: { fetchHttpPort: number },
  given: Partial<ScreenActions>,
  services: ScreenServices,
  isShown: () => boolean,
): ScreenActions {
  const openUrl = given.openUrl ?? ((address: string) => launchUrl(address, display));
  const support =
    services.support ??
    defaultSupportActions({
      apiClient: services.apiClient,
      fetchHttpPort: tabs.fetchHttpPort,
      packageInstaller: services.packageInstaller,
      webViewPackage: services.webViewPackage,
    });
  const ui = displayUiHost(display, { openUrl, isScreenShown: isShown });
  const apiClient = services.apiClient;
  return {
    ...given,
    networkTest: given.networkTest ?? networkTest,
    openUrl,
    deleteAllWebData: given.deleteAllWebData ?? (() => webViewHost().deleteAllData()),
    saveImage:
      given.saveImage ??
      ((address, directory, fileName, headers) => enqueueDownload(address, directory, fileName, headers)),
    temporaryDir: given.temporaryDir ?? temporaryDir,
    loadImage: given.loadImage ?? (apiClient ? httpImageLoader(apiClient) : undefined),
    checkForUpdate: given.checkForUpdate ?? (() => void support.checkForUpdate(ui)),
    openFeedback: given.openFeedback ?? (() => support.openFeedback(display, ui)),
  };
}
