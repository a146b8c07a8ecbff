import { unlink } from "node:fs/promises";
import { errorText, log } from "../platform/log.ts";
import { temporaryDir } from "../platform/paths.ts";
import { isNotificationOff, type PermissionService, permissionService } from "../platform/accessPrompts.ts";
import { openPort, type Port, registerPortWithName, removePortNameMapping } from "../platform/ports.ts";
import type { UiHost } from "../display/uiHost.ts";
import { productToken } from "../version.ts";
import {
  appDownloadHeaders,
  enqueueDownload,
  imageFileName,
  pageDownloadHeaders,
  rewriteForFetchServer,
} from "./enqueue.ts";
import { type AdoptRequest, downloadManager } from "./downloadManager.ts";

// Downloads that start in a tab: a page's own download, and saving a long-pressed image. Both go to the
// download manager by way of the local fetch server.

export const downloadTexts = {
  permissionFailed: "请求下载权限失败",
  started: "文件下载已开始",
  startedWithoutNotifications: "文件下载已开始，下载进度通知被禁用",
} as const;

/** What the hand-off needs of the tab the download started in. */
export interface DownloadingTab {
  readonly fetchHttpPort: number;
  cookieHeaderFor(address: string): Promise<string>;
}

export interface WebViewDownloadDeps {
  permissions?: PermissionService;
  enqueue?: typeof enqueueDownload;
  temporaryDir?: () => string;
  /** The download manager's intake of a file the web view saved itself. */
  adopt?: (request: AdoptRequest) => string | undefined;
}

/** The permissions a page's download asks for: whether notifications are on, or none to stop. */
async function askDownloadPermissions(
  ui: Pick<UiHost, "toast">,
  permissions: PermissionService,
): Promise<boolean | undefined> {
  try {
    // The answer does not matter: the download manager writes where the app may.
    await permissions.request("storage");
  } catch (error) {
    log(`error when getting storage permission: ${errorText(error)}`);
    ui.toast(downloadTexts.permissionFailed);
    return undefined;
  }
  try {
    return !isNotificationOff(await permissions.request("notification"));
  } catch (error) {
    log(`error when getting notification permission: ${errorText(error)}`);
    return undefined;
  }
}

const startedText = (notificationsOn: boolean) =>
  notificationsOn ? downloadTexts.started : downloadTexts.startedWithoutNotifications;

/** A page's download: asks for the permissions, then hands the rewritten address to the download manager. */
export async function handleWebViewDownload(
  tab: DownloadingTab,
  request: { url: string; userAgent?: string },
  ui: Pick<UiHost, "toast">,
  deps: WebViewDownloadDeps = {},
): Promise<void> {
  const notificationsOn = await askDownloadPermissions(ui, deps.permissions ?? permissionService());
  if (notificationsOn === undefined) return;
  const address = new URL(request.url);
  const cookie = await tab.cookieHeaderFor(request.url);
  const rewritten = rewriteForFetchServer(address, tab.fetchHttpPort);
  log(`downloading ${rewritten.href}`);
  const headers = pageDownloadHeaders(address, cookie, request.userAgent);
  const directory = (deps.temporaryDir ?? temporaryDir)();
  await (deps.enqueue ?? enqueueDownload)(rewritten, directory, undefined, headers);
  // Shown whatever the download manager answered: it reports failures in its own notification.
  ui.toast(startedText(notificationsOn));
}

/**
 * A download the page made itself (a blob: or data: address): no one but the page can fetch it, so the
 * web view has saved its own copy in a private folder, which the download manager takes in under a safe
 * name, with its notification. The permissions and the toast are those of any page download.
 */
export async function handleSavedWebViewDownload(
  request: { url: string; suggestedFilename: string; savedFile: Promise<string> },
  ui: Pick<UiHost, "toast">,
  deps: WebViewDownloadDeps = {},
): Promise<void> {
  const notificationsOn = await askDownloadPermissions(ui, deps.permissions ?? permissionService());
  if (notificationsOn === undefined) {
    request.savedFile.then((path) => unlink(path)).catch(() => {});
    return;
  }
  const adopt = deps.adopt ?? ((r: AdoptRequest) => downloadManager.adopt(r));
  adopt({
    file: request.savedFile,
    fileName: request.suggestedFilename,
    url: request.url,
    savedDir: (deps.temporaryDir ?? temporaryDir)(),
    showNotification: true,
    openFileFromNotification: true,
    saveInPublicStorage: true,
  });
  ui.toast(startedText(notificationsOn));
}

/** Saves a long-pressed image; no permission is asked and nothing is shown. Gives the task id or none. */
export async function saveImage(
  tab: Pick<DownloadingTab, "fetchHttpPort">,
  imageAddress: string,
  deps: WebViewDownloadDeps = {},
): Promise<string | undefined> {
  const address = new URL(imageAddress);
  const rewritten = rewriteForFetchServer(address, tab.fetchHttpPort);
  const headers = appDownloadHeaders(address, productToken);
  const directory = (deps.temporaryDir ?? temporaryDir)();
  return (deps.enqueue ?? enqueueDownload)(rewritten, directory, imageFileName(address), headers);
}

export const downloadProgressPortName = "update_port";

/**
 * Registers the download-progress port under "update_port", taking the name over from whoever holds
 * it. Its messages are ignored: progress shows in the download manager's own notification.
 */
export function setUpDownloadProgressPort(): Port {
  const port = openPort("_port");
  while (!registerPortWithName(port.sendHandle(), downloadProgressPortName)) {
    removePortNameMapping(downloadProgressPortName);
  }
  port.receive(() => {});
  // It lives as long as the process, but does not by itself keep the process alive.
  port.unref();
  return port;
}
