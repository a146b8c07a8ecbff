import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { productPath } from "../counterparts/storePages.ts";
import { homePageUrl } from "../src/browser/state/index.ts";
import { settings } from "../src/settings/index.ts";
import { AppProcess } from "../test/e2e/appProcess.ts";
import { writeSavedTabs } from "../test/e2e/storedTabs.ts";
import { cpuSeconds, processTree, type Row } from "./harness.ts";

// What an idle app costs while nothing moves: three tabs of the demo store (its home page and two
// product pages) loaded and left alone, no display connected (as when the window is hidden or closed).
// Counted over the same window: wake-ups (context switches of every thread) per second and CPU seconds
// per minute, for the app's node processes and for its Chromium with all its processes. Baseline, same
// run: a stock headless Chromium with the same three pages as tabs, through the app's proxy.

const settleMs = Number(process.env.BENCH_IDLE_SETTLE_MS ?? 15_000);
const windowMs = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 20_000);
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

/** Context switches of each thread ("pid/tid name") and CPU seconds of each process. */
function activity(pids: number[]): { threads: Map<string, number>; cpu: Map<number, number> } {
  const threads = new Map<string, number>();
  const cpu = new Map<number, number>();
  for (const pid of pids) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const status = readFileSync(`/proc/${pid}/task/${task}/status`, "utf8");
        let switches = 0;
        for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm))
          switches += Number(m[1]);
        threads.set(`${pid}/${task} ${/^Name:\s+(.*)$/m.exec(status)?.[1]}`, switches);
      }
      cpu.set(pid, cpuSeconds(pid));
    } catch {
      // Ended meanwhile.
    }
  }
  return { threads, cpu };
}

const command = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
};

interface Figure {
  wakeups: number;
  cpuPerMinute: number;
  /** The machine's one-minute load average at the window's end: the machine is shared. */
  load: number;
}

/**
 * Wake-ups per second and CPU seconds per minute of each group of processes over the window, counting
 * only the threads and processes there at both its ends; the threads that woke most go to stderr.
 */
async function measure(groups: Record<string, () => number[]>): Promise<Record<string, Figure>> {
  const pids = Object.fromEntries(Object.entries(groups).map(([name, of]) => [name, of()]));
  const before = Object.fromEntries(Object.entries(pids).map(([name, ps]) => [name, activity(ps)]));
  await sleep(windowMs);
  const seconds = windowMs / 1000;
  return Object.fromEntries(
    Object.entries(pids).map(([name, ps]) => {
      const after = activity(ps);
      const woke: [string, number][] = [];
      for (const [thread, n] of after.threads) {
        const was = before[name].threads.get(thread);
        if (was !== undefined) woke.push([thread, (n - was) / seconds]);
      }
      let cpu = 0;
      for (const [pid, s] of after.cpu) cpu += s - (before[name].cpu.get(pid) ?? s);
      woke.sort((x, y) => y[1] - x[1]);
      const top = woke.slice(0, 4).map(([thread, n]) => `${thread} ${n.toFixed(1)}/s`);
      process.stderr.write(`  ${name}: ${ps.length} processes; most awake: ${top.join(", ")}\n`);
      return [
        name,
        {
          wakeups: woke.reduce((sum, [, n]) => sum + n, 0),
          cpuPerMinute: (cpu * 60) / seconds,
          load: loadavg()[0],
        },
      ];
    }),
  );
}

export default async function idleWakeups(): Promise<Row[]> {
  const urls = [
    homePageUrl(),
    ...["RJ01234567", "BJ01234567"].map((code) => `https://${settings().storeMainHost}${productPath(code)}`),
  ];
  const dataDir = writeSavedTabs(mkdtempSync(join(tmpdir(), "vorlix-bench-idle-")), urls);
  const app = await AppProcess.start({ dataDir });
  try {
    const proxyPort = Number(
      /^setting webview proxy to (\d+)$/.exec(
        (await app.waitForLine(/^setting webview proxy to \d+$/)).line,
      )?.[1],
    );
    await sleep(settleMs);
    const appPid = app.pid;
    const tree = () => processTree(appPid);
    const chromiumOf = () => {
      const roots = tree().filter((pid) => command(pid) === "chromium");
      return [...new Set(roots.flatMap((pid) => processTree(pid)))];
    };
    const ownFigures = await measure({
      "node: the main process, all its threads": () => [appPid],
      "node: its other processes": () => {
        const chromiumPids = new Set(chromiumOf());
        return tree().filter((pid) => pid !== appPid && !chromiumPids.has(pid));
      },
      Chromium: chromiumOf,
    });

    // The same pages in a stock Chromium, through the app's proxy, measured while the app still runs.
    const stock = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: [...sandboxArgs, `--proxy-server=127.0.0.1:${proxyPort}`, "--ignore-certificate-errors"],
    });
    try {
      const context = await stock.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
      for (const url of urls) await (await context.newPage()).goto(url, { waitUntil: "load" });
      await sleep(settleMs);
      // The stock Chromium's processes: those under this process that are not the app's.
      const stockPids = () => {
        const apps = new Set(tree());
        return processTree(process.pid).filter((pid) => !apps.has(pid) && command(pid) === "chromium");
      };
      const stockFigures = (await measure({ Chromium: stockPids })).Chromium;
      const baseline = `${stockFigures.wakeups.toFixed(1)} wake-ups/s, ${stockFigures.cpuPerMinute.toFixed(2)} CPU-s/min (stock Chromium, same pages; load ${stockFigures.load.toFixed(1)})`;
      return Object.entries(ownFigures).map(([group, figure]) => {
        const ratio = group === "Chromium" ? figure.wakeups / stockFigures.wakeups : undefined;
        // CPU time is counted in hundredths of a second: a baseline below that is taken as that much.
        const cpuRatio =
          group === "Chromium" ? figure.cpuPerMinute / Math.max(stockFigures.cpuPerMinute, 0.01) : undefined;
        return {
          bench: `idle, 3 tabs, no display: ${group}`,
          route: `${windowMs / 1000} s after ${settleMs / 1000} s of rest`,
          value:
            `${figure.wakeups.toFixed(1)} wake-ups/s, ${figure.cpuPerMinute.toFixed(2)} CPU-s/min` +
            (ratio === undefined ? "" : ` (${ratio.toFixed(2)}×, ${cpuRatio?.toFixed(2)}×)`) +
            `; load ${figure.load.toFixed(1)}`,
          baseline,
          target: group === "Chromium" ? "≤ 1.2×" : "",
          verdict: ratio === undefined ? undefined : ratio <= 1.2 && (cpuRatio ?? 0) <= 1.2 ? "ok" : "MISSED",
        };
      });
    } finally {
      await stock.close();
    }
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
