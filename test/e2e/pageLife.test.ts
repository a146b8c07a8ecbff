import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { demoTlsDir, loadOrCreateDemoTls } from "../../counterparts/demoTls.ts";
import { connect } from "node:net";
import { linkSocketPath } from "../../src/platform/appLinks.ts";
import { settings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { html, startSite } from "../webview/helpers.ts";
import { type AppProcess, AppSet, downloadsDir } from "./appProcess.ts";
import {
  hideAndShow,
  launchBrowser,
  openDisplay,
  tabCount,
  waitForPagePainted,
  waitForText,
  waitForTitle,
} from "./displayPage.ts";

// The real app's web view in ordinary use, through the display: pausing and resuming it, going back,
// and pages that script (late titles, windows from timers, downloads they make themselves). The pages
// come from a loopback site of the test's own, opened in the app with its own links.

const homeTitle = "演示商店 - 首页";
const fullWidth = "position:fixed;left:0;top:0;width:100%;height:200px;display:block;margin:0";
const pages = {
  "/scroll.html": html(
    `<title>Scroll</title><body style="margin:0;height:8000px;background:linear-gradient(#f00,#00f)">
     <button id="tap" style="${fullWidth}" onclick="document.title = 'Tapped ' + (++window.taps)">tap</button>
     <script>window.taps = 0</script></body>`,
  ),
  "/late.html": html(
    `<title>Early</title><script>setTimeout(() => { document.title = "Late title" }, 500)</script>`,
  ),
  "/timer.html": html(
    `<title>Timer</title><script>setTimeout(() => window.open("/popup.html"), 300)</script>`,
  ),
  "/popup.html": html("<title>Popup</title>popup"),
  "/many-windows.html": html(
    `<title>Many windows</title><script>
       setTimeout(() => { for (let i = 0; i < 60; i++) window.open("/popup.html?" + i) }, 300)
     </script>`,
  ),
  "/blob.html": html(
    `<title>Blob</title><script>setTimeout(() => {
       const a = document.createElement("a");
       a.download = "made.txt";
       a.href = URL.createObjectURL(new Blob(["made by the page\\n"], { type: "text/plain" }));
       document.body.append(a);
       a.click();
     }, 300)</script>`,
  ),
  "/download-link.html": html(
    `<title>Download link</title><body style="margin:0"><a href="/file.bin" style="${fullWidth}">file</a></body>`,
  ),
  "/file.bin": {
    type: "application/octet-stream",
    body: "file bytes",
    headers: { "content-disposition": 'attachment; filename="file.bin"' },
  },
};

const work = mkdtempSync(join(tmpdir(), "vorlix-e2e-life-"));
const apps = new AppSet();
let site: Awaited<ReturnType<typeof startSite>>;
let browser: Browser;
let app: AppProcess;
let page: Page;

/** Hands a link over the link socket itself, as a second start does; gives the app's answer. */
function handOver(link: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(linkSocketPath(app.dataDir));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => (answer += text));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
    socket.end(link);
  });
}

const vrxLink = (address: string) => `vrx://b/${Buffer.from(address, "utf8").toString("base64url")}`;
const open = (path: string) => app.handLink(vrxLink(`https://127.0.0.1:${site.port}${path}`));

before(async () => {
  // The data folder's own demo set, made before the app's first start so that the app takes it: the
  // web view accepts its certificate whatever the host (its key is on the trust list).
  const dataDir = join(work, "data");
  const tls = loadOrCreateDemoTls(demoTlsDir(dataDir));
  site = await startSite(pages, { certPem: tls.certPem, keyPem: tls.keyPem });
  browser = await launchBrowser();
  // The test's site is on loopback, which the proxy's direct route reaches only when the user allows it.
  app = await apps.start({ dataDir, settings: { allowedLocalDestinations: [`127.0.0.1:${site.port}`] } });
  ({ page } = await openDisplay(browser, await app.displayAddress()));
  await waitForTitle(page, homeTitle);
});

after(async () => {
  await apps.stopAll();
  await browser?.close();
  await site?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** Screencast frames the surface on screen has shown so far. */
function framesShown(): Promise<number> {
  return page.evaluate(`(() => {
    const shown = [...document.querySelectorAll("[data-surface]")].find((el) => el.closest("[aria-hidden=true]") === null);
    return Number(shown?.dataset.frames ?? 0);
  })()`);
}

/**
 * The page on screen is live: a scroll brings new frames and a tap acts. A page left hidden by a pause
 * showed no new frame for seconds and took a tap 5 to 12 s late, so each waits a few seconds at most.
 */
async function assertLive(taps: number): Promise<void> {
  const surface = page.getByRole("application").first();
  const box = await surface.boundingBox();
  assert.ok(box);
  const before = await framesShown();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await eventually(
    async () => {
      if ((await framesShown()) >= before + 3) return true;
      await page.mouse.wheel(0, 120);
      return false;
    },
    "three new frames while scrolling",
    5_000,
    50,
  );
  await page.mouse.click(box.x + box.width / 2, box.y + 40);
  await page.getByText(`Tapped ${taps}`, { exact: true }).first().waitFor({ timeout: 4_000 });
}

test("after a tab switch and after leaving the app, a scroll brings new frames and a tap acts at once", async () => {
  await open("/scroll.html");
  await waitForTitle(page, "Scroll");
  await waitForPagePainted(page);
  await waitForText(tabCount(page), "2");
  await assertLive(1);

  // To the home tab and back: the page was paused, then resumed.
  for (const title of [homeTitle, "Tapped 1"]) {
    await tabCount(page).click();
    await page.getByRole("button", { name: title, exact: true }).click();
    await waitForTitle(page, title);
  }
  await assertLive(2);

  await hideAndShow(page);
  await assertLive(3);
});

test("back on a fresh tab closes it", async () => {
  const before = Number(await tabCount(page).textContent());
  await page.getByRole("button", { name: "新标签页" }).click();
  await waitForText(tabCount(page), String(before + 1));
  await waitForTitle(page, homeTitle);
  await waitForPagePainted(page);
  await page.getByRole("button", { name: "返回" }).click();
  await waitForText(tabCount(page), String(before));
});

test("a title a script sets late shows, and a window a timer opens becomes a tab", async () => {
  await open("/late.html");
  await waitForTitle(page, "Late title");
  const before = Number(await tabCount(page).textContent());
  await open("/timer.html");
  // The timer's tab, then the window it opened.
  await waitForText(tabCount(page), String(before + 2));
  await waitForTitle(page, "Popup");
});

test("a page's timer opening 60 windows makes only the few; a burst of handed links opens a few tabs", async () => {
  const { windowsWithoutGesturePerLoad: perLoad, handedLinksPerBurst: perBurst } = settings();
  const before = Number(await tabCount(page).textContent());
  const from = app.mark();
  await open("/many-windows.html");
  await eventually(
    () => app.linesMatching("refused a window opened without", from).length === 60 - perLoad,
    "the refused windows",
    30_000,
  );
  await waitForText(tabCount(page), String(before + 1 + perLoad));

  // Thirty links handed over at once, as a script looping over `vorlix LINK` would: the bound opens,
  // and each of the rest is answered as dropped. The page's own link above counts towards the bound
  // when it was handed over less than a window before the burst, as on a fast run it is.
  const links = Array.from({ length: 30 }, (_, i) =>
    vrxLink(`https://127.0.0.1:${site.port}/popup.html?l${i}`),
  );
  const answers = await Promise.all(links.map((link) => handOver(link)));
  const opened = answers.filter((a) => a === "ok\n").length;
  assert.ok(opened === perBurst || opened === perBurst - 1, JSON.stringify(answers));
  // Every other is answered as dropped (they reach the app in any order).
  assert.equal(answers.filter((a) => a === "dropped\n").length, 30 - opened, JSON.stringify(answers));
  await page.getByText(`链接过多，已忽略 ${30 - opened} 个`).waitFor({ timeout: 15_000 });
  await waitForText(tabCount(page), String(before + 1 + perLoad + opened));
});

test("a download the page makes itself lands in the downloads folder with its bytes", async () => {
  await open("/blob.html");
  await page.getByRole("status").getByText("文件下载已开始").waitFor();
  const folder = downloadsDir(app.dataDir);
  await eventually(
    () => readdirSync(folder).includes("made.txt"),
    "made.txt in the downloads folder",
    30_000,
    50,
  );
  assert.equal(readFileSync(join(folder, "made.txt"), "utf8"), "made by the page\n");
});

test("a long press on a download link downloads nothing; its preview says it is a download", async () => {
  await open("/download-link.html");
  await waitForTitle(page, "Download link");
  await waitForPagePainted(page);
  const from = app.mark();
  const filesBefore = readdirSync(downloadsDir(app.dataDir));
  const box = await page.getByRole("application").first().boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 5_000 });
  await page.mouse.up();
  await dialog.getByText("此链接为文件下载，无法预览").waitFor({ timeout: 15_000 });
  assert.deepEqual(app.linesMatching("downloading ", from), []);
  assert.deepEqual(readdirSync(downloadsDir(app.dataDir)), filesBefore);
});
