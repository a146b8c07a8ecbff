import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { type BrowserScreen, startBrowserScreen } from "../../src/browser/screen/index.ts";
import { BrowserController, BrowserModel, BrowserTab, homePageUrl } from "../../src/browser/state/index.ts";
import { type DisplayServer, startDisplayServer } from "../../src/display/server.ts";
import { MemoryPreferenceStore } from "../helpers/memoryPreferenceStore.ts";
import { catalogue } from "../../counterparts/storePages.ts";
import { FakeTab } from "../browser/screen/fakeTab.ts";
import { eventually } from "../helpers/eventually.ts";

// The browser screen on the real display page in Chromium, used as a person would: by the names of
// the controls. The tabs are stand-ins without a web view.

const urls = ["https://www.store.test/a", "https://www.store.test/b"];

let display: DisplayServer;
let browser: Browser;
let page: Page;
let screen: BrowserScreen<FakeTab>;
const opened: string[] = [];
let tabIds = 0;
/** The web surface of the restored tab on `urls[index]` (the tabs are made in their saved order). */
const surfaceOf = (index: number) => page.locator(`[data-surface="page-t${index + 1}"]`);

before(async () => {
  display = await startDisplayServer();
  const model = new BrowserModel(
    urls.map((url, i) => new BrowserTab(`saved-${i}`, "00000000-0000-0000-0000-000000000000", url, "")),
    [],
    0,
  );
  screen = startBrowserScreen<FakeTab>({
    display,
    tabs: {
      controller: new BrowserController<FakeTab>(model, new MemoryPreferenceStore()),
      fetchHttpPort: 2,
      createTab: (identity) => new FakeTab(identity),
      newTabId: () => `t${++tabIds}`,
    },
    actions: {
      networkTest: async () => true,
      openUrl: (address) => opened.push(address),
    },
  });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  await page.goto(display.url);
});

after(async () => {
  screen?.stop();
  await browser?.close();
  await display?.close();
});

const tabCount = () => page.getByRole("button", { name: "标签页", exact: true });

test("open, overview, close and select tabs, go back, and run a menu entry", async () => {
  // The restored tabs: the first one is current and its page is the one shown.
  await assertText(tabCount(), "2");
  assert.equal(await surfaceOf(0).isVisible(), true);
  assert.equal(await surfaceOf(1).isVisible(), false);

  await page.getByRole("button", { name: "新标签页" }).click();
  await assertText(tabCount(), "3");
  await page.getByText(homePageUrl()).waitFor();

  // The overview: one card per tab; a card's close button closes only that tab.
  await tabCount().click();
  const cards = page.getByRole("list", { name: "列表" });
  await cards.waitFor();
  assert.equal(await cards.getByRole("listitem").count(), 3);
  await page
    .getByRole("button", { name: urls[1], exact: true })
    .getByRole("button", { name: "关闭标签页" })
    .click();
  await page.waitForFunction(() => document.querySelectorAll("[role=listitem]").length === 2);
  assert.equal(await page.getByRole("button", { name: "新建标签页" }).isVisible(), true);

  // Choosing a card shows its page.
  await page.getByRole("button", { name: urls[0], exact: true }).click();
  await surfaceOf(0).waitFor();
  await assertText(tabCount(), "2");

  // Back on a page without history closes the tab; the remaining home tab becomes current.
  await page.getByRole("button", { name: "返回" }).click();
  await assertText(tabCount(), "1");
  await page.getByText(homePageUrl()).waitFor();

  // A menu entry: the update check fails without an API client and says so.
  await page.getByRole("button", { name: "打开菜单" }).click();
  assert.equal(await page.getByRole("menuitem", { name: "前进" }).isDisabled(), true);
  await page.getByRole("menuitem", { name: "检查更新" }).click();
  const failed = page.getByRole("dialog", { name: "检查更新失败" });
  await failed.getByRole("button", { name: "确定" }).click();
  await failed.waitFor({ state: "detached" });
  assert.deepEqual(opened, [
    "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=cannot_update",
  ]);
});

test("the download chip and the tab's title never cover each other, whatever the title's length", async () => {
  const longestDemoTitle = ["演示商店 - 首页", ...catalogue.map((p) => `${p.title} [${p.code}]`)].reduce(
    (a, b) => (b.length > a.length ? b : a),
  );
  display.showNotification({ id: "d1", fileName: "RJ01234567_readme.txt", bytesDone: 10, state: "running" });
  const chip = page.getByRole("button", { name: "下载通知" });
  await chip.waitFor();
  for (const title of [longestDemoTitle, "长".repeat(200), "x"]) {
    screen.currentTab()!.navigate(`https://www.store.test/t/${title.length}`, title);
    const shown = page.locator(".text.title").first();
    await page.waitForFunction((t) => document.querySelector(".text.title")?.textContent === t, title);
    const [a, b] = [await chip.boundingBox(), await shown.boundingBox()];
    assert.ok(a && b);
    const apart =
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    assert.ok(apart, `chip ${JSON.stringify(a)} and title ${JSON.stringify(b)} overlap (${title.length})`);
    // Both are there to be seen and used: the chip takes a click, the title line is on screen.
    assert.ok(b.width > 0 && b.height > 0);
    assert.equal(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.getAttribute("aria-label"),
        [a.x + a.width / 2, a.y + a.height / 2],
      ),
      "下载通知",
    );
  }
  display.removeNotification("d1");
  await chip.waitFor({ state: "hidden" });
});

test("a download's notification pauses it, and a paused one says so and goes on or is cancelled", async () => {
  const actions: string[] = [];
  const stop = display.onNotificationAction((id, action) => actions.push(`${id} ${action}`));
  const shown = { id: "d2", fileName: "RJ01234567_full.bin", bytesDone: 1024, bytesTotal: 4096 };
  display.showNotification({ ...shown, state: "running" });
  const chip = page.getByRole("button", { name: "下载通知" });
  await chip.click();
  const notification = page.getByRole("region", { name: "通知" }).getByRole("group");
  await notification.getByRole("button", { name: "暂停 RJ01234567_full.bin" }).click();
  await eventually(() => actions.length === 1, "the pause to arrive");
  display.showNotification({ ...shown, state: "paused" });
  await notification.getByText("已暂停 · 1.0 KB / 4.0 KB").waitFor();
  await notification.getByRole("button", { name: "继续 RJ01234567_full.bin" }).click();
  await eventually(() => actions.length === 2, "the resume to arrive");
  await notification.getByRole("button", { name: "取消 RJ01234567_full.bin" }).click();
  await eventually(() => actions.length === 3, "the cancel to arrive");
  assert.deepEqual(actions, ["d2 pause", "d2 resume", "d2 cancel"]);
  stop();
  display.removeNotification("d2");
  await chip.waitFor({ state: "hidden" });
});

test("Escape closes the menu, a dialog and the overview, and never a tab", async () => {
  const before = screen.tabs.length;
  await page.getByRole("button", { name: "新标签页" }).click();
  // The screen draws the new count a moment after the tap.
  const count = before + 1;
  await assertText(tabCount(), String(count));
  const escapeOutsideThePage = async () => {
    // The focus on the title bar, outside the web surface, as after a tap on it.
    await page.getByRole("button", { name: "打开菜单" }).focus();
    await page.keyboard.press("Escape");
  };
  // The screen takes the display's input in order: once a menu asked for after the keys is shown, the
  // keys have been handled.
  const keysHandled = async () => {
    await page.getByRole("button", { name: "打开菜单" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
  };

  // Nothing open: Escape leaves the tabs alone.
  await escapeOutsideThePage();
  await page.getByRole("application").first().focus();
  await page.keyboard.press("Escape");
  await keysHandled();
  await assertText(tabCount(), String(count));

  // The main menu, then a dialog opened from it.
  await page.getByRole("button", { name: "打开菜单" }).click();
  await page.getByRole("menuitem", { name: "清理缓存" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "打开菜单" }).click();
  await page.getByRole("menuitem", { name: "清理缓存" }).click();
  const question = page.getByRole("dialog", { name: "是否清理缓存？" });
  await question.waitFor();
  await page.keyboard.press("Escape");
  await question.waitFor({ state: "detached" });

  // The overview goes back to the page.
  await tabCount().click();
  const cards = page.getByRole("list", { name: "列表" });
  await cards.waitFor();
  await page.keyboard.press("Escape");
  await cards.waitFor({ state: "detached" });
  await escapeOutsideThePage();
  await keysHandled();
  await assertText(tabCount(), String(count));
  assert.equal(screen.tabs.length, count);
});

test("a second display takes the screen; the first says so and takes it back with one tap", async () => {
  const sizes: number[] = [];
  const stopSizes = display.onSurfaceSize((_surface, size) => sizes.push(size.width));
  const second = await browser.newPage({ viewport: { width: 360, height: 700 } });
  try {
    await second.goto(display.url);
    const before = Number(await tabCount().textContent());
    const elsewhere = (p: Page) => p.getByRole("dialog", { name: "已在其他窗口中打开" });
    // The first display says where the app went, and covers its stale screen.
    await elsewhere(page).waitFor();
    assert.equal(
      await elsewhere(page).getByText("本应用已在另一个窗口中显示，这里已暂停。").isVisible(),
      true,
    );
    // The second one is live: its taps act, and its web surface took its own size.
    await second.getByRole("button", { name: "新标签页" }).click();
    await assertText(second.getByRole("button", { name: "标签页", exact: true }), String(before + 1));
    await second.waitForFunction(() => document.querySelector(".web-surface") !== null);
    assert.equal(sizes.at(-1), 360);

    // Taken back: the first display is live again, up to date, and the second one says so.
    await elsewhere(page).getByRole("button", { name: "在此处使用" }).click();
    await elsewhere(page).waitFor({ state: "detached" });
    await assertText(tabCount(), String(before + 1));
    await elsewhere(second).waitFor();
    await page.getByRole("button", { name: "新标签页" }).click();
    await assertText(tabCount(), String(before + 2));
    await eventually(() => sizes.at(-1) === 412, "the first display's surface size");
  } finally {
    stopSizes();
    await second.close();
  }
});

async function assertText(locator: ReturnType<Page["getByRole"]>, text: string): Promise<void> {
  await eventually(async () => (await locator.textContent()) === text, `the text ${JSON.stringify(text)}`);
}
