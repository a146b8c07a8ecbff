/*
 * Plays the user's part on a fake display: it opens the main menu, the overview menu or the
 * long-press link dialog, picks something, and checks what reached the tabs, the clipboard, the
 * toasts, the launcher or the stored state. Each test starts its own rig, so recorded calls and
 * toasts begin empty. Clicks start asynchronous work, which is why a settle follows nearly each
 * step before its result is read. Actions that would touch a real web view or download manager are
 * replaced through the rig's second argument.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ids } from "../../../src/browser/screen/layout.ts";
import type { LinkPreview } from "../../../src/browser/screen/linkActionsDialog.ts";
import type { LinkActionsRequest } from "../../../src/browser/tabPage.ts";
import { homePageUrl } from "../../../src/browser/state/index.ts";
import type { MenuItem } from "../../../src/display/protocol.ts";
import { findNode, walkTree } from "../../../src/display/viewTree.ts";
import { type Rig, settle, startRig } from "./fakeTab.ts";

/**
 * Most main menu tests make the second address the current one, so an action that wrongly used the
 * first tab would show.
 */
const urls = ["https://www.store.test/a", "https://www.store.test/b"];

/**
 * Flattens a menu to one text per row, so order and grouping can be compared in one go. A row of
 * icon buttons becomes its tooltips joined with "|", and a divider becomes "-".
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) =>
    i.kind === "divider" ? "-" : i.kind === "entry" ? i.label : i.buttons.map((b) => b.tooltip).join("|"),
  );
}

/**
 * Opens a menu and picks an item by its id. The first settle lets the menu open before something
 * is chosen from it; the second lets the chosen action finish before the caller asserts.
 */
async function choose(rig: Rig, menuButton: string, choice: string): Promise<void> {
  rig.display.click(menuButton);
  await settle();
  rig.display.chooseMenuItem(choice);
  await settle();
}

describe("main menu", () => {
  test("entries in order; forward is enabled only once the tab can go forward", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    rig.display.click(ids.mainMenu);
    await settle();
    const [menu] = rig.display.openMenus;
    assert.equal(menu.spec.anchor, ids.mainMenu);
    assert.deepEqual(labels(menu.spec.items), [
      "前进|添加书签|刷新",
      "打开新的标签页",
      "作品视听",
      "复制标签页链接",
      "书签",
      "-",
      "在外部浏览器中打开",
      "桌面版网址",
      "允许后台播放",
      "清理缓存",
      "-",
      "检查更新",
      "帮助与反馈",
    ]);
    // Reads the menu afresh on each call, since reopening builds a new one. If the first row is
    // not the icon row the result is undefined, and both assertions on it fail.
    const forward = () => {
      const row = rig.display.openMenus[0].spec.items[0];
      return row.kind === "icons" ? row.buttons[0] : undefined;
    };
    assert.equal(forward()?.disabled, true);
    // Choosing null picks nothing. This menu has to be gone before the next one opens, as
    // forward() looks at the first open menu.
    rig.display.chooseMenuItem(null);

    const tab = rig.screen.tabs[1];
    // Going to a second page and back leaves the tab with a page to go forward to.
    tab.navigate("https://www.store.test/b2");
    await tab.goBack();
    rig.display.click(ids.mainMenu);
    await settle();
    assert.equal(forward()?.disabled, false);
    rig.display.chooseMenuItem("forward");
    await settle();
    // Only the last recorded call is compared, so calls recorded by the set-up above do not
    // matter.
    assert.deepEqual(tab.calls.slice(-1), ["goForward"]);
    assert.equal(tab.url, "https://www.store.test/b2");
    assert.equal(rig.display.openMenus.length, 0);
  });

  test("each entry's action", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    const tab = rig.screen.tabs[1];

    await choose(rig, ids.mainMenu, "refresh");
    assert.deepEqual(tab.calls, ["reload"]);

    await choose(rig, ids.mainMenu, "copy_link");
    assert.equal(rig.display.clipboard, urls[1]);
    assert.deepEqual(rig.display.toasts, ["已复制链接"]);

    await choose(rig, ids.mainMenu, "show_in_browser");
    assert.deepEqual(rig.opened, [urls[1]]);

    await choose(rig, ids.mainMenu, "check_update");
    await choose(rig, ids.mainMenu, "help_feedback");
    // The first opened entry is the page address from show_in_browser; the two after it come from
    // these choices.
    assert.deepEqual(rig.opened.slice(1), ["check-update", "feedback"]);

    await choose(rig, ids.mainMenu, "mirelle_play");
    assert.equal(rig.screen.currentTab()?.url, "https://play.store.test/library");
    await choose(rig, ids.mainMenu, "new_tab");
    assert.equal(rig.screen.currentTab()?.url, homePageUrl());
    // Two tabs at the start plus one each for mirelle_play and new_tab: both open a tab of their
    // own and leave the existing pages alone.
    assert.equal(rig.screen.tabs.length, 4);
  });

  test("refresh on a tab whose page crashed loads the page again in a new web view", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    const tab = rig.screen.tabs[1];
    // With this flag set, the same menu entry must take the other path: the call list holds
    // reloadAfterCrash alone, with no plain reload beside it.
    tab.crashed = true;
    await choose(rig, ids.mainMenu, "refresh");
    assert.deepEqual(tab.calls, ["reloadAfterCrash"]);
  });

  test("an empty address is not handed to the launcher", async () => {
    const rig = startRig({ urls: [""] });
    await choose(rig, ids.mainMenu, "show_in_browser");
    assert.deepEqual(rig.opened, []);
  });

  test("desktop mode twice: desktop, then recommended, each applied and reloaded", async () => {
    const rig = startRig({ urls });
    const tab = rig.screen.tabs[0];
    await choose(rig, ids.mainMenu, "desktop_mode");
    assert.equal(tab.desktopMode, true);
    rig.display.click(ids.mainMenu);
    await settle();
    // The entry is looked up in a newly opened menu, because its icon is chosen from the tab's
    // mode when the menu is built.
    const entry = rig.display.openMenus[0].spec.items.find(
      (i) => i.kind === "entry" && i.id === "desktop_mode",
    );
    // The kind check narrows the type. A missing entry makes the expression false, which also
    // fails the comparison.
    assert.equal(entry?.kind === "entry" && entry.icon, "toggle-on");
    rig.display.chooseMenuItem("desktop_mode");
    await settle();
    // Order counts here: the settings are applied before the reload, so that the reloaded page is
    // requested under them.
    assert.deepEqual(tab.calls, ["setSettings desktop", "reload", "setSettings recommended", "reload"]);
    assert.equal(tab.settings?.preferredContentMode, 0);

    // Without settings from the web view only the flag flips.
    tab.settings = undefined;
    await choose(rig, ids.mainMenu, "desktop_mode");
    assert.equal(tab.desktopMode, true);
    // Still the four calls from the two earlier switches: neither setSettings nor reload ran this
    // time.
    assert.equal(tab.calls.length, 4);
  });

  test("background playback toggles the setting with its toasts, without a save of its own", async () => {
    const rig = startRig({ urls });
    await choose(rig, ids.mainMenu, "allow_background");
    assert.equal(rig.controller.model.settings.get("AllowBackground"), "true");
    // The callback is the setting turned round: playback allowed means the tab should not pause.
    // It is asked again after each switch, so it has to follow the setting as it is now and not as
    // it was when the tab was made.
    assert.equal(rig.screen.tabs[0].identity.callbacks.shouldPauseInBackground(), false);
    await choose(rig, ids.mainMenu, "allow_background");
    assert.equal(rig.controller.model.settings.get("AllowBackground"), "false");
    assert.equal(rig.screen.tabs[0].identity.callbacks.shouldPauseInBackground(), true);
    assert.deepEqual(rig.display.toasts, ["已允许后台播放\n（部分系统可能无法生效）", "不允许后台播放"]);
  });

  test("the clear-cache dialog deletes on 确定 only, and toasts only after a deletion", async () => {
    let deletions = 0;
    // Read when the deletion runs, so the same rig can go from succeeding to failing halfway
    // through the test.
    let fail = false;
    const rig = startRig(
      { urls },
      {
        actions: {
          deleteAllWebData: async () => {
            if (fail) throw new Error("web view gone");
            deletions++;
          },
        },
      },
    );
    await choose(rig, ids.mainMenu, "clear_cache");
    assert.deepEqual(rig.display.openDialogs[0].spec, { title: "是否清理缓存？", buttons: ["确定", "取消"] });
    // Cancelling must leave the counter at 0; the next round proves that the same dialog can be
    // opened again afterwards.
    rig.display.pressDialogButton("取消");
    await settle();
    assert.equal(deletions, 0);
    await choose(rig, ids.mainMenu, "clear_cache");
    rig.display.pressDialogButton("确定");
    await settle();
    assert.equal(deletions, 1);
    assert.deepEqual(rig.display.toasts, ["缓存清理完毕"]);
    fail = true;
    await choose(rig, ids.mainMenu, "clear_cache");
    rig.display.pressDialogButton("确定");
    await settle();
    // Still the one toast from the successful round. The failed deletion is told in the log only.
    assert.deepEqual(rig.display.toasts, ["缓存清理完毕"]);
    assert.ok(rig.log.some((l) => l.startsWith("unable to clear the web view's data: ")));
  });

  test("添加书签 saves the page once as a favorite and persists it", async () => {
    const rig = startRig({ urls });
    const tab = rig.screen.tabs[0];
    tab.navigate("https://www.store.test/work", "作品页");
    tab.pageIcon = { url: "https://www.store.test/favicon.ico", rel: "icon" };
    await choose(rig, ids.mainMenu, "bookmark");
    // The second choice gives its toast again but adds no second favorite, as the stored list
    // below shows.
    await choose(rig, ids.mainMenu, "bookmark");
    assert.deepEqual(rig.display.toasts, ["已添加书签", "已添加书签"]);
    // Saved explicitly, so that the store holds the state before it is read back.
    await rig.controller.saveBrowserState();
    // Only the icon's address is stored; its rel is left out.
    assert.deepEqual(JSON.parse((await rig.store.read("browser"))!).Favorites, [
      {
        Url: "https://www.store.test/work",
        Title: "作品页",
        Favicon: { Url: "https://www.store.test/favicon.ico" },
      },
    ]);
  });
});

describe("overview menu", () => {
  test("entries in order and their actions", async () => {
    const rig = startRig({ urls });
    // The overview's menu button is used only once the overview is on the screen.
    await rig.screen.showOverview();
    rig.display.click(ids.overviewMenu);
    await settle();
    assert.deepEqual(labels(rig.display.openMenus[0].spec.items), [
      "打开新的标签页",
      "作品视听",
      "-",
      "历史记录",
      "关闭所有标签页",
      "-",
      "清理缓存",
      "检查更新",
      "帮助与反馈",
    ]);
    // Choosing history must neither leave the overview nor change the number of tabs.
    rig.display.chooseMenuItem("history");
    await settle();
    assert.equal(rig.screen.overviewShown, true);
    assert.equal(rig.screen.tabs.length, 2);

    await choose(rig, ids.overviewMenu, "close_all");
    // Closing all tabs does not leave an empty list: one new tab with the home page takes their
    // place, and the overview stays open.
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [homePageUrl()],
    );
    assert.equal(rig.screen.overviewShown, true);
    await choose(rig, ids.overviewMenu, "new_tab");
    assert.equal(rig.screen.overviewShown, false);
    // The home page tab left by close_all plus the new one.
    assert.equal(rig.screen.tabs.length, 2);
  });
});

/**
 * A link preview whose loading is moved by the test through set(). It holds one listener at a
 * time, so a later registration replaces the earlier one.
 */
class FakePreview implements LinkPreview {
  progress = 0;
  closed = false;
  private listener: (() => void) | undefined;
  readonly address: string;
  constructor(address: string) {
    this.address = address;
  }
  view() {
    return { type: "web-surface" as const, id: "preview", name: "链接预览" };
  }
  onProgress(listener: () => void) {
    this.listener = listener;
    // The returned function unsubscribes; after it, set() still stores the progress but tells no
    // one.
    return () => {
      this.listener = undefined;
    };
  }
  close() {
    this.closed = true;
  }
  set(progress: number) {
    // Stored before the listener is called, because the listener gets no argument and has to read
    // the new value from the field.
    this.progress = progress;
    this.listener?.();
  }
}

/**
 * Maps the labels of the newest dialog's buttons to their node ids. The map keeps the order of the
 * tree walk, so its keys also give the order of the buttons; with no dialog open it is empty. Two
 * buttons with one label would share an entry holding the last id.
 */
function buttonIds(rig: Rig): Map<string, string> {
  const content = rig.display.openDialogs.at(-1)?.spec.content;
  const out = new Map<string, string>();
  for (const node of content ? walkTree(content) : [])
    if (node.type === "button") out.set(node.label, node.id!);
  return out;
}

describe("link actions dialog", () => {
  const link = "https://www.store.test/work/RJ01234567.html";
  // The escaped space and the query show what happens to each when a file name and a fetch address
  // are made from this.
  const image = "https://img.store.test/covers/cover%201.jpg?size=2";

  // Opens the dialog for one long press. Element fields not given are null, so a case names only
  // what matters to it. The returned list is live: it is empty at first and is filled when a
  // button of the dialog opens a tab.
  function open(
    rig: Rig,
    type: number,
    element: Partial<LinkActionsRequest["element"]>,
    extra: string | null,
  ) {
    const opened: [string, boolean][] = [];
    rig.screen.showLinkActions({
      hit: { type, extra },
      element: { url: null, title: null, src: null, ...element },
      tabId: "tab-1",
      fetchHttpPort: 8123,
      openInTab: (address, switchTo) => opened.push([address, switchTo]),
    });
    return opened;
  }

  test("which actions each long press offers", () => {
    // Each row gives a name, the hit type, the element, the extra text and the expected buttons in
    // order. A title adds copying the link's text in the first row. The image rows differ by the
    // link: without one, the buttons act on the image itself.
    const cases: [string, number, Partial<LinkActionsRequest["element"]>, string | null, string[]][] = [
      [
        "link",
        7,
        { url: link, title: "作品" },
        link,
        ["在新标签页打开", "在新的后台标签页中打开", "复制链接地址", "复制链接文字", "分享链接"],
      ],
      [
        "image in a link",
        8,
        { url: link, src: image },
        image,
        ["在新标签页打开", "在新的后台标签页中打开", "复制链接地址", "保存图片", "分享链接"],
      ],
      [
        "image with an address",
        5,
        { url: link },
        image,
        ["在新标签页打开", "在新的后台标签页中打开", "复制链接地址", "分享链接"],
      ],
      ["image alone", 5, {}, image, ["在新标签页打开图片", "保存图片", "分享图片"]],
    ];
    for (const [name, type, element, extra, expected] of cases) {
      // A fresh rig per row, so the dialog read is the one this row opened.
      const rig = startRig({ urls });
      open(rig, type, element, extra);
      assert.deepEqual([...buttonIds(rig).keys()], expected, name);
    }
    const rig = startRig({ urls });
    // This hit type opens no dialog, even though the element and the extra both carry an address.
    open(rig, 9, { url: link }, link);
    assert.equal(rig.display.openDialogs.length, 0);
  });

  test("the link variant: header, preview behind a busy indicator, open, background, copy and share", async () => {
    const previews: FakePreview[] = [];
    const rig = startRig(
      { urls },
      {
        actions: {
          createLinkPreview: (address) => {
            // Previews are kept as they are made, so the test can move their progress and see
            // whether they were closed.
            const p = new FakePreview(address);
            previews.push(p);
            return p;
          },
        },
      },
    );
    let opened = open(rig, 7, { url: link, title: "" }, link);
    // A function, because the tree has to be read again after the progress changes it.
    const content = () => rig.display.openDialogs[0].spec.content!;
    const texts = [...walkTree(content())].flatMap((n) => (n.type === "text" ? [n.text] : []));
    // The empty title adds no text node; only the heading and the address are shown.
    assert.deepEqual(texts, ["链接", link]);
    const stack = [...walkTree(content())].find((n) => n.type === "stack");
    // Before any progress the stack shows its second child; at a progress of 51 it has switched to
    // the first, the loaded preview.
    assert.equal(stack?.type === "stack" && stack.visibleIndex, 1);
    assert.equal(previews[0].address, link);
    previews[0].set(51);
    const loaded = [...walkTree(content())].find((n) => n.type === "stack");
    assert.equal(loaded?.type === "stack" && loaded.visibleIndex, 0);
    assert.ok(findNode(content(), "preview"));

    rig.display.click(buttonIds(rig).get("在新的后台标签页中打开")!);
    await settle();
    assert.deepEqual(opened, [[link, false]]);
    assert.deepEqual(rig.display.toasts, ["标签页已在后台打开"]);
    assert.equal(rig.display.openDialogs.length, 0);
    // The dialog owns its preview: picking an action closes both.
    assert.equal(previews[0].closed, true);

    // Opening goes by the element's address alone. It is null here, so the new tab gets
    // about:blank although the extra holds the link.
    opened = open(rig, 7, { url: null, title: "作品标题" }, link);
    rig.display.click(buttonIds(rig).get("在新标签页打开")!);
    await settle();
    assert.deepEqual(opened, [["about:blank", true]]);

    // Copying still finds the link with a null element address, so it takes it from the extra.
    open(rig, 7, { url: null, title: "作品标题" }, link);
    rig.display.click(buttonIds(rig).get("复制链接地址")!);
    await settle();
    assert.equal(rig.display.clipboard, link);
    open(rig, 7, { url: link, title: "作品标题" }, link);
    rig.display.click(buttonIds(rig).get("复制链接文字")!);
    await settle();
    assert.equal(rig.display.clipboard, "作品标题");
    // The first toast came from the background tab. Opening in the foreground added none, so only
    // the two copies follow.
    assert.deepEqual(rig.display.toasts.slice(1), ["已复制", "已复制"]);

    open(rig, 7, { url: link }, link);
    rig.display.click(buttonIds(rig).get("分享链接")!);
    await settle();
    // Without an extra there is nothing to share: the dialog closes and the shared list keeps its
    // one entry.
    open(rig, 7, { url: link }, null);
    rig.display.click(buttonIds(rig).get("分享链接")!);
    await settle();
    assert.deepEqual(rig.display.shared, [link]);
    assert.equal(rig.display.openDialogs.length, 0);
  });

  test("saving an image hands the fetch server's address and the app's headers to the download manager", async () => {
    const saved: unknown[] = [];
    const rig = startRig(
      { urls },
      {
        actions: {
          saveImage: async (address, directory, fileName, headers) =>
            saved.push([address.href, directory, fileName, headers]),
        },
      },
    );
    open(rig, 5, {}, image);
    rig.display.click(buttonIds(rig).get("保存图片")!);
    await settle();
    // The image's origin is swapped for the local port given in open(), with path and query kept,
    // and the real host travels in x-target-host. The file name is the last path segment without
    // the query, still escaped: cover%201.jpg.
    assert.deepEqual(saved, [
      [
        "http://localhost:8123/covers/cover%201.jpg?size=2",
        "/tmp/vorlix-test",
        "cover%201.jpg",
        { accept: "*/*", "user-agent": "VorlixBrowser/1.0.5", "x-target-host": "img.store.test" },
      ],
    ]);
    assert.equal(rig.display.openDialogs.length, 0);
    assert.deepEqual(rig.display.toasts, []);

    open(rig, 5, {}, image);
    rig.display.click(buttonIds(rig).get("分享图片")!);
    await settle();
    // Sharing passes on the image's own address and not the local one used for fetching.
    assert.deepEqual(rig.display.shared, [image]);
  });
});
