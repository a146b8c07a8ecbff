import { errorText, log } from "../platform/log.ts";
import { temporaryDir } from "../platform/paths.ts";
import { isNotificationOff, type PermissionService, permissionService } from "../platform/permissions.ts";
import { openPort, type Port, registerPortWithName, removePortNameMapping } from "../platform/ports.ts";
import type { UiHost } from "../platform/uiHost.ts";
import { productToken } from "../upstream/productToken.ts";
import {
  appDownloadHeaders,
  enqueueDownload,
  imageFileName,
  pageDownloadHeaders,
  rewriteForFetchServer,
} from "./enqueue.ts";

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
}

/** A page's download: asks for the permissions, then hands the rewritten address to the download manager. */
export async function handleWebViewDownload(
  tab: DownloadingTab,
  request: { url: string; userAgent?: string },
  ui: Pick<UiHost, "toast">,
  deps: WebViewDownloadDeps = {},
): Promise<void> {
  const permissions = deps.permissions ?? permissionService();
  try {
    // The answer does not matter: the download manager writes where the app may.
    await permissions.request("storage");
  } catch (error) {
    log(`error when getting storage permission: ${errorText(error)}`);
    ui.toast(downloadTexts.permissionFailed);
    return;
  }
  let notificationsOn: boolean;
  try {
    notificationsOn = !isNotificationOff(await permissions.request("notification"));
  } catch (error) {
    log(`error when getting notification permission: ${errorText(error)}`);
    return;
  }
  const address = new URL(request.url);
  const cookie = await tab.cookieHeaderFor(request.url);
  const rewritten = rewriteForFetchServer(address, tab.fetchHttpPort);
  log(`downloading ${rewritten.href}`);
  const headers = pageDownloadHeaders(address, cookie, request.userAgent);
  const directory = (deps.temporaryDir ?? temporaryDir)();
  await (deps.enqueue ?? enqueueDownload)(rewritten, directory, undefined, headers);
  // Shown whatever the download manager answered: it reports failures in its own notification.
  ui.toast(notificationsOn ? downloadTexts.started : downloadTexts.startedWithoutNotifications);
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
