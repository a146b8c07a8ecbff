import { type Dispatcher, request } from "undici";
import { settings } from "../settings/index.ts";
import { RedirectError } from "../errors.ts";

// Redirects of a download, followed by the downloader itself. A download that goes to the local fetch
// server names its real host in "x-target-host" and gets the real host's answer, "Location"
// unchanged; the next hop goes to the fetch server again, for the host that the location names.

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface DownloadHop {
  url: URL;
  headers: Record<string, string>;
}

/** Headers that belong to one site and are not sent to another that a redirect leads to. */
const SITE_HEADERS = ["cookie", "authorization"];

/** The request that follows a redirect answer of `hop` to `location`. Pure. */
export function redirectedHop(hop: DownloadHop, status: number, location: string | undefined): DownloadHop {
  if (location === undefined || location === "") {
    throw new RedirectError(status, `redirect ${status} without a location`);
  }
  const targetHost = hop.headers["x-target-host"];
  // Under the fetch server's convention the address the location is relative to is the real one:
  // https, the target host, the same path and query.
  const real =
    targetHost === undefined ? hop.url : new URL(`https://${targetHost}${hop.url.pathname}${hop.url.search}`);
  let next: URL;
  try {
    next = new URL(location, real);
  } catch {
    throw new RedirectError(status, `redirect ${status} to an invalid location: ${JSON.stringify(location)}`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new RedirectError(status, `redirect ${status} to a ${next.protocol} address`);
  }
  const headers = { ...hop.headers };
  if (next.host !== real.host) for (const name of SITE_HEADERS) delete headers[name];
  if (targetHost === undefined) return { url: next, headers };
  // The fetch server reaches a host on the https port only; another port would be another server.
  if (next.port !== "" && !(next.protocol === "https:" && next.port === "443")) {
    throw new RedirectError(
      status,
      `redirect ${status} to a port the fetch server does not reach: ${next.host}`,
    );
  }
  const url = new URL(hop.url.href);
  url.pathname = next.pathname;
  url.search = next.search;
  url.hash = "";
  headers["x-target-host"] = next.hostname;
  return { url, headers };
}

export interface FollowedResponse {
  response: Dispatcher.ResponseData;
  /** The address of the answer that was no redirect. */
  url: URL;
}

/**
 * GET `first`, following redirects up to `httpMaxRedirects` hops; gives the first answer that is no
 * redirect (of any status), with its address.
 */
export async function getFollowingRedirects(
  dispatcher: Dispatcher | undefined,
  first: DownloadHop,
  timeouts: { headersTimeout?: number; bodyTimeout?: number; signal?: AbortSignal } = {},
): Promise<FollowedResponse> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const response = await request(hop.url, { dispatcher, method: "GET", headers: hop.headers, ...timeouts });
    if (!REDIRECT_STATUSES.has(response.statusCode)) return { response, url: hop.url };
    await response.body.dump();
    if (redirects >= settings().httpMaxRedirects) {
      throw new RedirectError(response.statusCode, `more than ${settings().httpMaxRedirects} redirects`);
    }
    const location = response.headers.location;
    hop = redirectedHop(hop, response.statusCode, Array.isArray(location) ? location[0] : location);
  }
}
