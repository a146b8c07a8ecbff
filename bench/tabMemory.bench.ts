import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { catalogue, productPath } from "../counterparts/storePages.ts";
import { homePageUrl, noParentTabId } from "../src/browser/state/index.ts";
import { findChromium } from "../src/platform/executables.ts";
import { settings } from "../src/settings/index.ts";
import { removeOnceUnused, type Row } from "./harness.ts";

// Memory per open tab: the app (the demo deployment, no window) with 15 store pages as its saved tabs,
// all its processes (node, its relay processes, Chromium and Chromium's children), against a stock
// Chromium (the same binary, headless, its default flags) that opens the same 15 pages as tabs of one
// window, in the same run. The stock Chromium reaches the demo store through the app's proxy (the
// store's hosts exist nowhere else), and takes the demo's certificates without asking. Memory is
// PSS, so pages shared between processes count once. The app is measured once its background tabs
// have been discarded (its log says so) and the stock Chromium once every tab has its title. Beside it,
// 1 tab and 10 live tabs (read before any is discarded) against the stock Chromium with the same pages.
// BENCH_TAB_SETTLE_MS: how long to let each side settle before the reading (default 5 s).

const bin = new URL("../bin/vorlix.js", import.meta.url).pathname;
const root = new URL("..", import.meta.url).pathname;
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const settleMs = Number(process.env.BENCH_TAB_SETTLE_MS ?? 5_000);
const waitMs = 10 * 60_000;

/** The same 15 store pages for both: the home page and 14 product pages. */
function storePages(): string[] {
  const host = settings().storeMainHost;
  const codes = catalogue.map((p) => p.code);
  for (let i = 0; codes.length < 14; i++) codes.push(`RJ0${String(1_100_000 + i)}`);
  return [homePageUrl(), ...codes.slice(0, 14).map((code) => `https://${host}${productPath(code)}`)];
}

/** Proportional set size of one process, bytes; 0 once it is gone. */
function pss(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** A process and every process below it. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const visit = (p: number) => {
    all.push(p);
    for (const child of children.get(p) ?? []) visit(child);
  };
  visit(pid);
  return all;
}

function treePss(pid: number): Reading {
  const pids = tree(pid);
  const kinds = new Map<string, number>();
  for (const p of pids) {
    kinds.set(processKind(p), (kinds.get(processKind(p)) ?? 0) + pss(p));
  }
  return { bytes: pids.reduce((sum, p) => sum + pss(p), 0), processes: pids.length, kinds };
}

/** What a process is, for the breakdown: node's main or relay process, or Chromium's process type. */
function processKind(pid: number): string {
  try {
    // Chromium writes its command line over its arguments as one text, so it is read as a whole.
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(command)?.[1];
    if (type) return `chromium ${type}`;
    const name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    // Node names its main thread (and so the process) "node-MainThread" in newer versions.
    if (name === "node" || name === "node-MainThread")
      return /relay/i.test(command) ? "node relay" : "node main";
    return name;
  } catch {
    return "gone";
  }
}

/** The PSS of each kind of process, largest first. */
function breakdown(reading: Reading): string {
  return [...reading.kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mib(bytes)}`)
    .join(", ");
}

/** Lines of a child's standard error, and a wait for one that matches. */
function lineWatch(child: ChildProcess): {
  lines: string[];
  waitFor(test: (line: string) => boolean, what: string): Promise<void>;
} {
  const lines: string[] = [];
  let buffered = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    buffered += text;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
  });
  return {
    lines,
    async waitFor(test, what) {
      const end = Date.now() + waitMs;
      while (!lines.some(test)) {
        if (child.exitCode !== null) throw new Error(`ended before ${what}`);
        if (Date.now() > end) throw new Error(`no ${what}`);
        await sleep(100);
      }
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

interface Reading {
  bytes: number;
  processes: number;
  /** PSS by kind of process. */
  kinds: Map<string, number>;
}

/**
 * Starts the app on the pages as its saved tabs, waits until they have loaded and its background tabs
 * are discarded, then runs `alongside` with the app's proxy port and the reading of the app's tree.
 */
async function withApp<T>(
  pages: string[],
  dataDir: string,
  discarding: boolean,
  alongside: (proxyPort: number, readApp: () => Reading) => Promise<T>,
): Promise<T> {
  mkdirSync(dataDir, { recursive: true });
  const tabs = pages.map((Url, i) => ({
    TabId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    ParentTab: noParentTabId,
    Url,
    Title: "",
    ScreenShots: [],
  }));
  const state = { Tabs: tabs, Favorites: [], CurrentTabIndex: 0, Settings: {} };
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ browser: JSON.stringify(state) }));
  const app = spawn(process.execPath, [bin, "--no-window", "--data-dir", dataDir], {
    cwd: root,
    env: { ...process.env, VORLIX_SETTINGS: "", VORLIX_DEMO_FAULTS: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  try {
    const log = lineWatch(app);
    await log.waitFor((l) => l.includes("setting webview proxy to "), "web view");
    const proxyPort = Number(
      /setting webview proxy to (\d+)/.exec(
        log.lines.find((l) => l.includes("setting webview proxy to ")) ?? "",
      )?.[1],
    );
    // Every page loaded once (its first screenshot), then every background tab discarded.
    const end = Date.now() + waitMs;
    const loaded = () => {
      try {
        const stored = JSON.parse(
          JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8")).browser,
        );
        return stored.Tabs.every((t: { Title: string }) => t.Title !== "");
      } catch {
        return false;
      }
    };
    while (!loaded()) {
      if (Date.now() > end || app.exitCode !== null) throw new Error("the app's tabs did not load");
      await sleep(200);
    }
    const discards = () => log.lines.filter((l) => l.startsWith("tab discarded: ")).length;
    const discardEnd = Date.now() + settings().tabDiscardAfterMs + 60_000;
    while (discarding && discards() < pages.length - 1 && Date.now() < discardEnd) await sleep(200);
    await sleep(settleMs);
    const alone = treePss(app.pid!);
    process.stderr.write(
      `tabMemory: app discarded ${discards()} of ${pages.length - 1} background tabs; ` +
        `before the stock chromium starts: ${mib(alone.bytes)} in ${alone.processes} processes\n`,
    );
    // Live tabs are read before the first discard is due (any settings file would end the demo): one
    // discarded meanwhile would spoil the figure.
    return await alongside(proxyPort, () => {
      const reading = treePss(app.pid!);
      if (!discarding && discards() > 0) throw new Error(`${discards()} tabs discarded before the reading`);
      return reading;
    });
  } finally {
    await stop(app);
  }
}

/**
 * The stock Chromium with the pages as tabs of its one window. Once every tab has a title, both trees
 * are read at the same moment: Chromium's own code is mapped by both, and PSS shares it between them.
 */
async function measureBeside(
  pages: string[],
  proxyPort: number,
  readApp: () => Reading,
): Promise<{ app: Reading; stock: Reading }> {
  const executable = findChromium(settings().chromiumPath);
  if (!executable) throw new Error("chromium not found");
  const profile = mkdtempSync(join(tmpdir(), "vorlix-bench-stock-"));
  const child = spawn(
    executable,
    [
      "--headless=new",
      `--user-data-dir=${profile}`,
      `--proxy-server=http://127.0.0.1:${proxyPort}`,
      "--ignore-certificate-errors",
      "--remote-debugging-port=0",
      ...sandboxArgs,
      pages[0],
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  try {
    const log = lineWatch(child);
    await log.waitFor((l) => l.includes("DevTools listening on "), "DevTools endpoint");
    const endpoint = /ws:\/\/([^/]+)\//.exec(
      log.lines.find((l) => l.includes("DevTools listening on ")) ?? "",
    )?.[1];
    // Headless Chromium takes one address on its command line; the others open as tabs of its window,
    // as a user's new tabs do (a target in the same window).
    for (const page of pages.slice(1)) {
      await fetch(`http://${endpoint}/json/new?${page}`, { method: "PUT" });
    }
    const end = Date.now() + waitMs;
    for (;;) {
      const list = (await (await fetch(`http://${endpoint}/json/list`)).json()) as {
        type: string;
        title: string;
        url: string;
      }[];
      const tabs = list.filter((t) => t.type === "page");
      const titled = tabs.filter(
        (t) => t.title !== "" && !pages.includes(t.title) && !t.title.startsWith("www."),
      );
      if (tabs.length >= pages.length && titled.length >= pages.length) break;
      if (Date.now() > end)
        throw new Error(`stock chromium: ${titled.length} of ${pages.length} tabs loaded`);
      await sleep(200);
    }
    // The stock pages came through the app's proxy, which may have started relay processes for them:
    // they end once the proxy has been quiet for a while, and the app is read after that.
    await sleep(Math.max(settleMs, settings().relayQuietMs + 5_000));
    return { stock: treePss(child.pid!), app: readApp() };
  } finally {
    await stop(child);
    await removeOnceUnused(profile);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** One reading of the app and the stock Chromium on the same pages, one after the other. */
async function compare(pages: string[], discarding: boolean, what: string, limit: number): Promise<Row> {
  const work = mkdtempSync(join(tmpdir(), "vorlix-bench-tabs-"));
  try {
    const { app, stock } = await withApp(pages, join(work, "data"), discarding, (port, readApp) =>
      measureBeside(pages, port, readApp),
    );
    process.stderr.write(
      `tabMemory ${what}: app ${breakdown(app)}\ntabMemory ${what}: stock ${breakdown(stock)}\n`,
    );
    const ratio = app.bytes / stock.bytes;
    return {
      bench: "tabMemory",
      route: `PSS, ${what} (app ${app.processes} processes, stock ${stock.processes})`,
      value: `${mib(app.bytes)} (${mib(app.bytes / pages.length)} per tab)`,
      baseline: `stock chromium ${mib(stock.bytes)}; ratio ${ratio.toFixed(2)}`,
      target: `ratio <= ${limit.toFixed(2)}`,
      verdict: ratio <= limit ? "ok" : "MISSED",
    };
  } finally {
    await removeOnceUnused(join(work, "data"));
  }
}

// BENCH_TAB_CASES picks some of the cases by name (comma-separated: one, live, discarded).
export default async function tabMemory(): Promise<Row[]> {
  const pages = storePages();
  const cases = [
    { name: "one", run: () => compare(pages.slice(0, 1), false, "1 tab", 1.2) },
    { name: "live", run: () => compare(pages.slice(0, 10), false, "10 live tabs", 1.2) },
    {
      name: "discarded",
      run: () => compare(pages, true, `${pages.length} tabs, the background ones discarded`, 1),
    },
  ];
  const chosen = process.env.BENCH_TAB_CASES?.split(",");
  const rows: Row[] = [];
  for (const c of cases) if (!chosen || chosen.includes(c.name)) rows.push(await c.run());
  return rows;
}
