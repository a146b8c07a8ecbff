import { decodeBase64UrlPaddingOptional } from "../base64url.ts";
import { settings } from "../settings/index.ts";

// The app's own link forms and product codes, turned into store page addresses. Pure apart from
// reading settings: text in, address (or none) out.
//
//   vrx://b/<base64url of the target address, "=" padding optional>
//   vrx://<product code>?<query carried over>
//   https://<shortLinkHost>/b/<base64url payload>
//   https://<shortLinkHost>/r/<product code>?<query carried over>
//
// A link handed to the app (the start link, or one a second start hands over) may also be a store
// address or a product code on its own.

/** Eight digits are tried before six, so a run of seven digits yields its first six. */
const PRODUCT_CODE = /(RJ|BJ|VJ)(\d{8}|\d{6})/i;

const PRODUCT_PATHS: Record<string, string> = {
  RJ: "/home/announce/=/product_id/",
  BJ: "/comic/work/=/product_id/",
  VJ: "/soft/work/=/product_id/",
};

/** The store's product page for the first product code found anywhere in `text`. */
export function productPageUrl(text: string): URL | undefined {
  const match = PRODUCT_CODE.exec(text);
  if (!match) return undefined;
  const letters = match[1].toUpperCase();
  const path = PRODUCT_PATHS[letters];
  if (path === undefined) return undefined;
  return parseUrl(`https://${settings().storeMainHost}${path}${letters}${match[2]}.html`);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** base64url text (padding optional) to the UTF-8 text it encodes; throws on anything malformed. */
export function decodeBase64UrlText(payload: string): string {
  const bytes = decodeBase64UrlPaddingOptional(payload);
  if (bytes === undefined) throw new TypeError("payload is not base64url");
  return utf8.decode(bytes);
}

function withQueryOf(target: URL, link: URL): URL {
  const out = new URL(target.href);
  out.search = link.search;
  return out;
}

function decodeTarget(payload: string): URL {
  return new URL(decodeBase64UrlText(payload));
}

function productTarget(link: URL, text: string): URL | undefined {
  const page = productPageUrl(text);
  return page && withQueryOf(page, link);
}

/**
 * The store address behind one of the app's own links, or none. Only http and https targets are
 * opened (as https); javascript:, data:, file: and every other scheme are refused.
 */
export function resolveAppLink(address: URL | string): URL | undefined {
  let target: URL | undefined;
  try {
    const link = typeof address === "string" ? new URL(address) : address;
    // Hosts of non-special schemes keep their case in parsed URLs; compare them lower-cased.
    const host = link.hostname.toLowerCase();
    if (link.protocol === "vrx:") {
      target = host === "b" ? decodeTarget(link.pathname.slice(1)) : productTarget(link, host);
    } else if (link.protocol === "https:" && host === settings().shortLinkHost.toLowerCase()) {
      if (link.pathname.startsWith("/b/")) target = decodeTarget(link.pathname.slice(3));
      else if (link.pathname.startsWith("/r/")) target = productTarget(link, link.pathname.slice(3));
    }
  } catch {
    return undefined;
  }
  if (target === undefined) return undefined;
  if (target.protocol !== "http:" && target.protocol !== "https:") return undefined;
  return withHttps(target);
}

function withHttps(address: URL): URL {
  if (address.protocol === "https:") return address;
  // Changing a special scheme keeps the rest of the address; the default port of http goes with it.
  const out = new URL(address.href);
  out.protocol = "https:";
  return out;
}

/** What the browser screen provides for opening received links. */
export interface LinkOpener {
  log(line: string): void;
  /** Opens a new tab with the address and switches to it. */
  openTab(address: string): void;
  /** The store's tracking query added to an address (owned by the browser state). */
  withTrackingQuery(address: URL): URL;
  toast(text: string): void;
}

/** An http or https address on the store's domain or under it. */
export function isStoreAddress(address: URL): boolean {
  if (address.protocol !== "http:" && address.protocol !== "https:") return false;
  const domain = settings().storeDomain.toLowerCase();
  return address.hostname === domain || address.hostname.endsWith("." + domain);
}

/** The whole text is one product code, as a user types it. */
const BARE_PRODUCT_CODE = /^(RJ|BJ|VJ)(\d{8}|\d{6})$/i;

/** A bare product code as the address of its product page; other texts are parsed as they are. */
function handedAddress(text: string): URL | undefined {
  const trimmed = text.trim();
  return BARE_PRODUCT_CODE.test(trimmed) ? productPageUrl(trimmed) : parseUrl(trimmed);
}

/** The store page a handed link opens: one of the app's own links or a store address (as https). */
function receivedLinkTarget(address: URL): URL | undefined {
  return resolveAppLink(address) ?? (isStoreAddress(address) ? withHttps(address) : undefined);
}

/**
 * The store page that a link handed to the app opens, before the tracking query, or none. The command
 * line checks its link with this before it starts the app or hands the link over.
 */
export function handedLinkTarget(text: string): URL | undefined {
  const address = handedAddress(text);
  return address && receivedLinkTarget(address);
}

/** Opens a link the app received; gives whether a tab was opened. */
export function openReceivedLink(address: URL, opener: LinkOpener): boolean {
  opener.log("uni -> " + address.href);
  const target = receivedLinkTarget(address);
  if (target === undefined) return false;
  opener.openTab(opener.withTrackingQuery(target).href);
  return true;
}

/**
 * The link that started the app, or one handed to it while it runs: one it does not open gives the toast
 * "链接无效". The command line refuses such a link itself only on a terminal, so a link from a desktop
 * handler, whose output nobody reads, is answered here.
 */
export function openInitialLink(text: string | undefined, opener: LinkOpener): void {
  if (text !== undefined) openHandedText(text, opener);
}

/** A link delivered while the app runs: as the initial link. Gives whether it opened a tab. */
export function openIncomingLink(text: string, opener: LinkOpener): boolean {
  return openHandedText(text, opener);
}

function openHandedText(text: string, opener: LinkOpener): boolean {
  const address = handedAddress(text);
  let opened = false;
  try {
    opened = address !== undefined && openReceivedLink(address, opener);
  } catch (error) {
    if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
  }
  if (!opened) opener.toast("链接无效");
  return opened;
}
