import type { Settings } from "../settings/index.ts";
import type { Upstream } from "../routingConfig/records.ts";

// The route of one connection as a decision alone: from the target host, the listener and the
// configuration and hosts in force, which of the four routes it takes. Pure; chooseRoute opens it.

/** Plain suffix comparison of the lower-case host, without a label boundary. */
export function endsWithAny(host: string, suffixes: readonly string[]): boolean {
  const lower = host.toLowerCase();
  return suffixes.some((suffix) => lower.endsWith(suffix));
}

export type RouteDecision = "interception" | "tunnel" | "refusal" | "direct";

/** The settings a route decision reads: the store's and the maker's hosts, and the built-in block list. */
export type RouteHosts = Pick<
  Settings,
  | "certDomains"
  | "storeSecureHost"
  | "storeLoginHost"
  | "makerDomain"
  | "searchEngineHost"
  | "defaultBlacklist"
>;

/** The decision alone, for a target on a listener, given the configuration and the hosts in force. Pure. */
export function decideRoute(
  host: string,
  redirect: boolean,
  upstream: Upstream,
  s: RouteHosts,
): { route: RouteDecision; storeFamily: boolean } {
  let storeFamily = endsWithAny(host, s.certDomains);
  let intercept = redirect && !endsWithAny(host, [s.storeSecureHost, s.storeLoginHost, s.makerDomain]);
  const blocked = endsWithAny(host, upstream.blacklist ?? s.defaultBlacklist);
  if (host === s.searchEngineHost) storeFamily = intercept = true;
  if (storeFamily) return { route: intercept ? "interception" : "tunnel", storeFamily };
  return { route: blocked ? "refusal" : "direct", storeFamily };
}
