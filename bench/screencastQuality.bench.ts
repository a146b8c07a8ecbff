import { createServer } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { edgeWidth } from "../test/helpers/edgeWidth.ts";
import { readPng } from "../test/helpers/screenImage.ts";
import { closeServer, type Row } from "./harness.ts";

// The screencast's JPEG quality against what it costs: frames per second and bytes per frame while a
// page of text scrolls, and how sharp a still frame's text is on a display of scale 2, as the mean
// width of the glyphs' edges beside the same page drawn by the display's browser itself. The web view
// is a headless Chromium whose screen has the display's pixel ratio, as the app sets it, the display a
// viewer Chromium at scale 2. Baseline, same run: the screencast as it was taken before, at one device
// pixel per CSS pixel and quality 60.

const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const css = { width: 412, height: 829 };
const displayScale = 2;
const qualities = [50, 60, 70, 80, 90];
const SCROLL_MS = 3000;

const paragraph =
  "演示商店不开放注册，请使用演示账号登录。音声、漫画、游戏，轻触即可浏览。" +
  "The quick brown fox jumps over the lazy dog, 0123456789. ";
const textPage =
  "<!doctype html><meta charset=utf-8><meta name=viewport content='width=device-width'>" +
  "<style>body{margin:16px;font:16px/1.5 sans-serif;color:#222;background:#fff}h1{font-size:24px}</style>" +
  `<h1>注册新账户</h1>${Array.from({ length: 80 }, () => `<p>${paragraph}</p>`).join("")}`;

interface Figure {
  fps: number;
  bytesPerFrame: number;
  edge: number;
}

async function measure(
  source: CDPSession,
  sourcePage: Page,
  viewer: Page,
  scale: number,
  quality: number,
): Promise<Figure> {
  let frames = 0;
  let bytes = 0;
  let latest = "";
  const onFrame = (e: { data: string; sessionId: number }) => {
    source.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
    frames++;
    bytes += (e.data.length * 3) / 4;
    latest = e.data;
  };
  source.on("Page.screencastFrame", onFrame);
  await source.send("Page.startScreencast", {
    format: "jpeg",
    quality,
    everyNthFrame: 1,
    maxWidth: css.width * scale,
    maxHeight: css.height * scale,
  });
  await sourcePage.evaluate(() => scrollTo(0, 0));
  await sleep(300);
  frames = 0;
  bytes = 0;
  // The page scrolls itself, a few pixels per animation frame, as a flick does.
  await sourcePage.evaluate(`(() => {
    const step = () => { scrollBy(0, 4); window.scrolling = requestAnimationFrame(step); };
    step();
  })()`);
  await sleep(SCROLL_MS);
  await sourcePage.evaluate("cancelAnimationFrame(window.scrolling); scrollTo(0, 0)");
  const fps = (frames * 1000) / SCROLL_MS;
  const bytesPerFrame = frames > 0 ? bytes / frames : Number.NaN;
  // A still frame at the top, once the scroll has settled.
  await sleep(500);
  const count = frames;
  await sourcePage.evaluate("document.body.style.background = '#fffffe'");
  for (let waited = 0; frames === count && waited < 5000; waited += 50) await sleep(50);
  await sourcePage.evaluate("document.body.style.background = '#fff'");
  await sleep(300);
  source.off("Page.screencastFrame", onFrame);
  await source.send("Page.stopScreencast");
  await viewer.setContent(
    `<style>body{margin:0}</style><img style="display:block;width:${css.width}px;height:${css.height}px" src="data:image/jpeg;base64,${latest}">`,
  );
  await viewer.waitForFunction(() => document.images[0]?.complete);
  return { fps, bytesPerFrame, edge: edgeWidth(readPng(await viewer.screenshot()), fullView()).width };
}

const fullView = () => ({ x: 0, y: 0, width: css.width * displayScale, height: css.height * displayScale });

async function webView(
  scale: number,
  url: string,
): Promise<{ browser: Browser; page: Page; cdp: CDPSession }> {
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
  // The screen's pixel ratio, as the app's web view sets it to the display's.
  const root = await browser.newBrowserCDPSession();
  const { screenInfos } = await root.send("Emulation.getScreenInfos");
  await root.send("Emulation.updateScreen", { screenId: screenInfos[0].id, devicePixelRatio: scale });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    ...css,
    deviceScaleFactor: displayScale,
    mobile: true,
  });
  await page.goto(url);
  return { browser, page, cdp };
}

export default async function screencastQuality(): Promise<Row[]> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(textPage),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const browsers: Browser[] = [];
  try {
    const viewerBrowser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: sandboxArgs });
    browsers.push(viewerBrowser);
    const viewer = await (
      await viewerBrowser.newContext({ viewport: css, deviceScaleFactor: displayScale })
    ).newPage();
    // The display's own drawing of the same page: the sharpness that a frame can reach.
    await viewer.goto(url);
    const native = edgeWidth(readPng(await viewer.screenshot()), fullView()).width;

    const before = await webView(1, url);
    browsers.push(before.browser);
    const old = await measure(before.cdp, before.page, viewer, 1, 60);
    await before.browser.close();

    const now = await webView(displayScale, url);
    browsers.push(now.browser);
    const rows: Row[] = [];
    for (const quality of qualities) {
      const f = await measure(now.cdp, now.page, viewer, displayScale, quality);
      process.stderr.write(
        `  scale ${displayScale} quality ${quality}: ${f.fps.toFixed(1)} fps, ${(f.bytesPerFrame / 1024).toFixed(1)} KiB/frame, edge ${f.edge.toFixed(2)} px (native ${native.toFixed(2)})\n`,
      );
      rows.push({
        bench: "screencast at the display's scale 2",
        route: `JPEG quality ${quality}`,
        value: `${f.fps.toFixed(0)} fps, ${(f.bytesPerFrame / 1024).toFixed(0)} KiB/frame, text edge ${f.edge.toFixed(2)} px (${(f.edge / native).toFixed(2)}× the display's own ${native.toFixed(2)})`,
        baseline: `scale 1 quality 60: ${old.fps.toFixed(0)} fps, ${(old.bytesPerFrame / 1024).toFixed(0)} KiB/frame, edge ${old.edge.toFixed(2)} px (${(old.edge / native).toFixed(2)}×)`,
      });
    }
    return rows;
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    await closeServer(server);
  }
}
