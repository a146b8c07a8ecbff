import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import { AppProcess } from "../test/e2e/appProcess.ts";
import type { Row } from "./harness.ts";

// How long the screen shows a picture of another size than its own, or none of the page: the time from
// a change of the display to the first frame drawn at the display's size in device pixels, on a still
// product page (the demo's, opened by its link). The changes: a resize of the display, a new pixel
// ratio of its screen, a switch to another tab and back, and a restart of the web view (its Chromium
// killed; this one counts Chromium's start and the page's load too). Each trial is timed by the display
// page itself as it draws. Baseline, same run: one animation frame of the display page, the least any
// change can take to be drawn.

const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const trials = Number(process.env.BENCH_FIRST_FRAME_TRIALS ?? 50);
const restartTrials = Number(process.env.BENCH_FIRST_FRAME_RESTARTS ?? 10);
const targetMs = 300;

/**
 * Runs in the display page: resolves with the wall-clock time at which the surface on screen first
 * draws, after this call, a picture of its own size in device pixels (a still page's picture may be the
 * very one it showed before: the same page at the same size). After a restart, only the surfaces of the
 * tabs opened again count.
 * A plain string: the loader's helpers, which it adds to functions, do not exist in the page.
 */
const nextFittingFrame = (onlyNewSurfaces: boolean) => `new Promise((resolve, reject) => {
  const before = new Set(${onlyNewSurfaces} ? [...document.querySelectorAll(".web-surface")] : []);
  async function check(surface, at) {
    if (before.has(surface)) return;
    const img = surface.querySelector("img.frame");
    if (!img?.src) return;
    await img.decode().catch(() => {});
    const r = surface.getBoundingClientRect();
    const dpr = window.devicePixelRatio;
    // Within the app's own slack of two device pixels, where Chromium rounds a scaled size.
    const near = (got, want) => Math.abs(got - Math.round(want)) <= 2;
    if (r.width > 0 && near(img.naturalWidth, r.width * dpr) && near(img.naturalHeight, r.height * dpr)) {
      observer.disconnect();
      resolve(at);
    }
  }
  const observer = new MutationObserver((records) => {
    const at = Date.now();
    for (const record of records) {
      const el = record.target;
      if (el instanceof HTMLElement && el.classList.contains("web-surface")) check(el, at);
    }
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-frames"] });
  setTimeout(() => reject(new Error("no frame of the display's size")), 60000);
})`;

const oneAnimationFrame = `new Promise((resolve) => {
  const start = performance.now();
  requestAnimationFrame(() => resolve(performance.now() - start));
})`;

async function timed(page: Page, change: () => Promise<unknown>, onlyNewSurfaces = false): Promise<number> {
  const drawn = page.evaluate(nextFittingFrame(onlyNewSurfaces)) as Promise<number>;
  // The watcher is in place before the change.
  await page.evaluate("0");
  const at = Date.now();
  await change();
  try {
    return (await drawn) - at;
  } catch (error) {
    // What each surface shows instead: its size, the frames it drew and the picture's size.
    const shown = await page.evaluate(`[...document.querySelectorAll(".web-surface")].map((s) => {
      const r = s.getBoundingClientRect();
      const img = s.querySelector("img");
      return [r.width, r.height, s.dataset.frames, img.naturalWidth, img.naturalHeight];
    })`);
    throw new Error(`no frame of the display's size; the surfaces show ${JSON.stringify(shown)}`, {
      cause: error,
    });
  }
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function surfaceShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = [...document.querySelectorAll<HTMLElement>(".web-surface")].find(
        (s) => s.closest("[aria-hidden=true]") === null && s.getBoundingClientRect().width > 0,
      );
      return Number(el?.dataset.frames ?? 0) > 0;
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function measureApp(viewer: Browser, dataDir: string): Promise<Record<string, number[]>> {
  // Every restart is taken: the app gives up after a few in a minute, as it should for a Chromium that
  // keeps dying on its own.
  const app = await AppProcess.start({
    dataDir,
    link: "RJ01234567",
    settings: { webViewRestartLimit: restartTrials + 1 },
  });
  const times: Record<string, number[]> = { resize: [], scale: [], "tab switch": [], restart: [] };
  try {
    const context = await viewer.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(await app.displayAddress());
    await surfaceShown(page);
    // A second tab to switch to.
    await page.getByRole("button", { name: "新标签页" }).click();
    await surfaceShown(page);
    const sizes = [
      { width: 412, height: 915 },
      { width: 390, height: 844 },
    ];
    for (let i = 0; i < trials; i++)
      times.resize.push(await timed(page, () => page.setViewportSize(sizes[(i + 1) % 2])));
    await page.setViewportSize(sizes[0]);
    for (let i = 0; i < trials; i++) {
      await page.getByRole("button", { name: "标签页", exact: true }).click();
      const card = page.getByRole("listitem").nth(i % 2);
      await card.waitFor();
      times["tab switch"].push(await timed(page, () => card.click()));
    }
    for (let i = 0; i < restartTrials; i++) {
      let [chromiumPid] = app.chromiumPids();
      for (let wait = 0; chromiumPid === undefined && wait < 600; wait++) {
        await sleep(50);
        [chromiumPid] = app.chromiumPids();
      }
      if (chromiumPid === undefined) throw new Error("no web view Chromium");
      const pid = chromiumPid;
      times.restart.push(await timed(page, async () => process.kill(pid, "SIGKILL"), true));
    }
    await context.close();

    // A new pixel ratio of the display's screen: a window without a set viewport follows its screen.
    const free = await viewer.newPage({ viewport: null });
    await free.goto(await app.displayAddress());
    await surfaceShown(free);
    const root = await viewer.newBrowserCDPSession();
    const { screenInfos } = await root.send("Emulation.getScreenInfos");
    const screen = screenInfos[0];
    for (let i = 0; i < trials; i++) {
      const devicePixelRatio = i % 2 === 0 ? 2 : 1;
      times.scale.push(
        await timed(free, () =>
          root.send("Emulation.updateScreen", { screenId: screen.id, devicePixelRatio }),
        ),
      );
    }
    await root.send("Emulation.updateScreen", {
      screenId: screen.id,
      devicePixelRatio: screen.devicePixelRatio,
    });
    await free.close();
  } finally {
    await app.stop();
  }
  return times;
}

export default async function screenFirstFrame(): Promise<Row[]> {
  const viewer = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-bench-screen-frame-"));
  try {
    const times = await measureApp(viewer, dataDir);
    const probe = await viewer.newPage();
    const frames: number[] = [];
    for (let i = 0; i < trials; i++) frames.push((await probe.evaluate(oneAnimationFrame)) as number);
    await probe.close();
    const baseline = `${percentile(frames, 50).toFixed(0)} / ${percentile(frames, 99).toFixed(0)} ms (one animation frame)`;
    return Object.entries(times).map(([change, xs]) => {
      const p99 = percentile(xs, 99);
      const bounded = change !== "restart";
      process.stderr.write(`  first frame after a ${change}: ${xs.map((x) => x.toFixed(0)).join(" ")}\n`);
      return {
        bench: `first frame of the display's size after a ${change}, p50 / p99 of ${xs.length}`,
        route: bounded ? "demo product page, still" : "demo product page, Chromium killed and started again",
        value: `${percentile(xs, 50).toFixed(0)} / ${p99.toFixed(0)} ms`,
        baseline,
        target: bounded ? `p99 ≤ ${targetMs} ms` : "",
        verdict: bounded ? (p99 <= targetMs ? "ok" : "MISSED") : undefined,
      };
    });
  } finally {
    await viewer.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
