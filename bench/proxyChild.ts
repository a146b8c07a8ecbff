import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { writeHeapSnapshot } from "node:v8";
import { defaultTunnelCredentials, startO2Endpoint } from "../counterparts/o2Endpoint.ts";
import { demoTrustSettings, startDemoSite, useDemoTls } from "../counterparts/demoTls.ts";
import { startFetchService } from "../src/fetch/fetchService.ts";
import { configureLog } from "../src/platform/log.ts";
import { configureSettings } from "../src/settings/index.ts";
import { boundPort, connectTcp, listenTcp } from "../src/platform/net.ts";
import { openPort } from "../src/platform/ports.ts";
import { ProxyConnection } from "../src/proxy/connection.ts";
import { ProxyListener } from "../src/proxy/listener.ts";
import { relay } from "../src/proxy/relay.ts";
import { startProxyService } from "../src/proxy/service.ts";
import { ServiceChannel } from "../src/workerChannels/channel.ts";
import { isPortPair, listenerConfigToMap } from "../src/workerChannels/messages.ts";

// One server under measurement, alone in its process so that its memory is its own. Modes:
//   service [N]        the app's proxy service as the app starts it; N relay processes (0: in-process)
//   relay [HOST PORT]  the app's handshake and relay; with HOST PORT every connection is tunnelled
//                      through the o2 endpoint there
//   endpoint           the reference o2 tunnel endpoint
//   fetch PORT         the fetch server, its upstream requests through the proxy at PORT; reports
//                      its HTTPS (interception) port
//   origin             a small HTTPS site with the demo site's certificate
//   forward PORT       no app code: a plain pipe() forwarder to 127.0.0.1:PORT (a reference figure
//                      for what one more process in the path costs)
// Reports {port} once listening; answers "rss" with {rss} (after a full collection), and "snapshot"
// with {file}, a heap snapshot written to the working folder (to see what a connection keeps).

configureLog({ stderr: false });
// BENCH_SETTINGS: setting overrides (JSON) for the server under measurement, e.g. connectTo rules.
// BENCH_DEMO_TLS: the run's demo TLS set, served by the origins and trusted by the app's clients.
if (process.env.BENCH_DEMO_TLS) useDemoTls(JSON.parse(process.env.BENCH_DEMO_TLS));
configureSettings({
  ...demoTrustSettings(),
  // The benches' targets and origins listen on loopback, standing for sites out on the network.
  allowedLocalDestinations: ["127.0.0.0/8"],
  ...(process.env.BENCH_SETTINGS ? JSON.parse(process.env.BENCH_SETTINGS) : {}),
});
const [mode, tunnelHost, tunnelPort] = process.argv.slice(2);

/** The fetch server (its HTTPS port), with its upstream requests going through the proxy at `proxyPort`. */
async function startFetch(proxyPort: number): Promise<number> {
  const receivePort = openPort("receivePort");
  const mainEnd = ServiceChannel.accept(receivePort);
  const ready = new Promise<void>((resolve) => mainEnd.subscribe((m) => m === true && resolve()));
  const fetch = await startFetchService({
    channel: ServiceChannel.connect(receivePort.sendHandle(), "fetchReceivePort"),
    upstreamFilePath: "/nonexistent/upstream.dat",
    routing: {
      async loadStoredUpstream() {
        return { release: "bench" };
      },
      builtInUpstream: () => ({ release: "bench" }),
      // Every GET goes to its own host, through the proxy, as a relay host's would.
      selectUpstreamHost: (_upstream, url) => new URL(url).hostname,
      productToken: "VorlixBrowser/1.0.5",
    },
  });
  mainEnd.write([proxyPort, proxyPort]);
  await ready;
  return fetch.httpsPort;
}

/** A small HTTPS origin with the demo site's certificate. */
async function startOrigin(): Promise<number> {
  const page = Buffer.from("<p>intercepted</p>".repeat(20));
  const site = await startDemoSite((_req, res) => {
    res.writeHead(200, { "content-type": "text/html", "content-length": page.length });
    res.end(page);
  });
  return site.port;
}

/** A full collection in the service's relay processes before their memory is read. */
let collectRelays: () => Promise<void> = async () => {};
/** The service's relay processes running now. */
let relayPids: () => Promise<number[]> = async () => [];

async function startService(relayWorkers?: number): Promise<number> {
  const mainPort = openPort("mainReceivePort");
  const main = ServiceChannel.accept(mainPort);
  const ports = new Promise<number>((resolve) => {
    main.subscribe((message) => {
      if (isPortPair(message)) resolve(message[0]);
    });
  });
  const service = startProxyService(
    "/nonexistent/upstream.dat",
    ServiceChannel.connect(mainPort.sendHandle()),
    {
      relayWorkers,
    },
  );
  const port = await ports;
  main.write([1, 2]);
  await (await service).serving;
  collectRelays = (await service).collectGarbage;
  relayPids = async () => (await (await service).relayProcesses()).map((p) => p.pid);
  return port;
}

async function startRelay(): Promise<number> {
  const listener = new ProxyListener(
    listenerConfigToMap({ upstream: "", port: 0, httpPort: 1, httpsPort: 2, redirect: false, ownPorts: [] }),
    { log: () => {} },
  );
  const credentials = defaultTunnelCredentials();
  const serve = async (client: Socket) => {
    client.on("error", () => {});
    const connection = new ProxyConnection(listener, client);
    try {
      const target = await connection.handshake();
      if (!target) return;
      const tunnel = tunnelHost !== undefined;
      const remote = tunnel
        ? await connectTcp(tunnelHost, Number(tunnelPort))
        : await connectTcp(target.host, target.port);
      // Not awaited, as in the service: the relay closes both sockets itself.
      relay(
        { socket: client, leftover: connection.pendingBytes, storeFamily: tunnel },
        remote,
        tunnel ? credentials : undefined,
        target.reply,
        target,
      ).catch(() => client.destroy());
    } catch {
      client.destroy();
    }
  };
  const server = await listenTcp((client) => void serve(client));
  return boundPort(server);
}

async function startEndpoint(): Promise<number> {
  const { key, userId } = defaultTunnelCredentials();
  return (await startO2Endpoint({ key, userIds: [userId] })).port;
}

async function startForwarder(targetPort: number): Promise<number> {
  const server = await listenTcp((client) => {
    const target = connect({ port: targetPort, host: "127.0.0.1", noDelay: true });
    for (const socket of [client, target]) socket.on("error", () => socket.destroy());
    client.once("close", () => target.destroy());
    target.once("close", () => client.destroy());
    client.pipe(target);
    target.pipe(client);
  });
  return boundPort(server);
}

/** The resident memory of this process's children: the service's relay processes. */
function relayProcessesRss(): number {
  let total = 0;
  try {
    const pids = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8").split(" ");
    for (const pid of pids.filter(Boolean)) {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (kb) total += Number(kb[1]) * 1024;
    }
  } catch {
    // A system without /proc: the figure is this process's alone.
  }
  return total;
}

const starters: Record<string, () => Promise<number>> = {
  service: () => startService(tunnelHost === undefined ? undefined : Number(tunnelHost)),
  relay: startRelay,
  endpoint: startEndpoint,
  forward: () => startForwarder(Number(tunnelHost)),
  fetch: () => startFetch(Number(tunnelHost)),
  origin: startOrigin,
};
const port = await starters[mode]();
process.on("message", (message) => {
  if (message === "snapshot") {
    globalThis.gc?.();
    process.send?.({ file: writeHeapSnapshot() });
    return;
  }
  if (message === "pids") {
    void relayPids().then((pids) => process.send?.({ pids }));
    return;
  }
  if (message !== "rss") return;
  globalThis.gc?.();
  void collectRelays().then(() => process.send?.({ rss: process.memoryUsage.rss() + relayProcessesRss() }));
});
// A normal exit on SIGTERM, so that profiles asked for with --cpu-prof or --heap-prof are written.
process.once("SIGTERM", () => process.exit(0));
// A bench that ended without stopping its servers leaves none behind.
process.once("disconnect", () => process.exit(0));
process.send?.({ port });
