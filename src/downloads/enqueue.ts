import { errorText, log } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import type { DownloadManager } from "./downloadManager.ts";
import { downloadManager } from "./downloadManager.ts";

// The one hand-off to the download manager. The manager does not use the local proxy, so every address
// is rewritten to the local fetch server's HTTP port, which fetches the real host named in
// "x-target-host" with the app's routing.

/** The address with scheme http, host localhost and the fetch server's port; the rest stays as it was. */
export function rewriteForFetchServer(address: URL, httpPort: number): URL {
  const out = new URL(address.href);
  out.protocol = "http:";
  out.hostname = "localhost";
  out.port = String(httpPort);
  return out;
}

/**
 * A download's address for the fetch server of this run: one handed to an earlier run's fetch server
 * (it names its real host in "x-target-host") goes to today's port instead.
 */
export function fetchServerAddress(
  address: string,
  headers: Record<string, string>,
  httpPort: number,
): string {
  if (headers["x-target-host"] === undefined) return address;
  return rewriteForFetchServer(new URL(address), httpPort).href;
}

/**
 * The file name of a saved image: the address's path after its last "/", as the address writes it
 * (percent escapes stay; the download manager makes any name safe). Empty when the path ends in "/",
 * which leaves the name to the download manager.
 */
export function imageFileName(address: URL): string {
  return address.pathname.slice(address.pathname.lastIndexOf("/") + 1);
}

/** Headers of downloads the app starts itself (saved images, update packages). */
export function appDownloadHeaders(address: URL, productToken: string): Record<string, string> {
  return { accept: "*/*", "user-agent": productToken, "x-target-host": address.hostname };
}

/** Headers of a download a page started. */
export function pageDownloadHeaders(
  address: URL,
  cookie: string,
  userAgent: string | undefined,
): Record<string, string> {
  return { accept: "*/*", cookie, "user-agent": userAgent ?? "", "x-target-host": address.hostname };
}

/** The task identifier, or none when the download manager refuses the request or fails to take it. */
export async function enqueueDownload(
  address: URL,
  directory: string,
  fileName: string | undefined,
  headers: Record<string, string>,
  manager: DownloadManager = downloadManager,
): Promise<string | undefined> {
  try {
    return await manager.enqueue({
      url: address.href,
      savedDir: directory,
      fileName,
      headers,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeout: settings().downloadStallTimeoutMs,
      allowCellular: true,
    });
  } catch (error) {
    log(`unable to enqueue download: ${errorText(error)}`);
    return undefined;
  }
}
