import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { chromium } from "playwright-core";
import { startDemoDeployment } from "../counterparts/demo.ts";
import { demoTrustSettings, loadOrCreateDemoTls, useDemoTls } from "../counterparts/demoTls.ts";
import { productPath } from "../counterparts/storePages.ts";
import { soundLinkGate } from "../src/browser/soundLinkGate.ts";
import { homePageUrl } from "../src/browser/state/index.ts";
import { configureLog } from "../src/platform/log.ts";
import { configurePaths } from "../src/platform/paths.ts";
import { openPort } from "../src/platform/ports.ts";
import { type ProxyServiceHandle, startProxyService } from "../src/proxy/service.ts";
import { ServiceChannel } from "../src/workerChannels/channel.ts";
import { isPortPair } from "../src/workerChannels/messages.ts";
import { configureSettings, settings } from "../src/settings/index.ts";
import type { WebView } from "../src/webview/webView.ts";
import { closeWebViewHost, configureWebViewProxy, webViewHost } from "../src/webview/runningWebView.ts";
import { linkDemoTunnels, startDelayLink } from "./delayLink.ts";
import { removeOnceUnused, type Row } from "./harness.ts";

// Page loads over a real link: the app's web view through its proxy and the o2 tunnel, against a stock
// headless Chromium (the same binary) that reaches the same demo store directly, each over a delaying
// forwarder of the same round-trip time (the app's between its proxy and the tunnel endpoints, the
// stock Chromium's between it and the store). Cold: the first load in a freshly started browser (and,
// for the app, a freshly started proxy); warm: the same address loaded again in that browser. The
// figure is the page's own load event time (navigation timing), the median over the rounds, taken in
// interleaved rounds so that a busy moment weighs on both sides. Beside it, the time each sub-resource
// request of a warm load waits in the browser before it is sent.
// BENCH_LOAD_ROUNDS: rounds per link (default 5); BENCH_LOAD_RTTS: the links' round trips (default 40,100).

const rounds = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const rtts = (process.env.BENCH_LOAD_RTTS ?? "40,100").split(",").map(Number);
const warmLoads = 3;
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

interface Sample {
  cold: number;
  /** Of the cold load: when each host's last response ended, the document's first byte under "document". */
  coldEnds: Record<string, number>;
  warm: number[];
  /** Milliseconds each sub-resource request of the warm loads waited before it was sent. */
  waits: number[];
}

type Side = "app" | "stock";

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
};

/** The page's load event, in milliseconds from the start of its navigation. */
const loadEventScript = `new Promise((resolve) => {
  const read = () => {
    const entry = performance.getEntriesByType("navigation")[0];
    if (entry && entry.loadEventStart > 0) resolve(entry.loadEventStart);
    else setTimeout(read, 5);
  };
  read();
})`;

/**
 * Where a cold load's time goes: the document's first byte, and when the last response from each host
 * ended (in milliseconds from the start of the navigation). Pictures on a second host of the store pay
 * a connection of their own where a stock Chromium reuses the first host's.
 */
const responseEndsScript = `(() => {
  const ends = { document: performance.getEntriesByType("navigation")[0].responseStart };
  for (const entry of performance.getEntriesByType("resource")) {
    const host = new URL(entry.name).host;
    ends[host] = Math.max(ends[host] ?? 0, entry.responseEnd);
  }
  return ends;
})()`;

/**
 * Collects, from a page's protocol events, how long each sub-resource request waited between the
 * browser taking it and sending it.
 */
class RequestWaits {
  private readonly taken = new Map<string, number>();
  readonly waits: number[] = [];
  recording = false;
  willBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type !== "Document") this.taken.set(e.requestId, e.timestamp);
  }
  responded(e: Protocol.Network.ResponseReceivedEvent): void {
    const at = this.taken.get(e.requestId);
    this.taken.delete(e.requestId);
    const t = e.response.timing;
    // Answers from a cache carry the timing of the request that first fetched them.
    const cached = e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker;
    if (!this.recording || at === undefined || !t || t.sendStart < 0 || cached) return;
    const wait = (t.requestTime - at) * 1000 + t.sendStart;
    // A request answered with a response held from an earlier one carries that one's timing.
    if (wait >= 0) this.waits.push(wait);
  }
}

/** One cold load, then the warm ones, whose requests' waits are recorded. */
async function coldThenWarm(
  load: () => Promise<number>,
  responseEnds: () => Promise<Record<string, number>>,
  waits: RequestWaits,
): Promise<Sample> {
  const cold = await load();
  const coldEnds = await responseEnds();
  waits.recording = true;
  const warm: number[] = [];
  for (let i = 0; i < warmLoads; i++) warm.push(await load());
  return { cold, coldEnds, warm, waits: waits.waits };
}

async function appRound(url: string, connectTo: string[]): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-bench-load-"));
  configurePaths(dir);
  configureSettings({ ...demoTrustSettings(), connectTo });
  const main = ServiceChannel.accept(openPort("benchMainReceivePort"));
  main.subscribe((message) => {
    // No fetch server: the store's pages take the tunnel route alone.
    if (isPortPair(message)) main.write([1, 1]);
  });
  const toMain = ServiceChannel.connect(main.port.sendHandle());
  let proxy: ProxyServiceHandle | undefined;
  try {
    proxy = await startProxyService(join(dir, "upstream.dat"), toMain, { warmTunnelsAtStart: true });
    await proxy.serving;
    await configureWebViewProxy(proxy.proxyPort);
    const view = await webViewHost().createWebView();
    // The navigation decision a tab's web view has (its dialog never opens on the store's pages).
    view.setNavigationHandler(soundLinkGate({ showDialog: () => ({ close() {} }) as never }));
    const waits = new RequestWaits();
    view.session.on("Network.requestWillBeSent", (e) => waits.willBeSent(e));
    view.session.on("Network.responseReceived", (e) => waits.responded(e));
    const load = async () => {
      const stopped = view.once("loadStop");
      await view.loadUrl(url);
      await stopped;
      return (await evaluate(view, loadEventScript)) as number;
    };
    const responseEnds = async () => (await evaluate(view, responseEndsScript)) as Record<string, number>;
    return await coldThenWarm(load, responseEnds, waits);
  } finally {
    await closeWebViewHost();
    await proxy?.close();
    for (const listener of proxy?.listeners ?? []) listener.channel?.close();
    main.close();
    toMain.close();
    await removeOnceUnused(dir);
  }
}

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const result = await view.session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value;
}

async function stockRound(url: string, storeLinkPort: number): Promise<Sample> {
  const storeHosts = [settings().storeDomain, `*.${settings().storeDomain}`];
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      ...sandboxArgs,
      `--host-resolver-rules=${storeHosts.map((h) => `MAP ${h} 127.0.0.1:${storeLinkPort}`).join(", ")}`,
      `--ignore-certificate-errors-spki-list=${demoTrustSettings().webViewTrustedSpkis.join(",")}`,
    ],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const waits = new RequestWaits();
    cdp.on("Network.requestWillBeSent", (e) => waits.willBeSent(e));
    cdp.on("Network.responseReceived", (e) => waits.responded(e));
    await cdp.send("Network.enable");
    const load = async () => {
      await page.goto(url, { waitUntil: "load" });
      return (await page.evaluate(loadEventScript)) as number;
    };
    const responseEnds = async () => (await page.evaluate(responseEndsScript)) as Record<string, number>;
    return await coldThenWarm(load, responseEnds, waits);
  } finally {
    await browser.close();
  }
}

export default async function pageLoadBench(): Promise<Row[]> {
  configureLog({ stderr: false });
  const tlsDir = mkdtempSync(join(tmpdir(), "vorlix-bench-load-tls-"));
  useDemoTls(loadOrCreateDemoTls(tlsDir));
  configureSettings(demoTrustSettings());
  const demo = await startDemoDeployment();
  const pages = [
    { name: "home page", url: homePageUrl() },
    { name: "product page", url: `https://${settings().storeMainHost}${productPath("RJ01234567")}` },
  ];
  const rows: Row[] = [];
  try {
    for (const rtt of rtts) {
      const { rules, links } = await linkDemoTunnels(demo, rtt);
      const storeLink = await startDelayLink(demo.store.port, rtt);
      try {
        for (const page of pages) {
          const samples: Record<Side, Sample[]> = { app: [], stock: [] };
          for (let i = 0; i < rounds; i++) {
            samples.app.push(await appRound(page.url, rules));
            samples.stock.push(await stockRound(page.url, storeLink.port));
          }
          const figure = (side: Side, kind: "cold" | "warm") =>
            median(samples[side].map((s) => (kind === "cold" ? s.cold : median(s.warm))));
          for (const kind of ["cold", "warm"] as const) {
            const app = figure("app", kind);
            const stock = figure("stock", kind);
            const ratio = app / stock;
            const target = kind === "cold" ? 1.0 : 1.05;
            rows.push({
              bench: `${kind} load of the ${page.name}, ${rtt} ms RTT link (median of ${rounds})`,
              route: "web view, tunnel",
              value: `${app.toFixed(0)} ms (${ratio.toFixed(2)}×)`,
              baseline: `${stock.toFixed(0)} ms (stock headless Chromium, direct over the same link)`,
              target: `≤ ${target.toFixed(2)}×`,
              verdict: ratio <= target ? "ok" : "MISSED",
            });
          }
          const ends = (side: Side) => {
            const hosts = [...new Set(samples[side].flatMap((s) => Object.keys(s.coldEnds)))];
            return hosts
              .map(
                (host) =>
                  `${host} ${median(samples[side].map((s) => s.coldEnds[host] ?? Number.NaN)).toFixed(0)}`,
              )
              .join(", ");
          };
          rows.push({
            bench: `cold ${page.name}, ${rtt} ms RTT: document's first byte, each host's last response end, ms (median)`,
            route: "web view, tunnel",
            value: ends("app"),
            baseline: `${ends("stock")} (stock headless Chromium)`,
          });
          const wait = (side: Side) => median(samples[side].flatMap((s) => s.waits));
          rows.push({
            bench: `warm ${page.name}: sub-resource wait before sending, ${rtt} ms RTT (median)`,
            route: "web view, tunnel",
            value: `${wait("app").toFixed(1)} ms`,
            baseline: `${wait("stock").toFixed(1)} ms (stock headless Chromium)`,
          });
        }
      } finally {
        await storeLink.close();
        for (const link of links) await link.close();
      }
    }
  } finally {
    await demo.close();
    await removeOnceUnused(tlsDir);
  }
  return rows;
}
