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
 * Runs in the display page: resolves once the surface on screen is `width` CSS pixels wide (the display
 * has taken the new size) and shows a picture of its own size in device pixels, or after a bound with
 * what the surfaces show instead. Looked at on every animation frame, so a picture that came between
 * two looks counts as much as one that comes later. Given as text: the test's compiled functions carry
 * helpers that the page does not have.
 */
const fittingPicture = (width: number) => `new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll(".web-surface")].map((s) => {
    const r = s.getBoundingClientRect();
    const img = s.querySelector("img.frame");
    return [r.width, r.height, s.dataset.frames ?? null, img?.naturalWidth, img?.naturalHeight];
  });
  // Within two device pixels, where Chromium rounds a scaled size.
  const near = (got, want) => Math.abs(got - Math.round(want)) <= 2;
  const fits = () =>
    [...document.querySelectorAll(".web-surface")].some((surface) => {
      const r = surface.getBoundingClientRect();
      const img = surface.querySelector("img.frame");
      const dpr = window.devicePixelRatio;
      return (
        Math.round(r.width) === ${width} &&
        img?.complete &&
        near(img.naturalWidth, r.width * dpr) &&
        near(img.naturalHeight, r.height * dpr)
      );
    });
  const until = Date.now() + 20000;
  const look = () => {
    if (fits()) resolve("fits");
    else if (Date.now() > until) resolve(JSON.stringify(shown()));
    else requestAnimationFrame(look);
  };
  look();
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
  await page.setViewportSize({ width: size.width, height: size.height - onTheWay });
  await page.setViewportSize(size);
  return (await page.evaluate(fittingPicture(size.width))) as string;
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
