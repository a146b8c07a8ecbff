import { settings } from "../src/settings/index.ts";
import { parseTunnel } from "../src/routingConfig/records.ts";
import { builtInUpstream } from "../src/routingConfig/store.ts";
import { startApiGateway } from "./apiGateway.ts";
import { configPath, startConfigEndpoint } from "./configEndpoint.ts";
import { startFeedbackEndpoint } from "./feedbackEndpoint.ts";
import { startNetworkTestSite } from "./networkTestSite.ts";
import { defaultTunnelCredentials, type O2Endpoint, startO2Endpoint, uuidBytes } from "./o2Endpoint.ts";
import { startRelayHost } from "./relayHost.ts";
import { type StoreSite, type StoreSiteOptions, startStoreSite } from "./storeSite.ts";
import { startUpdateEndpoint } from "./updateEndpoint.ts";

// The demo deployment: every outside counterpart of the app, started in this process on 127.0.0.1, and
// the `connectTo` rules that send the demo host names to them. With these rules in force the built-in
// settings work on one machine without any network.

export interface DemoDeploymentOptions {
  /** A loopback port where nothing listens: the address of the tunnel endpoint that is down. */
  refusingPort?: number;
  /** Which of the built-in tunnels is down (index in the configuration). */
  downTunnel?: number;
  /** Every tunnel endpoint is down, alternative hosts included. */
  allTunnelsDown?: boolean;
  /** The network-test site is down too (the device seems offline). */
  networkTestDown?: boolean;
  store?: StoreSiteOptions;
}

/** One name the demo answers for. */
export interface DemoHost {
  host: string;
  port: number;
  /** The loopback port it is sent to. */
  localPort: number;
  /** What answers there. */
  role: string;
}

export interface DemoDeployment {
  /** HOST:PORT:127.0.0.1:PORT rules for the setting `connectTo` (the offline hosts' refuse). */
  connectTo: string[];
  hosts: DemoHost[];
  store: StoreSite;
  /** The running o2 endpoints by the host:port they stand for (the one that is down has none). */
  tunnelEndpoints: Map<string, O2Endpoint>;
  close(): Promise<void>;
}

export { usesDemoDeployment } from "./demoSettings.ts";

// No one can listen on port 1 without privileges, and it lies outside the range the system hands out
// for port 0, so a connect there is refused.
const DEFAULT_REFUSING_PORT = 1;

/**
 * Hosts outside the demo that the web view's Chromium reaches by itself through the direct route:
 * Safe Browsing's list updates. The demo runs offline, so their connections are refused on this
 * machine instead of going out into the world.
 */
export const offlineHosts: readonly string[] = ["safebrowsing.googleapis.com"];

/** The host named by a rule pattern: a URL expression's host, or a suffix pattern as it is. */
export function patternHost(pattern: string): string | undefined {
  if (!pattern.startsWith("^")) return pattern.toLowerCase();
  const m = /^\^https\?:\/\/((?:[a-z0-9-]|\\\.|\.)+)/i.exec(pattern);
  return m ? m[1].replace(/\\\./g, ".").toLowerCase() : undefined;
}

/** The names the built-in routing rules reach: the hosts they match and the relay hosts they pick. */
export function routingHosts(): { siteHosts: string[]; relayHosts: string[] } {
  const upstream = builtInUpstream();
  const sites = new Set<string>();
  const listed = new Set<string>(upstream.defaultUpstream);
  for (const rule of upstream.rules) {
    for (const [pattern, hosts] of rule) {
      const host = patternHost(pattern);
      if (host) sites.add(host);
      for (const h of hosts) listed.add(h.toLowerCase());
    }
  }
  listed.delete("@");
  // A rule that lists its own host sends the request to that host itself; only the others relay.
  const relayHosts = [...listed].filter((h) => !sites.has(h));
  return { siteHosts: [...sites], relayHosts };
}

const hostOfUrl = (url: string) => new URL(url).hostname;
const base64Url = (value: string) => Buffer.from(value, "base64").toString("utf8");

interface Closable {
  close(): Promise<void>;
}

export async function startDemoDeployment(options: DemoDeploymentOptions = {}): Promise<DemoDeployment> {
  const s = settings();
  const started: Closable[] = [];
  const hosts: DemoHost[] = [];
  const serve = (host: string, port: number, localPort: number, role: string) => {
    const name = host.toLowerCase();
    if (!hosts.some((h) => h.host === name && h.port === port))
      hosts.push({ host: name, port, localPort, role });
  };
  const start = async <T extends Closable>(what: Promise<T>): Promise<T> => {
    const running = await what;
    started.push(running);
    return running;
  };
  const closeAll = async () => {
    await Promise.allSettled(started.splice(0).map((c) => c.close()));
  };

  try {
    const { siteHosts, relayHosts } = routingHosts();
    const configUrl = new URL(base64Url(s.upstreamConfigUrl));
    const manifestUrl = new URL(base64Url(s.updateManifestUrl));
    const feedbackUrl = new URL(base64Url(s.feedbackUrl));
    const apiHosts = new Set([configUrl.hostname, manifestUrl.hostname, feedbackUrl.hostname]);

    // Tunnel endpoints first: their names win over any other rule for the same host.
    const tunnels = builtInUpstream()
      .tunnels.map(parseTunnel)
      .filter((t) => t.type === "o");
    const downIndex = options.downTunnel ?? 0;
    const refusingPort = options.refusingPort ?? DEFAULT_REFUSING_PORT;
    const tunnelEndpoints = new Map<string, O2Endpoint>();
    for (const [index, tunnel] of tunnels.entries()) {
      if (options.allTunnelsDown) {
        serve(tunnel.addr, tunnel.port, refusingPort, "o2 tunnel endpoint (down)");
        if (tunnel.alt) serve(tunnel.alt, tunnel.port, refusingPort, "o2 tunnel endpoint (down)");
        continue;
      }
      const defaults = defaultTunnelCredentials();
      const key = tunnel.user ? Buffer.from(tunnel.user.replace(/\s/g, ""), "hex") : defaults.key;
      const userId = tunnel.pass ? uuidBytes(tunnel.pass) : defaults.userId;
      const endpoint = async (host: string) => {
        const running = await start(startO2Endpoint({ key, userIds: [userId] }));
        tunnelEndpoints.set(`${host}:${tunnel.port}`, running);
        return running;
      };
      if (index === downIndex) {
        serve(tunnel.addr, tunnel.port, refusingPort, "o2 tunnel endpoint (down)");
      } else {
        serve(tunnel.addr, tunnel.port, (await endpoint(tunnel.addr)).port, "o2 tunnel endpoint");
      }
      const alt = tunnel.alt;
      if (alt && !tunnelEndpoints.has(`${alt}:${tunnel.port}`)) {
        serve(alt, tunnel.port, (await endpoint(alt)).port, "o2 tunnel endpoint (alternative host)");
      }
    }

    const config = await start(startConfigEndpoint());
    const update = await start(startUpdateEndpoint({ packageBase: `${manifestUrl.origin}/download` }));
    const feedback = await start(startFeedbackEndpoint());
    const gateway = await start(
      startApiGateway(
        [
          { path: configUrl.pathname || configPath, port: config.port },
          { path: feedbackUrl.pathname, port: feedback.port },
        ],
        update.port,
      ),
    );
    for (const host of apiHosts)
      serve(host, 443, gateway.port, "maker API (configuration, update, feedback)");

    const networkTest = await start(startNetworkTestSite());
    const store = await start(startStoreSite(options.store));
    if (options.networkTestDown) {
      serve(s.networkTestHost, 443, refusingPort, "network-test site (down)");
      serve(s.networkTestHost, 80, refusingPort, "network-test site (down)");
    } else {
      serve(s.networkTestHost, 443, networkTest.port, "network-test site");
      serve(s.networkTestHost, 80, store.httpPort, "network-test site (port 80)");
    }

    for (const host of relayHosts) {
      if (apiHosts.has(host)) continue;
      serve(host, 443, (await start(startRelayHost())).port, "relay host");
    }

    const storeNames = [
      s.storeMainHost,
      s.storeLoginHost,
      s.storeSecureHost,
      hostOfUrl(s.storeHomeUrl),
      hostOfUrl(s.storePlayUrl),
      hostOfUrl(s.makerWebsiteUrl),
      s.shortLinkHost,
      s.searchEngineHost,
      s.captchaAltHost,
      // Third-party hosts in the rules are left out: the demo's pages use none of them.
      ...siteHosts.filter((h) => s.certDomains.some((d) => h === d || h.endsWith(`.${d}`))),
    ].filter((h) => !apiHosts.has(h.toLowerCase()));
    for (const host of storeNames) {
      serve(host, 443, store.port, "store site");
      serve(host, 80, store.httpPort, "store site (redirect to HTTPS)");
    }

    return {
      connectTo: [
        ...hosts.map((h) => `${h.host}:${h.port}:127.0.0.1:${h.localPort}`),
        ...offlineHosts.map((h) => `${h}:443:127.0.0.1:${refusingPort}`),
      ],
      hosts,
      store,
      tunnelEndpoints,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
