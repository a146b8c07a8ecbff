import { type FocusNode, type HitTestResult, HitType } from "../../webview/pageScripts.ts";
import type { WebView } from "../../webview/webView.ts";

// What a press on the page is on: the gestures that act on a link or an image rather than on the page.

/** What a gesture asks of the page under it. */
export type PressedPage = Pick<WebView, "longPressAt" | "focusNodeHref">;

const longPressTypes: ReadonlySet<number> = new Set([HitType.image, HitType.link, HitType.imageInLink]);

/** The link under a middle click at (x, y): a link's address, or the link around an image; none elsewhere. */
export async function linkAt(page: PressedPage, x: number, y: number): Promise<string | null | undefined> {
  const hit = await page.longPressAt(x, y);
  if (hit.type === HitType.link) return hit.extra;
  if (hit.type === HitType.imageInLink) return page.focusNodeHref()?.url;
  return null;
}

/** A long press at (x, y) on a link or an image: what it hit and the element's address, title and image. */
export async function pressedElement(
  page: PressedPage,
  x: number,
  y: number,
): Promise<{ hit: HitTestResult; element: FocusNode } | undefined> {
  const hit = await page.longPressAt(x, y);
  if (!longPressTypes.has(hit.type)) return undefined;
  const focus = page.focusNodeHref();
  if (!focus) return undefined;
  return { hit, element: { url: focus.url, title: focus.title, src: focus.src } };
}
