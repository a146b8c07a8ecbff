import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { productPath } from "../counterparts/storePages.ts";
import { builtInSettings } from "../src/settings/builtIn.ts";
import { selectUpstreamHost } from "../src/routingConfig/relayHostChoice.ts";
import { builtInUpstream } from "../src/routingConfig/store.ts";
import { type Browser, chromium } from "playwright-core";
import { MiB, percentile, processTree, type Row } from "./harness.ts";
import { inputToFrame } from "./screenLatency.bench.ts";

// The demo's 256 MiB download, as the app downloads it (a page's download: the download manager
// fetches it from the fetch server's HTTP port, which fetches it through the proxy from the relay host
// that the routing picks for it), beside curl through the same app's proxy on the same road (to that
// relay host, naming the store in X-Target-Host), curl through the proxy to the store itself, and curl
// straight to the store site, all against the same running app and in alternating rounds. Also the CPU each of the app's threads spends per GiB
// during the app's own download and during curl's through the proxy: where the time goes. The demo's
// counterparts run in a process of their own, as a deployment's servers run on hosts of their own:
// the bytes they serve cost the app's threads nothing.

const SIZE = 256 * MiB;
const RUNS = 3;
/** Blocks of idle samples, each followed by a download sampled while it runs. */
const BLOCKS = 12;
const repo = new URL("..", import.meta.url).pathname;
const address = "https://dl.store.test/packages/RJ01234567_full.bin";
const link = `vrx://b/${Buffer.from(address, "utf8").toString("base64url")}`;
const productAddress = `https://${builtInSettings.storeMainHost}${productPath("RJ01234567")}`;
const productLink = `vrx://b/${Buffer.from(productAddress, "utf8").toString("base64url")}`;

/** Starts a download by handing its address to the app: it opens in a tab of its own, which closes again. */
async function handLink(app: App): Promise<() => void> {
  // Links handed over in a quick row count as a burst, of which the app opens only the first few.
  await sleep(600);
  return hand(app, link);
}

interface App {
  child: ChildProcess;
  lines: string[];
  dataDir: string;
  downloads: string;
  /** The demo's counterparts, in a process of their own. */
  counterparts: ChildProcess;
  storePort: number;
}

/**
 * The demo deployment's servers in a process of their own, as a deployment's are: the store's bytes
 * are then not served by the app's own main thread. Gives the settings file that sends the app to them.
 */
async function startCounterparts(
  dataDir: string,
): Promise<{ counterparts: ChildProcess; settingsFile: string; storePort: number }> {
  const counterparts = spawn(process.execPath, ["bench/demoChild.ts", dataDir], {
    cwd: repo,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await Promise.race([
    once(createInterface({ input: counterparts.stdout! }), "line"),
    once(counterparts, "exit").then(() => {
      throw new Error("the demo's counterparts did not start");
    }),
  ])) as [string];
  const { settings, storePort } = JSON.parse(line) as { settings: object; storePort: number };
  const settingsFile = join(dataDir, "settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
  return { counterparts, settingsFile, storePort };
}

async function startApp(): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-bench-download-"));
  const downloads = join(dataDir, "downloads");
  mkdirSync(downloads, { recursive: true });
  const { counterparts, settingsFile, storePort } = await startCounterparts(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DOWNLOAD_DIR: downloads };
  delete env.VORLIX_SETTINGS;
  delete env.NODE_OPTIONS;
  const child = spawn(
    process.execPath,
    ["bin/vorlix.js", "--no-window", "--data-dir", dataDir, "--settings", settingsFile],
    { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
  // The display's address is printed once the app takes links.
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  const app = { child, lines, dataDir, downloads, counterparts, storePort };
  await lineAfter(app, "Vorlix display: ");
  return app;
}

async function lineAfter(app: App, prefix: string, timeoutMs = 60_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const line = app.lines.find((l) => l.includes(prefix));
    if (line) return line;
    if (Date.now() > end) throw new Error(`no "${prefix}" line:\n${app.lines.slice(-20).join("\n")}`);
    await sleep(20);
  }
}

const numberAfter = async (app: App, prefix: string) => {
  const line = await lineAfter(app, prefix);
  return Number(/(\d+)/.exec(line.slice(line.indexOf(prefix) + prefix.length))?.[1]);
};

/** CPU seconds of each thread of the app's processes, by thread name. */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of processTree(pid)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    const processName = readFileSync(`/proc/${p}/comm`, "utf8").trim();
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${p}/task/${task}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
        const key = p === pid && Number(task) === pid ? "main thread" : `${processName}/${name}`;
        out.set(key, (out.get(key) ?? 0) + seconds);
      } catch {}
    }
  }
  return out;
}

function cpuDelta(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of after) {
    const d = v - (before.get(k) ?? 0);
    if (d >= 0.01) out.set(k, d);
  }
  return out;
}

/** Hands a link to the running app, as a second `vorlix` would; the handing process is stopped afterwards. */
function hand(app: App, address: string): () => void {
  const handed = spawn(
    process.execPath,
    [
      "bin/vorlix.js",
      address,
      "--no-window",
      "--data-dir",
      app.dataDir,
      "--settings",
      join(app.dataDir, "settings.json"),
    ],
    {
      cwd: repo,
      env: { ...process.env, XDG_DOWNLOAD_DIR: app.downloads },
      stdio: "ignore",
    },
  );
  return () => handed.kill();
}

/**
 * Where the product page's link to the full download lies within the tab's view, in CSS pixels: the
 * same page laid out by the same Chromium at the same size, fetched through the app's proxy, scrolled
 * to its end.
 */
async function downloadLinkAt(
  viewer: Browser,
  proxyPort: number,
  size: { width: number; height: number },
): Promise<{ x: number; y: number }> {
  const context = await viewer.newContext({
    proxy: { server: `http://127.0.0.1:${proxyPort}` },
    ignoreHTTPSErrors: true,
    viewport: size,
  });
  try {
    const page = await context.newPage();
    await page.goto(productAddress);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const box = await page.locator(`a[href="${address}"]`).boundingBox();
    if (!box) throw new Error("no download link on the product page");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * Input-to-frame times on the app's screen (a scroll of the current tab, as screenLatency.bench.ts
 * takes them), in blocks while nothing moves and while the app downloads, alternating. The current
 * tab shows the product page throughout: each download starts from a tap on its link there, so the
 * screen keeps its tab and only the download differs between the blocks. The viewer's window is short
 * enough for the page to scroll.
 */
async function screenDuringDownloads(
  app: App,
  proxyPort: number,
): Promise<{ idle: number; loaded: number; samples: number; rate: number }> {
  const url = await lineAfter(app, "Vorlix display: ");
  const viewer = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await viewer.newPage({ viewport: { width: 412, height: 560 } });
    await page.goto(url.slice(url.indexOf("http")));
    await page.waitForSelector(".web-surface[data-frames]", { timeout: 60_000 });
    // The surface on top, which the user sees: others may stay in the page beneath it.
    const shown = () =>
      page.evaluate(() => {
        const surfaces = [...document.querySelectorAll<HTMLElement>(".web-surface:not([hidden])")];
        return surfaces.find((s) => {
          const r = s.getBoundingClientRect();
          return s.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        })?.dataset.surface;
      });
    const first = await shown();
    const stopHanding = hand(app, productLink);
    // The product page draws in a tab of its own, which becomes current.
    for (const end = Date.now() + 30_000; ; await sleep(100)) {
      const now = await shown();
      const frames = now && (await page.locator(`[data-surface="${now}"]`).getAttribute("data-frames"));
      if (now !== first && Number(frames) >= 1) break;
      if (Date.now() > end)
        throw new Error(
          `the product page drew no frames (${first} → ${now}):\n${app.lines.slice(-10).join("\n")}`,
        );
    }
    stopHanding();
    await sleep(3000);
    const rect = await page.locator(`[data-surface="${await shown()}"]`).boundingBox();
    if (!rect) throw new Error("no web surface");
    const link = await downloadLinkAt(viewer, proxyPort, {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
    const tapDownloadLink = async () => {
      const before = transfersLogged(app);
      const started = () => transfersLogged(app) > before;
      // A tap that lands while the page still moves (or under a toast) opens nothing: tapped again.
      for (let tries = 0; tries < 5; tries++) {
        // Down to the end of the page, where the link was measured.
        for (let i = 0; i < 6; i++) await inputToFrame(page, 240);
        // The page has come to rest once no frame has come for a while (or after a few seconds).
        const top = page.locator(`[data-surface="${await shown()}"]`);
        const still = Date.now() + 3000;
        for (let last = "", same = 0; same < 4 && Date.now() < still; await sleep(100)) {
          const frames = (await top.getAttribute("data-frames")) ?? "";
          same = frames === last ? same + 1 : 0;
          last = frames;
        }
        await page.mouse.click(rect.x + link.x, rect.y + link.y);
        for (const end = Date.now() + 4000; !started() && Date.now() < end; ) await sleep(20);
        if (started()) break;
      }
      return () => {};
    };
    const idle: number[] = [];
    const loaded: number[] = [];
    let rate = 0;
    const sample = async (into: number[], i: number) => {
      const ms = await inputToFrame(page, i % 2 === 0 ? 240 : -240);
      if (ms >= 0) into.push(ms);
      await sleep(60);
    };
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < 10; i++) await sample(idle, i);
      // Only samples taken while the partial file grows count: none while the link is being tapped,
      // whose scrolls they would upset.
      let phase: "starting" | "running" | "done" = "starting";
      const download = appDownload(app, tapDownloadLink, () => {
        phase = "running";
      }).finally(() => {
        phase = "done";
      });
      while (phase === "starting") await sleep(5);
      for (let i = 0; phase === "running"; i++) {
        const ms = await inputToFrame(page, i % 2 === 0 ? 240 : -240);
        if (ms >= 0 && phase === "running") loaded.push(ms);
        await sleep(60);
      }
      rate = Math.max(rate, await download);
      // The download's notice settles; the idle samples start on a still screen.
      await sleep(1500);
    }
    if (idle.length < 30)
      throw new Error(`the product page scrolled in only ${idle.length} of 60 idle samples`);
    const p95 = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        95,
      );
    return { idle: p95(idle), loaded: p95(loaded), samples: loaded.length, rate };
  } finally {
    await viewer.close();
  }
}

/** The transfers the download manager has begun, as its log tells them. */
const transfersLogged = (app: App) => app.lines.filter((l) => l.startsWith("downloading ")).length;

/** One download through the app's own download manager; MiB/s from its partial file to its file. */
async function appDownload(
  app: App,
  start: (app: App) => Promise<() => void> = handLink,
  running: () => void = () => {},
): Promise<number> {
  const before = new Set(readdirSync(app.downloads));
  const deadline = Date.now() + 60_000;
  const transfers = transfersLogged(app);
  const stop = await start(app);
  let started: bigint | undefined;
  let told = false;
  for (;;) {
    const names = readdirSync(app.downloads).filter((n) => !before.has(n));
    if (started === undefined && names.some((n) => n.endsWith(".part"))) started = process.hrtime.bigint();
    if (!told && transfersLogged(app) > transfers) {
      told = true;
      running();
    }
    const done = names.find((n) => !n.endsWith(".part"));
    if (done && statSync(join(app.downloads, done)).size === SIZE) {
      const end = process.hrtime.bigint();
      rmSync(join(app.downloads, done));
      stop();
      return SIZE / MiB / (Number(end - (started ?? end)) / 1e9);
    }
    if (Date.now() > deadline) {
      stop();
      throw new Error(`the download did not finish:\n${app.lines.slice(-15).join("\n")}`);
    }
    await sleep(2);
  }
}

function curl(args: string[], url = address): number {
  const run = spawnSync("curl", ["-sS", "-o", "/dev/null", "-w", "%{speed_download}", ...args, url], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  return Number(run.stdout) / MiB;
}

export default async function download(): Promise<Row[]> {
  if (spawnSync("curl", ["--version"]).status !== 0) return [];
  const app = await startApp();
  try {
    const proxyPort = await numberAfter(app, "proxy listening on port: ");
    const storePort = app.storePort;
    const ca = join(app.dataDir, "demo-tls", "ca.pem");
    if (!existsSync(ca)) throw new Error("no demo CA in the data folder");
    const proxy = ["--cacert", ca, "-p", "-x", `http://127.0.0.1:${proxyPort}`];
    const target = new URL(address);
    const relayHost = selectUpstreamHost(builtInUpstream(), target);
    const sameRoad = () =>
      curl([...proxy, "-H", `X-Target-Host: ${target.hostname}`], `https://${relayHost}${target.pathname}`);
    const viaProxy = () => curl(proxy);
    // The fetch server's hop alone, with curl in the download manager's place.
    const fetchPort = await numberAfter(app, "http server listening on port ");
    const viaFetchServer = () =>
      curl(["-H", `X-Target-Host: ${target.hostname}`], `http://localhost:${fetchPort}${target.pathname}`);
    const direct = () => curl(["--cacert", ca, "--connect-to", `dl.store.test:443:127.0.0.1:${storePort}`]);
    const pid = app.child.pid as number;

    // One unmeasured round of each, then alternating rounds; each figure is the best of its rounds.
    await appDownload(app);
    viaFetchServer();
    sameRoad();
    viaProxy();
    direct();
    const best = { app: 0, fetch: 0, road: 0, proxy: 0, direct: 0 };
    let appCpu = new Map<string, number>();
    let roadCpu = new Map<string, number>();
    let directCpu = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      let before = threadCpu(pid);
      best.app = Math.max(best.app, await appDownload(app));
      appCpu = cpuDelta(before, threadCpu(pid));
      before = threadCpu(pid);
      best.road = Math.max(best.road, sameRoad());
      roadCpu = cpuDelta(before, threadCpu(pid));
      best.proxy = Math.max(best.proxy, viaProxy());
      best.fetch = Math.max(best.fetch, viaFetchServer());
      before = threadCpu(app.counterparts.pid as number);
      best.direct = Math.max(best.direct, direct());
      directCpu = cpuDelta(before, threadCpu(app.counterparts.pid as number));
    }
    const perGiB = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${((v * 1024 * MiB) / SIZE).toFixed(2)}`)
        .join(", ");
    const load = loadavg()
      .map((l) => l.toFixed(2))
      .join(" ");
    process.stderr.write(
      `  app ${best.app.toFixed(0)} MiB/s; curl from the fetch server's HTTP port ${best.fetch.toFixed(0)}; curl via proxy, same road ${best.road.toFixed(0)}, to the store ${best.proxy.toFixed(0)}; curl direct ${best.direct.toFixed(0)} (load ${load})\n` +
        `  CPU-s per GiB, the app's download: ${perGiB(appCpu)}\n` +
        `  CPU-s per GiB, curl through the app's proxy on the same road: ${perGiB(roadCpu)}\n` +
        // What the demo's store site costs its own process: a deployment's remote host, not the app.
        `  CPU-s per GiB of the counterparts' process, curl straight to the demo store: ${perGiB(directCpu)}\n`,
    );
    const ratio = best.app / best.road;
    const screen = await screenDuringDownloads(app, proxyPort);
    const screenRatio = screen.loaded / screen.idle;
    process.stderr.write(
      `  input to frame p95: idle ${screen.idle.toFixed(1)} ms, during downloads ${screen.loaded.toFixed(1)} ms (${screen.samples} samples; those downloads at ${screen.rate.toFixed(0)} MiB/s)\n`,
    );
    return [
      {
        bench: "display input to next frame (p95)",
        route: "while the app downloads the 256 MiB file",
        value: `${screen.loaded.toFixed(1)} ms (${screenRatio.toFixed(2)}× idle)`,
        baseline: `${screen.idle.toFixed(1)} ms idle, same app, same page, alternating; load ${load}`,
        target: "≤ 1.2× idle",
        verdict: screenRatio <= 1.2 ? "ok" : "MISSED",
      },
      {
        bench: "download",
        route: "256 MiB, the app's download manager",
        value: `${best.app.toFixed(0)} MiB/s (${ratio.toFixed(2)}× curl via proxy)`,
        baseline: `curl via the app's proxy on the same road (relay host) ${best.road.toFixed(0)} MiB/s, from the fetch server ${best.fetch.toFixed(0)} MiB/s, to the store ${best.proxy.toFixed(0)} MiB/s, direct ${best.direct.toFixed(0)} MiB/s; load ${load}`,
        target: "≥ 0.9× curl via proxy",
        verdict: ratio >= 0.9 ? "ok" : "MISSED",
      },
    ];
  } finally {
    app.child.kill("SIGTERM");
    await new Promise((r) => app.child.once("exit", r));
    app.counterparts.stdin?.end();
    await once(app.counterparts, "exit");
    rmSync(app.dataDir, { recursive: true, force: true });
  }
}
