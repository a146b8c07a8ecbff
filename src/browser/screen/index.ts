import type { Dispatcher } from "undici";
import { enqueueDownload } from "../../downloads/enqueue.ts";
import { type Display, launchUrl } from "../../platform/display/index.ts";
import { log } from "../../platform/log.ts";
import { displayUiHost } from "../../platform/display/index.ts";
import type { PackageInstaller } from "../../platform/packageInstaller.ts";
import { temporaryDir } from "../../platform/paths.ts";
import { webViewHost } from "../../platform/webview/index.ts";
import { networkTest } from "../../net/networkTest.ts";
import type { WebViewPackage } from "../../support/systemReport.ts";
import type { BrowserController } from "../state/index.ts";
import { type AppLinkSource, BrowserScreen, type ServiceMessageStream } from "./browserScreen.ts";
import { httpImageLoader, type ImageLoader } from "./imageCache.ts";
import type { LinkPreview, SaveImage } from "./linkActionsDialog.ts";
import { defaultSupportActions, type SupportActions } from "./supportActions.ts";
import type { CreateTab, ScreenTab } from "./tabContract.ts";

export {
  type AppLinkSource,
  BrowserScreen,
  type BrowserScreenOptions,
  type ServiceMessageStream,
} from "./browserScreen.ts";
export type { LinkActionsRequest, LinkPreview, SaveImage } from "./linkActionsDialog.ts";
export type { CreateTab, ScreenTab, TabCallbacks, TabIcon, TabIdentity } from "./tabContract.ts";

/** What the app's start-up hands the browser screen. Everything after `createTab` has a default. */
export interface BrowserScreenContext<Tab extends ScreenTab = ScreenTab> {
  display: Display;
  controller: BrowserController<Tab>;
  /** The proxy listener's port (the web view already goes through it; kept for the screen's own clients). */
  proxyPort: number;
  fetchHttpPort: number;
  /** The main notification channel: "ALL_UPSTREAM_UNAVAILABLE" and the other notices. */
  serviceMessages?: ServiceMessageStream;
  createTab: CreateTab<Tab>;
  /** The command line's LINK; else the receiver's own initial link. */
  initialLink?: string;
  appLinks?: AppLinkSource;
  clock?: { now(): number };
  /** The shared API client (through the local proxy): update check, feedback, page icons. */
  apiClient?: Dispatcher;
  packageInstaller?: PackageInstaller;
  networkTest?: () => Promise<boolean>;
  openUrl?: (address: string) => void;
  deleteAllWebData?: () => Promise<void>;
  saveImage?: SaveImage;
  createLinkPreview?: (address: string) => LinkPreview;
  loadImage?: ImageLoader;
  support?: SupportActions;
  webViewPackage?: () => Promise<WebViewPackage | undefined>;
  setUpDownloadProgress?: () => void;
}

/** Shows the browser screen: restores the tabs, then listens for input, notices and links. */
export function startBrowserScreen<Tab extends ScreenTab>(
  context: BrowserScreenContext<Tab>,
): BrowserScreen<Tab> {
  const display = context.display;
  const openUrl = context.openUrl ?? ((address: string) => launchUrl(address, display));
  const support =
    context.support ??
    defaultSupportActions({
      apiClient: context.apiClient,
      fetchHttpPort: context.fetchHttpPort,
      packageInstaller: context.packageInstaller,
      webViewPackage: context.webViewPackage,
    });
  let screen: BrowserScreen<Tab> | undefined;
  const ui = displayUiHost(display, { openUrl, isScreenShown: () => screen?.shown ?? false });
  screen = new BrowserScreen<Tab>({
    display,
    controller: context.controller,
    fetchHttpPort: context.fetchHttpPort,
    createTab: context.createTab,
    serviceMessages: context.serviceMessages,
    initialLink: context.initialLink,
    appLinks: context.appLinks,
    clock: context.clock,
    networkTest: context.networkTest ?? networkTest,
    openUrl,
    deleteAllWebData: context.deleteAllWebData ?? (() => webViewHost().deleteAllData()),
    saveImage:
      context.saveImage ??
      ((address, directory, fileName, headers) => enqueueDownload(address, directory, fileName, headers)),
    temporaryDir,
    createLinkPreview: context.createLinkPreview,
    loadImage: context.loadImage ?? (context.apiClient ? httpImageLoader(context.apiClient) : undefined),
    checkForUpdate: () => void support.checkForUpdate(ui),
    openFeedback: () => support.openFeedback(display, ui),
    setUpDownloadProgress: context.setUpDownloadProgress,
    log,
  });
  screen.start();
  return screen;
}
