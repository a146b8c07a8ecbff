// Renders the app's SVG icon to the PNG sizes of the hicolor icon theme, with the system's Chromium.
// Run after changing the SVG: node scripts/render-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

const root = new URL("../share/icons/hicolor/", import.meta.url);
const svg = readFileSync(new URL("scalable/apps/vorlix-browser.svg", root), "utf8");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium" });
try {
  for (const size of [16, 32, 48, 64, 128, 256]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('width="256" height="256"', `width="${size}" height="${size}"`);
    await page.setContent(`<body style="margin:0">${sized}</body>`);
    const png = await page.screenshot({ omitBackground: true });
    const dir = new URL(`${size}x${size}/apps/`, root);
    mkdirSync(dir, { recursive: true });
    writeFileSync(new URL("vorlix-browser.png", dir), png);
    await page.close();
  }
} finally {
  await browser.close();
}
