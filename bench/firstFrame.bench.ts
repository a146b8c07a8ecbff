import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { startDemoDeployment } from "../counterparts/demo.ts";
import { demoTrustSettings, loadOrCreateDemoTls, useDemoTls } from "../counterparts/demoTls.ts";
import { homePageUrl } from "../src/browser/state/index.ts";
import { configureSettings, settings } from "../src/settings/index.ts";
import { linkDemoTunnels, startDelayLink } from "./delayLink.ts";
import { removeOnceUnused, type Row } from "./harness.ts";

// Time from starting the app (the demo deployment, no window) to the first frame on its display that
// shows the home page painted: services, certificate, Chromium, the home page through the tunnel, the
// screencast. The viewer browser is already running, so its own start is not counted. The app is started
// two ways: as `vorlix` itself (node bin/vorlix.js) and as `npm start`, which runs its set-up checks first.
// Baseline, same rounds: the time a fresh headless Chromium takes from launch to a painted local page,
// the floor under any such start. BENCH_APP_BIN and BENCH_APP_NODE measure another checkout's app.

const bin = process.env.BENCH_APP_BIN ?? new URL("../bin/vorlix.js", import.meta.url).pathname;
const appNode = process.env.BENCH_APP_NODE ?? process.execPath;
const root = new URL("..", import.meta.url).pathname;
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const rounds = 5;
const linkRttMs = 40;

type Launch = "vorlix" | "npm start";

async function appToFirstFrame(
  viewer: import("playwright-core").Browser,
  launch: Launch,
  settingsJson = "",
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-bench-frame-"));
  const startedAt = Date.now();
  const [command, args] =
    launch === "vorlix"
      ? [appNode, [bin, "--no-window", "--data-dir", dir]]
      : ["npm", ["start", "--silent", "--", "--no-window", "--data-dir", dir]];
  const app = spawn(command, args, {
    cwd: root,
    env: { ...process.env, VORLIX_SETTINGS: settingsJson },
    stdio: ["ignore", "pipe", "ignore"],
    // npm start runs the app in a process group of its own, ended as a whole.
    detached: launch === "npm start",
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      app.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Vorlix display: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      app.once("exit", (code) => reject(new Error(`app ended with ${code}`)));
    });
    const page = await viewer.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    const paintedAt = (await page.evaluate(firstPaintedFrame)) as number;
    await page.close();
    return paintedAt - startedAt;
  } finally {
    const exited = new Promise((r) => app.once("exit", r));
    if (launch === "npm start" && app.pid !== undefined) process.kill(-app.pid, "SIGTERM");
    else app.kill("SIGTERM");
    await exited;
    await removeOnceUnused(dir);
  }
}

/**
 * Runs in the display page: the wall-clock time at which a web surface first drew a frame that shows a
 * page, not the blank document a web view holds before its first load. Timed by the page itself as the
 * frame is drawn, since waiting for it from outside polls ever more slowly (up to every half second).
 * A plain string: the loader's helpers, which it adds to functions, do not exist in the page.
 */
const firstPaintedFrame = `new Promise((resolve, reject) => {
  async function painted(src) {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 24;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let low = 255;
    let high = 0;
    for (let i = 0; i < data.length; i += 4) {
      const light = (data[i] * 3 + data[i + 1] * 6 + data[i + 2]) / 10;
      low = Math.min(low, light);
      high = Math.max(high, light);
    }
    return high - low > 40;
  }
  const seen = new Set();
  function look() {
    for (const surface of document.querySelectorAll(".web-surface[data-frames]")) {
      const src = surface.querySelector("img.frame")?.src ?? "";
      if (src === "" || seen.has(src)) continue;
      seen.add(src);
      const at = Date.now();
      painted(src).then((yes) => yes && resolve(at), reject);
    }
  }
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["data-frames"],
  });
  look();
  setTimeout(() => reject(new Error("no painted frame on the display")), 60000);
})`;

async function chromiumToPaint(): Promise<number> {
  const site = createServer((_req, res) => res.end("<title>t</title><p>painted</p>"));
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/`);
  await page.screenshot();
  const elapsed = performance.now() - started;
  await browser.close();
  site.close();
  return elapsed;
}

/**
 * The same start over a real link: the demo runs in this process with its tunnel endpoints behind a
 * delaying forwarder, and the app, told of them through its settings, reaches them only through it.
 * Baseline: a stock headless Chromium from launch to the first contentful paint of the same home page,
 * its store behind a forwarder of the same round trip.
 */
async function startOnLink(viewer: import("playwright-core").Browser, rttMs: number): Promise<Row> {
  const tlsDir = mkdtempSync(join(tmpdir(), "vorlix-bench-frame-tls-"));
  useDemoTls(loadOrCreateDemoTls(tlsDir));
  configureSettings(demoTrustSettings());
  const demo = await startDemoDeployment();
  const { rules, links } = await linkDemoTunnels(demo, rttMs);
  const storeLink = await startDelayLink(demo.store.port, rttMs);
  // The tunnel endpoints run here and reach the store by its names.
  configureSettings({ ...demoTrustSettings(), connectTo: demo.connectTo });
  try {
    const appSettings = JSON.stringify({ ...demoTrustSettings(), connectTo: rules });
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await appToFirstFrame(viewer, "vorlix", appSettings));
      base.push(await chromiumToContentfulPaint(storeLink.port));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(app) / median(base);
    return {
      bench: `vorlix: start to first painted page frame, ${rttMs} ms RTT link (median of ${rounds})`,
      route: "demo, tunnel",
      value: `${(median(app) / 1000).toFixed(2)} s (${ratio.toFixed(2)}×)`,
      baseline: `${(median(base) / 1000).toFixed(2)} s (stock headless Chromium launch to first contentful paint of the home page)`,
      target: "≤ 1.2×",
      verdict: ratio <= 1.2 ? "ok" : "MISSED",
    };
  } finally {
    await storeLink.close();
    for (const link of links) await link.close();
    await demo.close();
    configureSettings({});
    await removeOnceUnused(tlsDir);
  }
}

/** Launch of a stock Chromium to the first contentful paint of the store's home page, over the link. */
async function chromiumToContentfulPaint(storeLinkPort: number): Promise<number> {
  const domain = settings().storeDomain;
  const started = Date.now();
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      ...sandboxArgs,
      `--host-resolver-rules=MAP ${domain} 127.0.0.1:${storeLinkPort}, MAP *.${domain} 127.0.0.1:${storeLinkPort}`,
      `--ignore-certificate-errors-spki-list=${demoTrustSettings().webViewTrustedSpkis.join(",")}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(homePageUrl(), { waitUntil: "load" });
    const paintedAt = (await page.evaluate(`new Promise((resolve) => {
      const read = () => {
        const fcp = performance.getEntriesByName("first-contentful-paint")[0];
        if (fcp) resolve(performance.timeOrigin + fcp.startTime);
        else setTimeout(read, 5);
      };
      read();
    })`)) as number;
    return paintedAt - started;
  } finally {
    await browser.close();
  }
}

export default async function firstFrameBench(): Promise<Row[]> {
  const viewer = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
  try {
    const app: Record<Launch, number[]> = { vorlix: [], "npm start": [] };
    const base: number[] = [];
    // Interleaved, so that a busy moment of the machine weighs on both sides alike.
    for (let i = 0; i < rounds; i++) {
      app.vorlix.push(await appToFirstFrame(viewer, "vorlix"));
      base.push(await chromiumToPaint());
      app["npm start"].push(await appToFirstFrame(viewer, "npm start"));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const chromiumMedian = median(base);
    const onLink = await startOnLink(viewer, linkRttMs);
    const rows = (["vorlix", "npm start"] as const).map((launch): Row => {
      const ratio = median(app[launch]) / chromiumMedian;
      return {
        bench: `${launch}: start to first painted page frame on the display (median of ${rounds})`,
        route: "demo, tunnel",
        value: `${(median(app[launch]) / 1000).toFixed(2)} s (${ratio.toFixed(2)}×)`,
        baseline: `${(chromiumMedian / 1000).toFixed(2)} s (headless Chromium launch to a painted local page)`,
        target: launch === "vorlix" ? "≤ 1.5×" : "",
        verdict: launch === "vorlix" ? (ratio <= 1.5 ? "ok" : "MISSED") : undefined,
      };
    });
    return [...rows, onLink];
  } finally {
    await viewer.close();
  }
}
