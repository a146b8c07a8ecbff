import { Resolver } from "node:dns/promises";
import { readFileSync, statSync } from "node:fs";
import { isIP, isIPv4 } from "node:net";
import { LookupTimeoutError } from "../errors.ts";
import { settings } from "../settings/index.ts";

// Name lookups of the app's connects. The system's getaddrinfo runs on libuv's pool of four threads,
// shared with file I/O: four names whose server never answers hold it, and every other lookup waits
// behind them (a page could stall the whole proxy with a handful of such names). c-ares asks the name
// servers from the event loop instead, with no pool to fill, and each query has its own time limit.
// c-ares does not read the hosts file, so its names are looked up here first, as the system does.

/** The hosts file's table: lower-case name → its addresses, in file order. Pure. */
export function parseHosts(text: string): Map<string, string[]> {
  const table = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const [address, ...names] = line.replace(/#.*$/, "").trim().split(/\s+/);
    if (!address || isIP(address) === 0) continue;
    for (const name of names) {
      const key = name.toLowerCase();
      const addresses = table.get(key) ?? [];
      if (!addresses.includes(address)) addresses.push(address);
      table.set(key, addresses);
    }
  }
  return table;
}

let hostsCache: { path: string; stamp: string; table: Map<string, string[]> } | undefined;

/** What tells a file's change: its inode, size and time of change; undefined when it is missing. */
function fileStamp(path: string): string | undefined {
  try {
    const info = statSync(path);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** The hosts file's table, read again whenever the file changed. A missing file is an empty table. */
function hostsTable(): Map<string, string[]> {
  const path = settings().hostsFile;
  const stamp = fileStamp(path);
  if (stamp === undefined) return new Map();
  if (hostsCache?.path !== path || hostsCache.stamp !== stamp) {
    let text = "";
    try {
      text = readFileSync(path, "utf8");
    } catch {
      // Unreadable: as if it were empty, like a missing one.
    }
    hostsCache = { path, stamp, table: parseHosts(text) };
  }
  return hostsCache.table;
}

let resolverCache: { key: string; resolver: Resolver } | undefined;

const SYSTEM_RESOLVER_CONFIG = "/etc/resolv.conf";

/**
 * The c-ares resolver for a time limit: two tries, the second after the first's timeout, so that one
 * lost datagram does not fail a name, and the two together within the limit (c-ares doubles the
 * timeout of a retry).
 */
function resolverFor(timeoutMs: number): Resolver {
  const servers = settings().nameServers;
  const perTry = Math.max(1, Math.floor(timeoutMs / 3));
  // c-ares reads the system's servers once, when the resolver is made: a new network (another Wi-Fi)
  // changes the file, and the next lookup takes its servers, as the system's own resolver does.
  const system = servers.length === 0 ? fileStamp(SYSTEM_RESOLVER_CONFIG) : "";
  const key = `${servers.join(",")}|${perTry}|${system}`;
  if (resolverCache?.key !== key) {
    const resolver = new Resolver({ timeout: perTry, tries: 2 });
    if (servers.length > 0) resolver.setServers([...servers]);
    resolverCache = { key, resolver };
  }
  return resolverCache.resolver;
}

// RFC 8305's resolution delay: once one family has answered, the other gets this long to follow
// before the connect goes ahead without it (a server that drops AAAA queries costs no more).
const OTHER_FAMILY_GRACE_MS = 50;

function withoutFinalDot(name: string): string {
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/**
 * The addresses of a host, IPv4 first: an address is its own; then the hosts file; names under
 * "localhost" are the loopback addresses (RFC 6761, never asked of a name server); then the name
 * servers, asked for A and AAAA at once. Rejects with the name servers' error (ENOTFOUND, ETIMEOUT…)
 * or with a LookupTimeoutError once `timeoutMs` has passed.
 */
export function lookupAddresses(host: string, timeoutMs: number): Promise<string[]> {
  if (isIP(host) !== 0) return Promise.resolve([host]);
  const name = withoutFinalDot(host.toLowerCase());
  const listed = hostsTable().get(name);
  if (listed) return Promise.resolve(ipv4First(listed));
  if (name === "localhost" || name.endsWith(".localhost")) return Promise.resolve(["127.0.0.1", "::1"]);
  const resolver = resolverFor(timeoutMs);
  return new Promise((resolve, reject) => {
    const found: { v4?: string[]; v6?: string[] } = {};
    const failures: Error[] = [];
    let grace: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => finish(new LookupTimeoutError(host, timeoutMs)), timeoutMs);
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearTimeout(grace);
      const addresses = [...(found.v4 ?? []), ...(found.v6 ?? [])];
      if (addresses.length > 0) resolve(addresses);
      else reject(error ?? bestFailure(failures));
    };
    const answered = () => {
      const settled = (found.v4 ? 1 : 0) + (found.v6 ? 1 : 0) + failures.length;
      if (settled === 2) finish();
      else if ((found.v4?.length ?? 0) + (found.v6?.length ?? 0) > 0) {
        grace ??= setTimeout(() => finish(), OTHER_FAMILY_GRACE_MS);
      }
    };
    const ask = (family: "v4" | "v6", query: Promise<string[]>) =>
      query.then(
        (addresses) => {
          found[family] = addresses;
          answered();
        },
        (error: Error) => {
          failures.push(error);
          answered();
        },
      );
    ask("v4", resolver.resolve4(name));
    ask("v6", resolver.resolve6(name));
  });
}

function ipv4First(addresses: readonly string[]): string[] {
  return [...addresses.filter((a) => isIPv4(a)), ...addresses.filter((a) => !isIPv4(a))];
}

/** Of two failed families, the error that says most: "no such name" or "no answer" before "no data". */
function bestFailure(failures: readonly Error[]): Error | undefined {
  const code = (e: Error) => (e as { code?: string }).code;
  return failures.find((e) => code(e) !== "ENODATA") ?? failures[0];
}

/** Ends every lookup in flight with ECANCELLED (their queries would otherwise wait out their limit). */
export function cancelLookups(): void {
  resolverCache?.resolver.cancel();
}
