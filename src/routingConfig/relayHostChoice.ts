import { errorText, log } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import { DEFAULT_UPSTREAM_MARK, type Upstream } from "./records.ts";

// Which relay host serves a URL, by the configuration's rules. The fetch server asks it for each GET.

// A pattern that does not compile is kept as null: it is reported once and then passed over.
const compiled = new Map<string, RegExp | null>();

function expression(pattern: string): RegExp | null {
  let re = compiled.get(pattern);
  if (re === undefined) {
    try {
      re = new RegExp(pattern);
    } catch (error) {
      re = null;
      log(
        `relay rule passed over, not a valid expression: ${JSON.stringify(pattern.slice(0, 200))}: ${errorText(error)}`,
      );
    }
    if (compiled.size > settings().relayPatternCacheSize) compiled.clear();
    compiled.set(pattern, re);
  }
  return re;
}

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)];
}

/** The host list of the first matching pattern, or null when none matches. */
export function matchingHosts(upstream: Upstream, url: URL): readonly string[] | null {
  const host = url.hostname.toLowerCase();
  const text = url.href;
  for (const rule of upstream.rules) {
    for (const [pattern, hosts] of rule) {
      // A rule without hosts cannot be picked from; it is passed over.
      if (hosts.length === 0) continue;
      if (pattern.startsWith("^") ? expression(pattern)?.test(text) : host.endsWith(pattern)) return hosts;
    }
  }
  return null;
}

export function selectUpstreamHost(upstream: Upstream, url: URL, random: () => number = Math.random): string {
  const candidate = pick(matchingHosts(upstream, url) ?? [DEFAULT_UPSTREAM_MARK], random);
  if (candidate !== DEFAULT_UPSTREAM_MARK) return candidate;
  if (upstream.defaultUpstream.length === 0) return url.hostname.toLowerCase();
  return pick(upstream.defaultUpstream, random);
}
