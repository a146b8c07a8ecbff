import type { PageIcon } from "../webview/pageScripts.ts";

// Small decisions about what a page shows: whether its address counts as secure, which of its icons a
// tab keeps, and how its cookies are put into one request header.

const secureSchemes = new Set(["https", "file", "chrome", "data", "javascript", "about"]);

/** True for https and for the schemes whose content never crosses the network in the clear. */
export function isSecureUrl(address: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address.trim())?.[1];
  return scheme !== undefined && secureSchemes.has(scheme.toLowerCase());
}

/**
 * The icon a tab keeps after a page offered `icons`, in their order: the first icon when the tab has
 * none, and after that only an icon with a width larger than the kept one's (a kept icon without a width
 * counts as 0 wide). The tab keeps its icon across navigations, so the result is never less than before.
 */
export function choosePageIcon(
  current: PageIcon | undefined,
  icons: readonly PageIcon[],
): PageIcon | undefined {
  let chosen = current;
  for (const icon of icons) {
    if (!chosen) chosen = icon;
    else if (icon.width !== undefined && (chosen.width ?? 0) < icon.width) chosen = icon;
  }
  return chosen;
}

export interface CookieLike {
  name: string;
  value: string;
  path?: string;
}

/**
 * The "cookie" header text: cookies without a path first, then by path length, longest first (the
 * order among equal lengths is the cookie store's), each as name=value, joined by "; ".
 */
export function cookieHeaderText(cookies: readonly CookieLike[]): string {
  // A cookie without a path ranks above every path; the sort is stable, so equal ranks keep the order.
  const rank = (c: CookieLike) => (c.path ? c.path.length : Number.MAX_SAFE_INTEGER);
  return [...cookies]
    .sort((a, b) => rank(b) - rank(a))
    .map((c) => `${c.name}=${c.value}`)
    .join("; ");
}
