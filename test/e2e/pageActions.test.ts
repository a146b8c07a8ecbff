import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { AppProcess } from "./appProcess.ts";
import {
  launchBrowser,
  openDisplay,
  tabCount,
  waitForPagePainted,
  waitForText,
  waitForTitle,
} from "./displayPage.ts";

// The menus and the long-press dialog of the real app on the store's home page, used by name.

const work = mkdtempSync(join(tmpdir(), "vorlix-e2e-actions-"));
let app: AppProcess;
let browser: Browser;
let page: Page;

before(async () => {
  app = await AppProcess.start({ dataDir: join(work, "data") });
  browser = await launchBrowser();
  ({ page } = await openDisplay(browser, app.displayUrl));
  await waitForTitle(page, "演示商店 - 首页");
  await waitForPagePainted(page);
});

after(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

const toast = (text: string) => page.getByRole("status").getByText(text, { exact: true });

test("the main menu lists its entries in order and its toggles answer with their toasts", async () => {
  await page.getByRole("button", { name: "打开菜单" }).first().click();
  const menu = page.getByRole("menu");
  // The menu comes from the app over the display's socket; its entries are read once it is there.
  await menu.getByRole("menuitem").first().waitFor();
  const labels = await menu.getByRole("menuitem").allTextContents();
  const expected = ["打开新的标签页", "作品视听", "复制标签页链接", "在外部浏览器中打开", "桌面版网址"];
  const positions = expected.map((label) => labels.findIndex((l) => l.includes(label)));
  assert.ok(
    positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])),
    labels.join(" | "),
  );
  for (const name of ["前进", "添加书签", "刷新"])
    assert.equal(await menu.getByRole("menuitem", { name }).count(), 1);
  await menu.getByRole("menuitem", { name: "允许后台播放" }).click();
  await toast("已允许后台播放\n（部分系统可能无法生效）")
    .or(page.getByText("已允许后台播放", { exact: false }))
    .first()
    .waitFor();

  await page.getByRole("button", { name: "打开菜单" }).first().click();
  await page.getByRole("menu").getByRole("menuitem", { name: "复制标签页链接" }).click();
  await toast("已复制链接").waitFor();
  const copied = await page.evaluate("navigator.clipboard.readText()");
  assert.match(String(copied), /^https:\/\/www\.store\.test\/home\//);
});

test("a long press on a product link opens the link dialog, which opens it in a background tab", async () => {
  await waitForText(tabCount(page), "1");
  const surface = page.getByRole("application").first();
  const box = await surface.boundingBox();
  assert.ok(box);
  // The first product card of the home page: left column, below the banner and the filter field.
  const x = box.x + box.width * 0.25;
  const y = box.y + box.height * 0.42;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 5_000 });
  await page.mouse.up();
  // The dialog shows the link's target live: its own page, drawn on its own surface.
  // (a screencast frame, or the capture taken when its load stopped)
  await page.waitForFunction(
    () => {
      const surface = document.querySelector<HTMLElement>('[role=dialog] [data-surface^="preview-"]');
      const image = surface?.querySelector("img");
      return Number(surface?.dataset.frames ?? 0) > 0 || (image?.src ?? "").startsWith("data:image/jpeg");
    },
    undefined,
    { timeout: 15_000 },
  );
  await dialog.getByRole("button", { name: "在新的后台标签页中打开" }).click();
  await toast("标签页已在后台打开").waitFor();
  await waitForText(tabCount(page), "2");
  // The current tab stays where it was.
  await waitForTitle(page, "演示商店 - 首页");
});
