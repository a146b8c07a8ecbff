import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { phoneViewport } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// The screen after a resize of the display shows the page at the display's new size, every time: a
// still page paints nothing by itself, and a picture of the size before must not stay.

const { work, apps, browser } = e2eWorkspace("screen-resize");

/**
 * Runs in the display page: resolves once the surface on screen draws a picture of its own size in
 * device pixels, or with what the surfaces show instead. Given as text: the test's compiled functions
 * carry helpers that the page does not have.
 */
const nextFittingFrame = `new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll(".web-surface")].map((s) => {
    const r = s.getBoundingClientRect();
    const img = s.querySelector("img.frame");
    return [r.width, r.height, s.dataset.frames ?? null, img?.naturalWidth, img?.naturalHeight];
  });
  async function check(surface) {
    const img = surface.querySelector("img.frame");
    if (!img?.src) return;
    await img.decode().catch(() => {});
    const r = surface.getBoundingClientRect();
    const dpr = window.devicePixelRatio;
    // Within two device pixels, where Chromium rounds a scaled size.
    const near = (got, want) => Math.abs(got - Math.round(want)) <= 2;
    if (r.width > 0 && near(img.naturalWidth, r.width * dpr) && near(img.naturalHeight, r.height * dpr)) {
      observer.disconnect();
      resolve("fits");
    }
  }
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const el = record.target;
      if (el instanceof HTMLElement && el.classList.contains("web-surface")) check(el);
    }
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-frames"] });
  // Only a bound for a picture that never comes: the test then says what the screen shows instead.
  setTimeout(() => { observer.disconnect(); resolve(JSON.stringify(shown())); }, 20000);
})`;

/** Waits until the surface on screen has drawn a frame. */
async function surfaceDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>(".web-surface")].some(
        (s) =>
          s.closest("[aria-hidden=true]") === null &&
          s.getBoundingClientRect().width > 0 &&
          Number(s.dataset.frames ?? 0) > 0,
      ),
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Resizes the display as a window being dragged does: a size on the way, then the size it ends at,
 * the second reported while the page is still taking the first.
 */
async function resizeAndWait(
  page: Page,
  size: { width: number; height: number },
  onTheWay: number,
): Promise<string> {
  const drawn = page.evaluate(nextFittingFrame) as Promise<string>;
  // The watcher is in place before the change.
  await page.evaluate("0");
  await page.setViewportSize({ width: size.width, height: size.height - onTheWay });
  await page.setViewportSize(size);
  return drawn;
}

test("two tabs, a still page in front: every resize of the display brings a picture of its new size", async () => {
  const app = await apps.start({ dataDir: join(work, "data"), link: "RJ01234567" });
  const context = await browser().newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.goto(await app.displayAddress());
  await surfaceDrawn(page);
  // Resized from the new tab's first frame on, while its page may still be loading.
  await page.getByRole("button", { name: "新标签页" }).click();
  await surfaceDrawn(page);
  const sizes = [phoneViewport, { width: 390, height: 844 }];
  const outcomes: string[] = [];
  // Each resize at once, and with a size on the way.
  for (let i = 0; i < 40; i++)
    outcomes.push(await resizeAndWait(page, sizes[(i + 1) % 2], i % 3 === 0 ? 0 : 7 * (i % 3)));
  assert.deepEqual(
    outcomes.map((outcome, i) => (outcome === "fits" ? "fits" : `resize ${i}: ${outcome}`)),
    outcomes.map(() => "fits"),
  );
  await context.close();
});
