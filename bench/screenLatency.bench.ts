import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { MiB, percentile, removeOnceUnused, type Row } from "./harness.ts";
import { ask, forkWorker, LOAD_PROCESSES, sharedTarget, split } from "./loadProcesses.ts";

// The screen under load: the time from an input on the display (a scroll of the page) to the next
// screencast frame the display draws, idle and while 16 streams run through the app's proxy at full
// speed. The app is the demo deployment (`vorlix --no-window`); the display is opened in a viewer
// Chromium as a user's window would be; the streams come from load processes of their own.
//
// The machine's other work comes and goes, so idle and loaded samples alternate in blocks on the same
// page within one run: the load processes are stopped (SIGSTOP) for the idle blocks and go on for the
// loaded ones, and both figures are medians of the same number of samples.

const bin = new URL("../bin/vorlix.js", import.meta.url).pathname;
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const SAMPLES = 40;
const BLOCKS = 4;
const STREAMS = 16;
/** The display's device scale (BENCH_DISPLAY_SCALE): at 2, every frame carries four times the pixels. */
const DISPLAY_SCALE = Number(process.env.BENCH_DISPLAY_SCALE ?? 1);

/** Scrolls the current tab by one wheel step and resolves with the ms until the next frame is drawn. */
export function inputToFrame(page: Page, deltaY: number): Promise<number> {
  return page.evaluate(
    (dy) =>
      new Promise<number>((resolve) => {
        // The surface on top, which the user sees: others may stay in the page beneath it.
        const surfaces = [...document.querySelectorAll<HTMLElement>(".web-surface:not([hidden])")];
        const surface =
          surfaces.find((s) => {
            const r = s.getBoundingClientRect();
            return s.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
          }) ?? (surfaces[0] as HTMLElement);
        const before = surface.dataset.frames;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (surface.dataset.frames === before) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        // A scroll that changes nothing on the page draws no frame: counted as missed.
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(-1);
        }, 2000);
        observer.observe(surface, { attributes: true, attributeFilter: ["data-frames"] });
        const rect = surface.getBoundingClientRect();
        surface.dispatchEvent(
          new WheelEvent("wheel", {
            deltaY: dy,
            clientX: rect.left + rect.width / 2,
            clientY: rect.top + rect.height / 2,
            bubbles: true,
            cancelable: true,
          }),
        );
      }),
    deltaY,
  );
}

interface Samples {
  times: number[];
  missed: number;
}

async function sampleInto(page: Page, into: Samples, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const ms = await inputToFrame(page, i % 2 === 0 ? 240 : -240);
    if (ms < 0) into.missed++;
    else into.times.push(ms);
    // Lets the page settle, so that each sample starts from a still page.
    await sleep(120);
  }
}

function median(samples: Samples): number {
  const times = [...samples.times].sort((a, b) => a - b);
  return times.length > 0 ? percentile(times, 50) : Number.NaN;
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, "vorlix.log"), "utf8");
  } catch {
    return "";
  }
}

async function startApp(dir: string): Promise<{ app: ChildProcess; url: string; proxyPort: number }> {
  const app = spawn(process.execPath, [bin, "--no-window", "--data-dir", dir], {
    env: { ...process.env, VORLIX_SETTINGS: "" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    app.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vorlix display: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    app.once("exit", (code) => reject(new Error(`app ended with ${code}`)));
  });
  // The display comes up before the services: the proxy's port is logged a little later.
  for (let waited = 0; waited < 30_000; waited += 50) {
    const port = /proxy listening on port: (\d+)/.exec(readLog(dir));
    if (port) return { app, url, proxyPort: Number(port[1]) };
    await sleep(50);
  }
  throw new Error("the app's log names no proxy port");
}

export default async function screenLatency(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-bench-screen-"));
  let viewer: Browser | undefined;
  let app: ChildProcess | undefined;
  const load: ChildProcess[] = [];
  try {
    const started = await startApp(dir);
    app = started.app;
    viewer = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
    const page = await viewer.newPage({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: DISPLAY_SCALE,
    });
    await page.goto(started.url);
    await page.waitForSelector(".web-surface[data-frames]", { timeout: 60_000 });
    // The home page and the relay processes settle first.
    await sleep(2000);

    // The far ends of the transfer stand for the network: they run below the app's priority, so that
    // what is measured is the app's own work competing with its screen.
    const sources = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => forkWorker(10)));
    const clients = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => forkWorker(10)));
    load.push(...sources, ...clients);
    const sourcePort = await sharedTarget("source", sources);
    const via = { kind: "connect", proxyPort: started.proxyPort } as const;
    // Long enough for every block even when samples are slow; the tail after them runs at full speed.
    const ms = 2 * SAMPLES * 400 + 2 * BLOCKS * 500 + 6000;
    const transfer = Promise.all(
      split(STREAMS, clients.length).map((streams, i) =>
        ask<{ bytes: number }>(clients[i], { t: "bulk", via, port: sourcePort, streams, ms }),
      ),
    );
    let transferEnded = false;
    void transfer.then(() => {
      transferEnded = true;
    });
    await sleep(1000);
    const idle: Samples = { times: [], missed: 0 };
    const loaded: Samples = { times: [], missed: 0 };
    let stoppedMs = 0;
    for (let block = 0; block < 2 * BLOCKS; block++) {
      const quiet = block % 2 === 1;
      const since = performance.now();
      for (const child of load) child.kill(quiet ? "SIGSTOP" : "SIGCONT");
      // Transfers reach full speed again, or the last bytes in flight drain.
      await sleep(500);
      await sampleInto(page, quiet ? idle : loaded, SAMPLES / BLOCKS);
      if (quiet) stoppedMs += performance.now() - since;
    }
    for (const child of load) child.kill("SIGCONT");
    if (transferEnded)
      throw new Error(
        `the streams ended before the last loaded sample (${idle.times.length}+${idle.missed} idle, ${loaded.times.length}+${loaded.missed} loaded samples)`,
      );
    // The clients count over their whole window; the rate while the streams ran leaves out the stops.
    const total = (await transfer).reduce((a, r) => a + r.bytes, 0) / MiB;
    const rate = (total * ms) / (ms - stoppedMs);
    const idleMs = median(idle);
    const loadedMs = median(loaded);
    process.stderr.write(
      `  idle ${idleMs.toFixed(1)} ms (${idle.missed} missed), loaded ${loadedMs.toFixed(1)} ms (${loaded.missed} missed), ${rate.toFixed(0)} MiB/s\n`,
    );
    const ratio = loadedMs / idleMs;
    return [
      {
        bench: `display input to next frame (median)${DISPLAY_SCALE === 1 ? "" : `, display scale ${DISPLAY_SCALE}`}`,
        route: `while ${STREAMS} streams run through the proxy (${rate.toFixed(0)} MiB/s)`,
        value: `${loadedMs.toFixed(1)} ms (${ratio.toFixed(2)}× idle)`,
        baseline: `${idleMs.toFixed(1)} ms idle, same app, same page, alternating`,
        target: "≤ 1.2× idle",
        verdict: ratio <= 1.2 ? "ok" : "MISSED",
      },
    ];
  } finally {
    for (const child of load) {
      child.kill("SIGCONT");
      child.kill();
    }
    await viewer?.close();
    if (app) {
      app.kill("SIGTERM");
      await new Promise((r) => app?.once("exit", r));
    }
    await removeOnceUnused(dir);
  }
}
