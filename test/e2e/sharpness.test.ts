import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { edgeWidth } from "../helpers/edgeWidth.ts";
import { eventually } from "../helpers/eventually.ts";
import { readPng } from "../helpers/screenImage.ts";
import { phoneViewport, waitForPagePainted } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// A page's text on the screen of a sharp display (two device pixels per CSS pixel) is as sharp as the
// app's own text beside it: the edges of the glyphs in a screenshot of the display are compared.

const { work, apps, browser } = e2eWorkspace("sharpness");

for (const scale of [2, 3, 1]) {
  test(`at a device scale of ${scale} a page's text is as sharp on the screen as the app's own text`, async () => {
    // A page of text: a product's page, long enough to scroll.
    const app = await apps.start({ dataDir: join(work, `data-${scale}`), link: "RJ01234567" });
    const context = await browser().newContext({ viewport: phoneViewport, deviceScaleFactor: scale });
    const page = await context.newPage();
    await page.goto(await app.displayAddress());
    await waitForPagePainted(page);
    // The surface on screen and the size of the frame it shows.
    const surfaceOnScreen = `(() => {
    const el = [...document.querySelectorAll("[data-surface]")].find(
      (el) => el.closest("[aria-hidden=true]") === null && el.getBoundingClientRect().width > 0);
    const r = el?.getBoundingClientRect();
    return el && { x: r.x, y: r.y, width: r.width, height: r.height,
      frames: Number(el.dataset.frames ?? 0), frameWidth: el.querySelector("img").naturalWidth };
  })()`;
    type SurfaceOnScreen = {
      x: number;
      y: number;
      width: number;
      height: number;
      frames: number;
      frameWidth: number;
    };
    const measure = async (surface: SurfaceOnScreen) => {
      const png = await page.screenshot();
      if (process.env.VORLIX_SHARPNESS_SHOT) writeFileSync(process.env.VORLIX_SHARPNESS_SHOT, png);
      const shot = readPng(png);
      const pageText = edgeWidth(shot, {
        x: surface.x * scale,
        y: surface.y * scale,
        width: surface.width * scale,
        height: surface.height * scale,
      });
      const ownText = edgeWidth(shot, { x: 0, y: 0, width: shot.width, height: surface.y * scale });
      return { pageText, ownText };
    };
    // Measured once the surface shows a frame at the display's device pixels with the page's text (the
    // tab that the link opened comes to the front, and its first frames may come before its text is
    // painted). Nothing on the page is touched meanwhile: the picture must come by itself.
    let surface: SurfaceOnScreen | undefined;
    let figures: Awaited<ReturnType<typeof measure>> | undefined;
    await eventually(
      async () => {
        surface = (await page.evaluate(surfaceOnScreen)) as SurfaceOnScreen | undefined;
        if (!surface || surface.frames === 0 || surface.frameWidth !== scale * surface.width) return false;
        figures = await measure(surface);
        return figures.pageText.edges > 50;
      },
      "a frame of the page's text at the display's device pixels",
      30_000,
      100,
    );
    assert.ok(surface && figures);
    const { pageText, ownText } = figures;
    process.stderr.write(
      `  edge width at scale ${scale}: page text ${pageText.width.toFixed(2)} px (${pageText.edges} edges), app's own text ${ownText.width.toFixed(2)} px (${ownText.edges} edges); frames ${surface.frameWidth} px wide for ${surface.width} CSS px\n`,
    );
    assert.equal(surface.frameWidth, scale * surface.width, "frames in the display's device pixels");
    assert.ok(pageText.edges > 50 && ownText.edges > 50, "text on both sides of the screen");
    // Page text drawn at one device pixel per CSS pixel and scaled up has edges about twice as wide.
    assert.ok(
      pageText.width <= ownText.width * 1.25,
      `page ${pageText.width} against the app's ${ownText.width}`,
    );
    await context.close();
  });
}
