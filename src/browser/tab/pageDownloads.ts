import type { UiHost } from "../../display/uiHost.ts";
import {
  type DownloadingTab,
  handleSavedWebViewDownload,
  handleWebViewDownload,
  type WebViewDownloadDeps,
} from "../../downloads/webViewDownload.ts";
import { errorText, log } from "../../platform/log.ts";
import type { DownloadRequest } from "../../webview/webViewRecords.ts";

/**
 * Hands a download the page started to the download manager: a file Chromium has already saved as
 * it is, any other address again through the fetch server with the tab's cookies.
 */
export function handOffPageDownload(
  request: DownloadRequest,
  tab: DownloadingTab,
  ui: Pick<UiHost, "toast">,
  deps: WebViewDownloadDeps | undefined,
): void {
  const { savedFile } = request;
  const handOff = savedFile
    ? handleSavedWebViewDownload({ ...request, savedFile }, ui, deps)
    : handleWebViewDownload(tab, request, ui, deps);
  handOff.catch((error) => log(`download hand-off failed: ${errorText(error)}`));
}

/**
 * Whether a tab whose address turned out to be the download `address` has no page of its own to
 * show: nothing loaded before it, and nothing to go back to.
 */
export async function showsOnlyADownload(
  shownUrl: string,
  address: string,
  canGoBack: () => Promise<boolean | undefined>,
): Promise<boolean> {
  const nothingShown = shownUrl === "" || shownUrl === "about:blank" || shownUrl === address;
  return nothingShown && !(await canGoBack());
}
