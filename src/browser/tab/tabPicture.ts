import type { Clock } from "../../platform/clock.ts";
import { errorText, log } from "../../platform/log.ts";
import { settings } from "../../settings/index.ts";
import type { WebView } from "../../webview/webView.ts";
import { webViewStopped } from "../../webview/runningWebView.ts";
import { withinTimeLimit } from "./timeLimit.ts";

/** The JPEG quality of a tab's picture: enough to know the page again in the tab list, and small. */
const pictureQuality = 20;

/** The page as JPEG bytes, taken within the screenshot time limit; none when it fails or takes longer. */
export function takeTabPicture(view: WebView, clock: Clock): Promise<Uint8Array | undefined> {
  const shot = view.screenshot(pictureQuality).catch((error) => {
    if (!webViewStopped()) log(`unable to take screenshot: ${errorText(error)}`);
    return undefined;
  });
  return withinTimeLimit(clock, settings().screenshotTimeLimitMs, shot);
}
