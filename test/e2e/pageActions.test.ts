import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { productPath } from "../../counterparts/storePages.ts";
import { AppProcess } from "./appProcess.ts";
import {
  launchBrowser,
  openDisplay,
  tabCount,
  waitForPagePainted,
  waitForText,
  waitForTitle,
} from "./displayPage.ts";
import { eventually } from "../helpers/eventually.ts";

// The menus and the long-press dialog of the real app on the store's home page, used by name.

const work = mkdtempSync(join(tmpdir(), "vorlix-e2e-actions-"));
let app: AppProcess;
let browser: Browser;
let page: Page;

before(async () => {
  app = await AppProcess.start({ dataDir: join(work, "data") });
  browser = await launchBrowser();
  ({ page } = await openDisplay(browser, await app.displayAddress()));
  await waitForTitle(page, "演示商店 - 首页");
  await waitForPagePainted(page);
});

after(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

const productUrl = (code: string) => `https://www.store.test${productPath(code)}`;
const toast = (text: string) => page.getByRole("status").getByText(text, { exact: true });

test("the main menu lists its entries in order and its toggles answer with their toasts", async () => {
  await page.getByRole("button", { name: "打开菜单" }).first().click();
  const menu = page.getByRole("menu");
  // The menu comes from the app over the display's socket; its entries are read once it is all there.
  await menu.getByRole("menuitem", { name: "桌面版网址" }).waitFor();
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

test("after feedback is sent, its note is shown before the confirmation takes its place", async () => {
  await page.getByRole("button", { name: "打开菜单" }).first().click();
  await page.getByRole("menu").getByRole("menuitem", { name: "帮助与反馈" }).click();
  const form = page.getByRole("dialog", { name: "问题反馈" });
  await form.getByRole("textbox", { name: "联系方式" }).fill("qq 10001");
  await form.getByRole("textbox", { name: "问题内容" }).fill("页面打不开");
  // The page notes each text the snack bar shows, in order. How long the note stays is the display's
  // clock's, which the feedback's own tests move themselves.
  await page.evaluate(`(() => {
    const bar = document.querySelector(".snack-bar");
    window.snackTexts = [];
    new MutationObserver(() => window.snackTexts.push(bar.textContent)).observe(bar, {
      childList: true, characterData: true, subtree: true,
    });
  })()`);
  await form.getByRole("button", { name: "提交" }).click();
  await page.getByRole("status").getByText("问题已反馈！", { exact: true }).waitFor({ timeout: 15_000 });
  const texts = (await page.evaluate("window.snackTexts")) as string[];
  const submitted = texts.indexOf("问题已提交");
  assert.ok(submitted >= 0 && submitted < texts.indexOf("问题已反馈！"), JSON.stringify(texts));
});

test("a toast shown while the feedback's snack bar is up is not hidden behind it", async () => {
  await page.getByRole("button", { name: "打开菜单" }).first().click();
  await page.getByRole("menu").getByRole("menuitem", { name: "帮助与反馈" }).click();
  const form = page.getByRole("dialog", { name: "问题反馈" });
  await form.getByRole("textbox", { name: "联系方式" }).fill("qq 10001");
  await form.getByRole("textbox", { name: "问题内容" }).fill("又打不开了");
  await form.getByRole("button", { name: "提交" }).click();
  const bar = page.getByRole("status").getByText("问题已提交", { exact: true });
  await bar.waitFor();
  await page.getByRole("button", { name: "打开菜单" }).first().click();
  await page.getByRole("menu").getByRole("menuitem", { name: "复制标签页链接" }).click();
  await toast("已复制链接").waitFor();
  // Both are up for seconds (the snack bar for the 2 s of its note and the 4 s of the answer).
  const [toastBox, barBox] = await Promise.all([
    toast("已复制链接").boundingBox(),
    page.locator(".snack-bar:not([hidden])").boundingBox(),
  ]);
  assert.ok(toastBox && barBox, "the toast and the snack bar are both shown");
  const apart = toastBox.y + toastBox.height <= barBox.y || barBox.y + barBox.height <= toastBox.y;
  assert.ok(apart, `toast ${JSON.stringify(toastBox)} and snack bar ${JSON.stringify(barBox)} overlap`);
});

test("a pull down at the top of the page refreshes it, with the indicator while it reloads", async () => {
  await page.evaluate(`(() => {
    window.refreshShown = false;
    new MutationObserver(() => {
      if (document.querySelector('[role=progressbar][aria-label="正在刷新"]')) window.refreshShown = true;
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  const box = await page.getByRole("application").first().boundingBox();
  assert.ok(box);
  // From the welcome text under the store's bar (no link there), straight down with a finger: the
  // gesture is for touch only (a mouse drag there selects text).
  const x = box.x + box.width / 2;
  const touch = await page.context().newCDPSession(page);
  const finger = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    touch.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await finger("touchStart", box.y + 100);
  for (let step = 1; step <= 8; step++) await finger("touchMove", box.y + 100 + (220 * step) / 8);
  await finger("touchEnd", box.y + 320);
  await touch.detach();
  await page.waitForFunction(() => (window as unknown as { refreshShown: boolean }).refreshShown, undefined, {
    timeout: 10_000,
  });
  await page.getByRole("progressbar", { name: "正在刷新" }).waitFor({ state: "detached", timeout: 15_000 });
  await waitForTitle(page, "演示商店 - 首页");
  await waitForPagePainted(page);
});

test("the link dialog's header shows the element's image, else the site's icon, also from the search engine", async () => {
  const surface = page.getByRole("application").first();
  const box = await surface.boundingBox();
  assert.ok(box);
  // A press while the page is still being laid out after the refresh hits nothing: press again.
  const longPress = async (x: number, y: number, attempts = 4) => {
    const dialog = page.getByRole("dialog");
    for (let attempt = 1; ; attempt++) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      try {
        await dialog.waitFor({ timeout: 3_000 });
        return dialog;
      } catch (error) {
        if (attempt >= attempts) throw error;
      } finally {
        await page.mouse.up();
      }
    }
  };
  const headerPicture = async (dialog: Locator, address: string) => {
    await dialog.getByText(address, { exact: true }).waitFor();
    const picture = dialog.locator(".dialog-content img.image").first();
    await picture.waitFor({ timeout: 10_000 });
    const src = (await picture.getAttribute("src")) ?? "";
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    return Buffer.from(src.slice(src.indexOf(",") + 1), "base64").toString("utf8");
  };
  // A product card: its cover.
  const card = await longPress(box.x + box.width * 0.25, box.y + box.height * 0.42);
  assert.match(await headerPicture(card, productUrl("RJ01234567")), /RJ01234567/);
  // The links at the end of the page: the search engine's (reached through the fetch server) has the
  // icon of its own site.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5_000);
  const search = await waitForDialogAt(
    longPress,
    box.x + 70,
    box.y + box.height,
    "https://www.search.example/",
  );
  assert.match(await headerPicture(search, "https://www.search.example/"), /#3760d9/);
});

/** A dialog a failed test left open would cover the screen for the next one. */
async function closeDialogs(): Promise<void> {
  const dialogs = page.getByRole("dialog");
  for (let open = await dialogs.count(); open > 0; open = await dialogs.count()) {
    await page.keyboard.press("Escape");
    const before = open;
    await eventually(async () => (await dialogs.count()) < before, "Escape to close a dialog");
  }
}

/**
 * Scrolling ends in its own time, and where the page's end comes to rest depends on the screen's
 * height: presses at a few heights above `bottom` until the dialog there names the address.
 */
async function waitForDialogAt(
  longPress: (x: number, y: number, attempts?: number) => Promise<Locator>,
  x: number,
  bottom: number,
  address: string,
): Promise<Locator> {
  const above = [110, 90, 130, 70, 150];
  let attempt = 0;
  let found: Locator | undefined;
  await eventually(
    async () => {
      const dialog = await longPress(x, bottom - above[attempt++ % above.length], 1).catch(() => undefined);
      if (dialog && (await dialog.getByText(address, { exact: true }).count()) > 0) {
        found = dialog;
        return true;
      }
      if (dialog) {
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
      }
      // A wheel event taken while the page was busy may have left it short of the end: scroll again.
      await page.mouse.wheel(0, 5_000);
      return false;
    },
    `a dialog that names ${address}`,
    60_000,
    300,
  );
  return found as Locator;
}

test("bookmarks: saved twice they are one, the list opens them and removes them, and they outlast a restart", async () => {
  await closeDialogs();
  const menuItem = async (name: string) => {
    await page.getByRole("button", { name: "打开菜单" }).first().click();
    await page.getByRole("menu").getByRole("menuitem", { name, exact: true }).click();
  };
  for (let i = 0; i < 2; i++) {
    await menuItem("添加书签");
    await toast("已添加书签").waitFor();
  }
  await eventually(() => savedFavorites().length === 1, "the bookmark to be saved", 15_000, 50);
  const [saved] = savedFavorites();
  assert.deepEqual(Object.keys(saved), ["Url", "Title", "Favicon"]);
  assert.deepEqual(Object.keys(saved.Favicon), ["Url"]);
  assert.match(saved.Url, /^https:\/\/www\.store\.test\/home\//);
  assert.equal(saved.Title, "演示商店 - 首页");
  assert.match(saved.Favicon.Url, /^https:\/\/www\.store\.test\//);

  // A tap opens the page in a new tab.
  const before = Number(await tabCount(page).textContent());
  await menuItem("书签");
  const list = page.getByRole("dialog", { name: "书签" });
  const entry = list.getByRole("button", { name: "演示商店 - 首页" });
  await entry.first().waitFor();
  assert.equal(await entry.count(), 1);
  await entry.getByRole("img", { name: "网页图标" }).waitFor();
  await entry.click();
  await list.waitFor({ state: "detached" });
  await waitForText(tabCount(page), String(before + 1));
  await waitForTitle(page, "演示商店 - 首页");

  // After a restart the list is still there; a long press removes an entry. (The link copied above
  // would be offered on the new start: the clipboard gets a text without one.)
  await page.evaluate(() => navigator.clipboard.writeText("书签"));
  await page.context().close();
  await app.stop();
  app = await AppProcess.start({ dataDir: join(work, "data") });
  ({ page } = await openDisplay(browser, await app.displayAddress()));
  await waitForTitle(page, "演示商店 - 首页");
  await menuItem("书签");
  const restored = page
    .getByRole("dialog", { name: "书签" })
    .getByRole("button", { name: "演示商店 - 首页" });
  await restored.hover();
  await page.mouse.down();
  const question = page.getByRole("dialog", { name: "删除书签" });
  await question.waitFor({ timeout: 5_000 });
  await page.mouse.up();
  await question.getByRole("button", { name: "确定" }).click();
  await toast("已删除书签").waitFor();
  await page.getByRole("dialog", { name: "书签" }).getByText("暂无书签").waitFor();
  await eventually(() => savedFavorites().length === 0, "the removal to be saved", 15_000, 50);
});

interface SavedFavorite {
  Url: string;
  Title: string;
  Favicon: { Url: string };
}

function savedFavorites(): SavedFavorite[] {
  try {
    const saved = JSON.parse(readFileSync(join(work, "data", "preferences.json"), "utf8"));
    return JSON.parse(saved.browser).Favorites;
  } catch {
    return [];
  }
}
