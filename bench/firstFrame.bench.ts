import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { removeOnceUnused, type Row } from "./harness.ts";

// Time from starting the app (`vorlix --no-window`, the demo deployment) to the first page frame on its
// display: services, certificate, Chromium, the home page through the tunnel, the screencast. The
// viewer browser is already running, so its own start is not counted. Baseline, same run: the time a
// fresh headless Chromium takes from launch to a painted local page, the floor under any such start.

const bin = new URL("../bin/vorlix.js", import.meta.url).pathname;
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

async function appToFirstFrame(viewer: import("playwright-core").Browser): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-bench-frame-"));
  const started = performance.now();
  const app = spawn(process.execPath, [bin, "--no-window", "--data-dir", dir], {
    env: { ...process.env, VORLIX_SETTINGS: "" },
    stdio: ["ignore", "pipe", "ignore"],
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
    await page.waitForSelector(".web-surface[data-frames]", { timeout: 60_000 });
    const elapsed = performance.now() - started;
    await page.close();
    return elapsed;
  } finally {
    app.kill("SIGTERM");
    await new Promise((r) => app.once("exit", r));
    await removeOnceUnused(dir);
  }
}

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

export default async function firstFrameBench(): Promise<Row[]> {
  const viewer = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
  try {
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 3; i++) {
      app.push(await appToFirstFrame(viewer));
      base.push(await chromiumToPaint());
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return [
      {
        bench: "app start to first page frame on the display (median of 3)",
        route: "demo, tunnel",
        value: `${(median(app) / 1000).toFixed(2)} s`,
        baseline: `${(median(base) / 1000).toFixed(2)} s (headless Chromium launch to a painted local page)`,
      },
    ];
  } finally {
    await viewer.close();
  }
}
