import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { type DisplayServer, startDisplayServer } from "../../../src/display/server.ts";
import type { SurfaceSize } from "../../../src/display/protocol.ts";
import { screenTree } from "../../../src/browser/screen/layout.ts";
import type { ScreenTab } from "../../../src/browser/screen/screenTab.ts";

// The title bar as the display page lays it out in the real Chromium. The web surface under it is the
// page's viewport: a title bar that changes its height as the page loads makes the page lay itself out
// anew, and its first frames, made at the old size, are not shown.

let display: DisplayServer;
let browser: Browser;
let page: Page;

before(async () => {
  display = await startDisplayServer();
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
});

after(async () => {
  await browser?.close();
  await display?.close();
});

function tabAt(url: string, title: string, secure: boolean | undefined): ScreenTab {
  return {
    tabId: "t1",
    surfaceId: "surface-t1",
    url,
    title,
    secure,
    progress: 0.3,
    refreshing: false,
    crashed: false,
  } as unknown as ScreenTab;
}

/** The surface's size once the display page has laid out the tree for this tab. */
async function surfaceUnder(tab: ScreenTab): Promise<SurfaceSize> {
  const tree = screenTree({
    tabs: [tab],
    currentIndex: 0,
    overview: false,
    imageFor: () => undefined,
    screenshotFor: () => undefined,
  });
  display.render(tree);
  // Laid out once the tree's texts are on the page and a frame has been drawn since.
  await page.waitForFunction(
    (texts) => texts.every((t) => [...document.querySelectorAll(".text")].some((e) => e.textContent === t)),
    [tab.title, tab.url],
  );
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
  return page.evaluate(`(() => {
    const r = document.querySelector('[data-surface="surface-t1"]').getBoundingClientRect();
    return { width: r.width, height: r.height, deviceScaleFactor: devicePixelRatio };
  })()`);
}

test("the page under the title bar keeps its size from the first address on, whether the connection is known to be secure or not", async () => {
  await page.goto(display.url);
  const steps = [
    tabAt("about:blank", "about:blank", undefined),
    tabAt("https://www.store.test/home/", "www.store.test/home/", undefined),
    tabAt("https://www.store.test/home/", "演示商店 - 首页", true),
    tabAt("http://example.test/", "例子", false),
    tabAt("https://www.store.test/", "", undefined),
  ];
  const sizes: SurfaceSize[] = [];
  for (const tab of steps) sizes.push(await surfaceUnder(tab));
  for (const size of sizes.slice(1)) assert.deepEqual(size, sizes[0]);
});
