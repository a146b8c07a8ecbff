/*
 * Drives the display page in a headless Chromium against a display server started in the test's
 * own process, so a test can check both ends: what the DOM shows and what the server side is told.
 * Server and browser are shared; the first test uses the shared page, and the later ones open
 * pages of their own and close them in a finally block. The rendered tree belongs to the shared
 * display, so a test renders what it needs before it looks. Answers arrive over a socket, which is
 * why listeners and promises are set up before the action that triggers them.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { type DisplayServer, startDisplayServer } from "../../../src/display/server.ts";
import type { DialogHandle } from "../../../src/display/display.ts";
import type { SurfaceInput, SurfaceSize } from "../../../src/display/protocol.ts";
import { eventually } from "../../helpers/eventually.ts";

// One browser and one page for all of these: the display page in the real Chromium.

// A 2 by 2 red JPEG.
const redJpeg =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

let display: DisplayServer;
let browser: Browser;
let page: Page;

before(async () => {
  display = await startDisplayServer();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await browser.newPage({ viewport: { width: 412, height: 800 } });
});

after(async () => {
  // If the setup fails part way, these variables are still undefined; the optional calls let the
  // hook end without hiding the first error behind a TypeError.
  await browser?.close();
  await display?.close();
});

test("the display page renders the tree, dialogs, toasts and screencast frames, and sends input back", async () => {
  // Registered before the page loads, or the report could arrive with nobody listening. Other
  // lifecycle states leave the promise pending.
  const resumed = new Promise((resolve) => display.onLifecycle((s) => s === "resumed" && resolve(s)));
  const sizes: { surface: string; width: number }[] = [];
  display.onSurfaceSize((surface, size) => sizes.push({ surface, width: size.width }));
  display.render({
    type: "column",
    children: [
      {
        type: "row",
        children: [
          { type: "icon-button", id: "home", icon: "home", tooltip: "主页" },
          { type: "text", text: "标签页标题", grow: 1, fade: true },
          { type: "icon-button", id: "tabs", boxedText: "3", tooltip: "标签页" },
          { type: "icon-button", id: "menu", icon: "more", tooltip: "打开菜单" },
        ],
      },
      { type: "web-surface", id: "tab-1", name: "网页", grow: 1 },
    ],
  });
  await page.goto(display.url);
  // The load event says nothing about the page's connection to the server. This report does: from
  // here on messages pass both ways.
  await resumed;

  // The tree, found by role and accessible name; a click comes back by node id.
  const clicked = new Promise((resolve) => display.onClick(resolve));
  await page.getByRole("button", { name: "打开菜单" }).click();
  assert.equal(await clicked, "menu");
  assert.equal(await page.getByText("标签页标题").isVisible(), true);
  // The tooltip gives the button its accessible name, while the boxed text stays its content. The
  // title in the row also contains this name, but it is not a button, so the role keeps the match
  // unique.
  assert.equal(await page.getByRole("button", { name: "标签页" }).textContent(), "3");

  // A two-button dialog: the pressed button is the result and the dialog goes.
  const answer = display.showDialog({ title: "是否清理缓存？", buttons: ["确定", "取消"] });
  const dialog = page.getByRole("dialog", { name: "是否清理缓存？" });
  await dialog.getByRole("button", { name: "确定" }).click();
  assert.equal(await answer, "确定");
  // The answer resolves on the server side, which does not prove that the page has already taken
  // the dialog out of the DOM, so the removal is awaited separately.
  await dialog.waitFor({ state: "detached" });

  // A menu entry.
  const choice = display.showMenu({
    anchor: "menu",
    items: [
      { kind: "icons", buttons: [{ id: "forward", icon: "forward", tooltip: "前进", disabled: true }] },
      { kind: "entry", id: "new_tab", label: "打开新的标签页", icon: "add" },
    ],
  });
  // A disabled icon button still has the menuitem role, so it is found by its tooltip like any
  // other entry.
  assert.equal(await page.getByRole("menuitem", { name: "前进" }).isDisabled(), true);
  await page.getByRole("menuitem", { name: "打开新的标签页" }).click();
  assert.equal(await choice, "new_tab");

  // A toast, with its line break.
  display.toast("已允许后台播放\n（部分系统可能无法生效）");
  const toast = page.locator(".toast");
  await toast.waitFor({ state: "visible" });
  assert.equal(await toast.textContent(), "已允许后台播放\n（部分系统可能无法生效）");

  // A screencast frame shows in the surface; the surface reported its size.
  display.showFrame("tab-1", { data: redJpeg });
  const surface = page.getByRole("application", { name: "网页" });
  // The frame is drawn some time after it is sent, so the page's own count of drawn frames is
  // polled. It is an attribute, hence the string "1".
  await page.waitForFunction(
    () => document.querySelector(".web-surface")?.getAttribute("data-frames") === "1",
  );
  assert.equal(await surface.locator("img").getAttribute("src"), `data:image/jpeg;base64,${redJpeg}`);
  // The grown surface spans the full 412 px of the viewport. One matching report is enough, as the
  // surface may report its size more than once.
  assert.ok(sizes.some((s) => s.surface === "tab-1" && s.width === 412));

  // Pointer and keys on the surface come back in its own coordinates.
  const inputs: SurfaceInput[] = [];
  display.onInput((id, event) => id === "tab-1" && inputs.push(event));
  // The box is in page coordinates. Clicking at its corner plus (10, 20) must come back as (10,
  // 20), whatever stands above the surface.
  const box = (await surface.boundingBox())!;
  await page.mouse.click(box.x + 10, box.y + 20);
  // No target is named here: the key goes to the focused element, so this also needs the click
  // before it to have given the surface the focus.
  await page.keyboard.type("a");
  // The key's release is the last event caused above, and the socket keeps order, so once it is
  // here the mouse and key presses are too.
  await eventually(() => inputs.some((e) => e.kind === "key" && e.action === "up"), "the display", 2000);
  const down = inputs.find((e) => e.kind === "mouse" && e.action === "down");
  // Rounded because the box may start at a fraction of a pixel. If no press arrived, `down` is
  // undefined and the comparison fails with a readable difference instead of a TypeError.
  assert.deepEqual(
    down && { x: Math.round((down as { x: number }).x), y: Math.round((down as { y: number }).y) },
    {
      x: 10,
      y: 20,
    },
  );
  assert.ok(inputs.some((e) => e.kind === "key" && e.action === "down" && e.text === "a"));

  // The system back button.
  const back = new Promise<void>((resolve) => display.onBack(resolve));
  // This button is not part of the rendered tree; the page supplies it. The dialog and the menu
  // are gone by now, so nothing else is left for back to close.
  await page.getByRole("button", { name: "返回" }).click();
  await back;
});

test("a tablet or desktop window is filled: the page as wide as the window, the tab overview in more columns", async () => {
  // Eight cards are enough to fill a row of six, the widest case; with fewer than six, the count
  // of columns below would come out too low.
  const cards = Array.from({ length: 8 }, (_, i) => ({
    type: "card" as const,
    id: `card-${i}`,
    children: [{ type: "text" as const, text: `标签页 ${i}` }],
  }));
  display.render({
    type: "column",
    children: [
      { type: "web-surface", id: "wide-page", name: "网页", grow: 1 },
      { type: "grid", id: "wide-tabs", columns: 2, aspectRatio: 0.8333, children: cards },
    ],
  });
  // The tree asks for 2 columns throughout. That is what the 412 px window gets, and wider windows
  // get more: 4 at 800 px and 6 at 1280 px.
  const cases = [
    { viewport: { width: 412, height: 800 }, columns: 2 },
    { viewport: { width: 800, height: 1000 }, columns: 4 },
    { viewport: { width: 1280, height: 800 }, columns: 6 },
  ];
  const wide = await browser.newPage();
  try {
    for (const { viewport, columns } of cases) {
      await wide.setViewportSize(viewport);
      if (wide.url() !== display.url) await wide.goto(display.url);
      // The tree comes over the socket after the page has loaded, so the surface may not exist yet
      // when the navigation resolves.
      await wide.locator("[data-surface=wide-page]").waitFor({ state: "attached" });
      const measured = await wide.evaluate(() => {
        const surface = document.querySelector("[data-surface=wide-page]")!.getBoundingClientRect();
        // Cards in one column share their left edge, so the number of distinct edges is the number
        // of columns: eight cards in two columns give eight values but a set of two.
        const cells = [...document.querySelectorAll("[role=listitem]")].map(
          (c) => c.getBoundingClientRect().left,
        );
        return { surfaceWidth: surface.width, columns: new Set(cells).size };
      });
      // The surface must match the window exactly, so a margin or a maximum width around the page
      // would fail here.
      assert.deepEqual(measured, { surfaceWidth: viewport.width, columns }, `at ${viewport.width} px`);
    }
  } finally {
    await wide.close();
  }
});

test("a surface draws only frames made for its size and scale and of its newest web view", async () => {
  display.render({ type: "web-surface", id: "sized", name: "网页", grow: 1 });
  const sizes: SurfaceSize[] = [];
  display.onSurfaceSize((surface, size) => surface === "sized" && sizes.push(size));
  const sized = await browser.newPage({ viewport: { width: 412, height: 800 } });
  try {
    await sized.goto(display.url);
    // The page reports the size after its layout. The cases below are built from that report, so
    // nothing can be sent before it.
    await eventually(() => sizes.length > 0, "the surface's size");
    const { width, height, deviceScaleFactor } = sizes[0];
    // Each frame is a JPEG of its own (a comment segment tells them apart); a drawn one is counted.
    const jpeg = (n: number) => {
      // The segment goes in right after the two bytes that open a JPEG, so the image stays valid
      // and only its base64 text changes.
      const bytes = Buffer.from(redJpeg, "base64");
      // The length 3 counts its own two bytes and the one byte of `n`. That byte holds up to 255;
      // eight cases with two frames each take `n` to 16.
      const comment = Buffer.from([0xff, 0xfe, 0, 3, n]);
      return Buffer.concat([bytes.subarray(0, 2), comment, bytes.subarray(2)]).toString("base64");
    };
    // Reads the surface's count of drawn frames and the picture it shows now. Before the first
    // drawn frame the attribute is absent and counts as 0.
    const drawn = () =>
      sized.evaluate(() => {
        const el = document.querySelector<HTMLElement>("[data-surface=sized]")!;
        return { frames: Number(el.dataset.frames ?? 0), src: el.querySelector("img")!.getAttribute("src") };
      });
    let n = 0;
    /** Sends a frame, then one that is drawn, and tells whether the first was drawn too. */
    const isDrawn = async (frame: {
      width?: number;
      height?: number;
      deviceScaleFactor?: number;
      target?: string;
    }) => {
      const before = (await drawn()).frames;
      display.showFrame("sized", { data: jpeg(++n), ...frame });
      // Drawn one animation frame apart, so that the first is not replaced before it is drawn.
      await sized.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The marker carries no size or target, so the surface draws it in any state, as the first
      // case shows for such a frame.
      const marker = jpeg(++n);
      display.showFrame("sized", { data: marker });
      // The marker was sent last, so once it shows, the frame before it has been dealt with. A
      // frame missing from the count was therefore refused and is not merely late.
      await eventually(async () => (await drawn()).src === `data:image/jpeg;base64,${marker}`, "the marker");
      // Two more drawn frames mean the tested frame and the marker; one more means the marker
      // alone.
      return (await drawn()).frames - before === 2;
    };
    // The order matters, because the surface remembers the web views it has seen. "A" is drawn at
    // first, "B" then replaces it, and after that "A" is refused even at the right size, while "B"
    // goes on being drawn.
    const cases: { name: string; frame: Parameters<typeof isDrawn>[0]; drawn: boolean }[] = [
      { name: "a stand-in without a size", frame: {}, drawn: true },
      { name: "its own size", frame: { width, height, deviceScaleFactor, target: "A" }, drawn: true },
      { name: "another width", frame: { width: 390, height, deviceScaleFactor, target: "A" }, drawn: false },
      {
        name: "another height",
        frame: { width, height: height - 20, deviceScaleFactor, target: "A" },
        drawn: false,
      },
      { name: "another scale", frame: { width, height, deviceScaleFactor: 3, target: "A" }, drawn: false },
      { name: "a newer web view", frame: { width, height, deviceScaleFactor, target: "B" }, drawn: true },
      {
        name: "the web view it replaced",
        frame: { width, height, deviceScaleFactor, target: "A" },
        drawn: false,
      },
      { name: "the newer one again", frame: { width, height, deviceScaleFactor, target: "B" }, drawn: true },
    ];
    // One at a time, since the cases share the surface and its counter. Inside this loop `drawn`
    // is the expected result and hides the function of that name, which `isDrawn` still uses.
    for (const { name, frame, drawn } of cases) assert.equal(await isDrawn(frame), drawn, name);
  } finally {
    await sized.close();
  }
});

test("every dialog the page shows is a modal dialog with a name: the screen's, the share sheet, the notice of a screen taken", async () => {
  // Pages opened from the browser get a context each, so these two share no cookies and act as two
  // separate browsers.
  const first = await browser.newPage({ viewport: { width: 412, height: 800 } });
  const second = await browser.newPage({ viewport: { width: 412, height: 800 } });
  // Kept outside the try block so that the finally block can close them. They belong to the shared
  // display, and left open they would turn up in the next test.
  const dialogs: DialogHandle[] = [];
  try {
    display.render({ type: "text", text: "屏幕" });
    await first.goto(display.url);
    await first.getByText("屏幕").waitFor();
    // The second dialog has neither title nor buttons. It must still have an accessible name, the
    // general "对话框" in the list below.
    dialogs.push(
      display.openDialog({ title: "是否清理缓存？", buttons: ["确定", "取消"] }),
      display.openDialog({ text: "正在下载", buttons: [] }),
    );
    display.share("https://www.store.test/work/RJ01234567");
    await first.getByRole("dialog", { name: "分享" }).waitFor();
    // Another page takes the screen: this one covers what it shows with its notice.
    await second.goto(display.url);
    await first.getByRole("dialog", { name: "已在其他窗口中打开" }).waitFor();

    // Reads the DOM instead of using role queries, so covered dialogs are included too. A missing
    // attribute comes back as null and shows up in the comparison.
    const shown = await first.evaluate(() =>
      [...document.querySelectorAll(".backdrop > *")].map((el) => ({
        role: el.getAttribute("role"),
        modal: el.getAttribute("aria-modal"),
        name: el.getAttribute("aria-label"),
      })),
    );
    // Both sides are sorted the same way, so stacking order does not matter, but a missing, extra
    // or unnamed dialog does.
    assert.deepEqual(
      shown.sort((a, b) => (a.name ?? "").localeCompare(b.name ?? "")),
      ["是否清理缓存？", "对话框", "分享", "已在其他窗口中打开"]
        .sort((a, b) => a.localeCompare(b))
        .map((name) => ({ role: "dialog", modal: "true", name })),
    );
  } finally {
    for (const dialog of dialogs) dialog.close();
    await second.close();
    await first.close();
  }
});

test("a tap beside a dialog dismisses it, beside the notice of a screen taken not; the share sheet closes itself", async () => {
  // A context of its own holds the clipboard permissions granted below, and closing it takes its
  // page along.
  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const first = await context.newPage();
  const second = await browser.newPage({ viewport: { width: 412, height: 800 } });
  try {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(display.url).origin,
    });
    display.render({ type: "text", text: "屏幕" });
    await first.goto(display.url);
    await first.getByText("屏幕").waitFor();
    // A point 5 px inside the backdrop's top left corner, where the dialog does not reach. Without
    // a position Playwright would click the centre.
    const beside = { position: { x: 5, y: 5 } };

    const answer = display.showDialog({ title: "是否清理缓存？", buttons: ["确定", "取消"] });
    await first.getByRole("dialog", { name: "是否清理缓存？" }).waitFor();
    await first.locator(".backdrop").click(beside);
    assert.equal(await answer, undefined);
    // The next steps look for `.backdrop` again, and a click needs exactly one match, so the old
    // one has to be gone first.
    await first.locator(".backdrop").waitFor({ state: "detached" });

    const link = "https://www.store.test/work/RJ01234567";
    // A locator looks its element up afresh on each use, so this one serves all the sheets opened
    // in the loop.
    const sheet = first.getByRole("dialog", { name: "分享" });
    // The ways to close are functions because each has to run after its own round has opened the
    // sheet.
    for (const [how, close] of [
      ["a tap beside it", () => first.locator(".backdrop").click(beside)],
      ["its close button", () => sheet.getByRole("button", { name: "关闭" }).click()],
      ["its copy button", () => sheet.getByRole("button", { name: "复制" }).click()],
      // The screen logic knows nothing of the sheet: the page's own Escape closes it.
      ["Escape", () => first.keyboard.press("Escape")],
    ] as const) {
      display.share(link);
      await sheet.getByText(link).waitFor();
      await close();
      // A bare timeout would not tell which round failed, so the error names the way of closing
      // and keeps the timeout as its cause.
      await sheet.waitFor({ state: "detached" }).catch((error: unknown) => {
        throw new Error(`the share sheet stayed after ${how}`, { cause: error });
      });
    }
    // Of the four rounds, the copy button's is the one that puts the link on the clipboard; the
    // Escape round after it leaves it there.
    assert.equal(await first.evaluate(() => navigator.clipboard.readText()), link);

    await second.goto(display.url);
    const notice = first.getByRole("dialog", { name: "已在其他窗口中打开" });
    await notice.waitFor();
    await first.locator(".backdrop").click(beside);
    assert.equal(await notice.isVisible(), true);
    // The first page takes the screen back, which ends its notice; a tap beside it, just tried,
    // does not.
    await notice.getByRole("button", { name: "在此处使用" }).click();
    await notice.waitFor({ state: "detached" });
  } finally {
    await second.close();
    await context.close();
  }
});
