/*
 * Sends key presses and mouse events to the display page of a running app and reads the outcome
 * from what the display shows: the title, the tab count, dialogs, short messages and the
 * clipboard. One app, one local HTTPS site and one display page are set up before the tests and
 * shared by them. The tests therefore run in order on the same growing set of tabs: the second one
 * expects the tab the first left on C. Where a test checks the tab count, it reads it first and
 * expects a difference, not a fixed number.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { demoTlsDir, loadOrCreateDemoTls } from "../../counterparts/demoTls.ts";
import { eventually } from "../helpers/eventually.ts";
import { html, startSite } from "../webview/helpers.ts";
import type { AppProcess } from "./appProcess.ts";
import { openDisplay, tabCount, waitForPagePainted, waitForText, waitForTitle } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// A desktop's keys and mouse on the real app's display, as a person uses them: each key acts once, in
// the tab and never in the browser that shows the display; the clipboard is the one the user has.

const full = (top: number) =>
  `position:absolute;left:0;top:${top}px;width:100%;height:150px;display:block;margin:0`;
/**
 * The link covers the page's full width from 0 to 150 pixels, so a click 60 pixels down hits it
 * whatever the label's length.
 */
const link = (to: string, label: string) => `<a href="${to}" style="${full(0)}">${label}</a>`;
/**
 * Declares UTF-8 in the page itself, as these bodies hold Chinese text that has to be matched
 * exactly.
 */
const page8 = (body: string) => html(`<meta charset="utf-8">${body}`);
/**
 * The pages report through their titles, which the tests can wait for on the display: the copy
 * page puts its field's value there, the zoom page its computed zoom every 50 ms. The copy page
 * also selects its paragraph on load, so no drag is needed before copying.
 */
const pages = {
  "/a.html": html(`<title>A</title><body style="margin:0">${link("/b.html", "to b")}</body>`),
  "/b.html": html(`<title>B</title><body style="margin:0">${link("/c.html", "to c")}</body>`),
  "/c.html": html(`<title>C</title><body style="margin:0">c</body>`),
  "/copy.html": page8(
    `<title>Copy</title><body style="margin:0;font:20px sans-serif"><p id="t" style="${full(0)}">复制这段文字</p>
     <input id="f" style="${full(200)}"><script>
       f.addEventListener("input", () => (document.title = "field " + f.value));
       getSelection().selectAllChildren(t);
     </script></body>`,
  ),
  "/find.html": page8(`<title>Find</title><body>猫 and 狗, 猫 again, and one more 猫.</body>`),
  "/zoom.html": html(
    `<title>zoom 1</title><script>
       setInterval(() => (document.title = "zoom " + getComputedStyle(document.documentElement).zoom), 50);
     </script>`,
  ),
};

const { work, apps, browser } = e2eWorkspace("keys");
let site: Awaited<ReturnType<typeof startSite>>;
let app: AppProcess;
let page: Page;

/**
 * The base64url alphabet has no slash, plus or colon, so a whole address with its own path fits in
 * one path segment of the link.
 */
const vrxLink = (address: string) => `vrx://b/${Buffer.from(address, "utf8").toString("base64url")}`;

/** Opens a test page in a new tab, as a handed link does, and waits until it is drawn. */
async function open(path: string, title: string): Promise<void> {
  await app.handLink(vrxLink(`https://127.0.0.1:${site.port}${path}`));
  await waitForTitle(page, title);
  await waitForPagePainted(page);
}

/** A point on the page's surface, `top` CSS pixels down from its top. */
async function onPage(top: number): Promise<{ x: number; y: number }> {
  // The box is in the display page's coordinates, which the mouse calls take. At normal zoom, 60
  // falls in the first block (0 to 150), 260 in the copy page's field (200 to 350), and 300 below
  // the link.
  const box = await page.getByRole("application").first().boundingBox();
  assert.ok(box);
  return { x: box.x + box.width / 2, y: box.y + top };
}

/**
 * Reads the count at once, without waiting, so call it only when no tab is still opening or
 * closing.
 */
async function count(): Promise<number> {
  return Number(await tabCount(page).textContent());
}

before(async () => {
  const dataDir = join(work, "data");
  const tls = loadOrCreateDemoTls(demoTlsDir(dataDir));
  site = await startSite(pages, { certPem: tls.certPem, keyPem: tls.keyPem });
  // The site has to be listening first: its port is part of the allowed destination given to the
  // app at start.
  app = await apps.start({ dataDir, settings: { allowedLocalDestinations: [`127.0.0.1:${site.port}`] } });
  ({ page } = await openDisplay(browser(), await app.displayAddress()));
  await waitForTitle(page, "演示商店 - 首页");
});

after(() => site?.close());

test("Alt+arrows and the mouse's own buttons go back and forth once in the tab, never in the display's browser", async () => {
  await open("/a.html", "A");
  // A key that reached the browser around the display would move this page through its own
  // history; the address is compared at the end.
  const displayAddress = page.url();
  for (const next of ["B", "C"]) {
    const at = await onPage(60);
    await page.mouse.click(at.x, at.y);
    await waitForTitle(page, next);
  }
  // With the keyboard in the page: one step back, not two.
  await page.keyboard.press("Alt+ArrowLeft");
  // The history is A, B, C with C current. One step gives B; the mouse then goes to A and back to
  // B, and the last key returns to C.
  await waitForTitle(page, "B");
  // Playwright's mouse has only the left, right and middle buttons, so back and forward are sent
  // through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const at = await onPage(300);
  for (const [button, title] of [
    ["back", "A"],
    ["forward", "B"],
  ] as const) {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await cdp.send("Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button, clickCount: 1 });
    }
    await waitForTitle(page, title);
  }
  await page.keyboard.press("Alt+ArrowRight");
  await waitForTitle(page, "C");
  assert.equal(page.url(), displayAddress, "the display's own page stayed");
});

test("new, next and previous tab, close and reopen, each once", async () => {
  const before = await count();
  await page.keyboard.press("Control+t");
  await waitForText(tabCount(page), String(before + 1));
  await waitForTitle(page, "演示商店 - 首页");
  await page.keyboard.press("Control+Shift+Tab");
  await waitForTitle(page, "C");
  await page.keyboard.press("Control+Tab");
  await waitForTitle(page, "演示商店 - 首页");
  // Closes the tab opened above, so the count returns to its start; reopening has to bring back
  // both the count and that tab's title.
  await page.keyboard.press("Control+w");
  await waitForText(tabCount(page), String(before));
  await page.keyboard.press("Control+Shift+T");
  await waitForText(tabCount(page), String(before + 1));
  await waitForTitle(page, "演示商店 - 首页");
});

test("Ctrl+C puts the page's selection on the user's clipboard; Ctrl+V pastes it into a field", async () => {
  // Known other text goes in first, so the later check passes only if the copy really replaced it.
  await page.evaluate(() => navigator.clipboard.writeText("旧的内容"));
  await open("/copy.html", "Copy");
  const text = await onPage(60);
  // A press away from the selection would end it: the keys go to the surface that has the focus.
  await page.getByRole("application").first().focus();
  await page.keyboard.press("Control+c");
  await eventually(
    async () => (await page.evaluate(() => navigator.clipboard.readText())) === "复制这段文字",
    "the copied text on the clipboard",
    10_000,
  );
  const field = await onPage(260);
  assert.ok(text.y < field.y);
  await page.mouse.click(field.x, field.y);
  await page.keyboard.press("Control+v");
  await waitForTitle(page, "field 复制这段文字");
});

test("a middle click opens a link in a tab behind; a right click opens the link's dialog", async () => {
  await open("/a.html", "A");
  const before = await count();
  const at = await onPage(60);
  await page.mouse.click(at.x, at.y, { button: "middle" });
  await waitForText(tabCount(page), String(before + 1));
  // The count has already risen here, so a title that is still A shows that the new tab did not
  // come to the front.
  await waitForTitle(page, "A");
  await page.mouse.click(at.x, at.y, { button: "right" });
  // Only the path is matched, since the site's port differs between runs.
  await page.getByRole("dialog").getByText("/b.html", { exact: false }).first().waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await waitForTitle(page, "A");
});

test("Ctrl+F finds in the page with the count, Enter goes to the next match, Escape closes the bar", async () => {
  await open("/find.html", "Find");
  await page.keyboard.press("Control+f");
  const field = page.getByRole("textbox", { name: "在页面中查找" });
  await field.waitFor();
  // The bar takes the keyboard at once: the keys typed next are its own.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "在页面中查找");
  await page.keyboard.type("猫");
  // The page holds 猫 three times, so typing selects the first of three and Enter moves on to 2/3.
  await page.getByText("1/3", { exact: true }).waitFor();
  await page.keyboard.press("Enter");
  await page.getByText("2/3", { exact: true }).waitFor();
  await page.keyboard.press("Escape");
  await field.waitFor({ state: "hidden" });
});

test("Ctrl+plus zooms the site, kept for its next load; Ctrl+0 goes back; Ctrl+D bookmarks the page", async () => {
  await open("/zoom.html", "zoom 1");
  await page.getByRole("application").first().focus();
  await page.keyboard.press("Control+Equal");
  await page.getByText("缩放：110%", { exact: true }).first().waitFor();
  // The message above comes from the display; this title comes from the page's own computed style,
  // so it shows that the zoom reached the page.
  await waitForTitle(page, "zoom 1.1");
  await page.keyboard.press("F5");
  await waitForTitle(page, "zoom 1.1");
  await page.keyboard.press("Control+0");
  await waitForTitle(page, "zoom 1");
  await page.keyboard.press("Control+d");
  await page.getByText("已添加书签", { exact: true }).first().waitFor();
});
