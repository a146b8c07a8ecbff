/*
 * Drives the whole browser screen with fake tabs and a fake display, from the start to the
 * keyboard shortcuts. Each test starts a rig from a saved state, acts through the screen, the
 * display or a tab's own callbacks, and then reads the tab list, the view tree, the recorded calls
 * or the saved state. Work that finishes later is let through with settle before it is checked.
 * Time comes from a fake clock or a plain variable, so delays are tested to the millisecond
 * without waiting.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { findIds } from "../../../src/browser/screen/findBar.ts";
import { ids, tabCountText } from "../../../src/browser/screen/layout.ts";
import { crashPageTexts, reloadCrashedId } from "../../../src/browser/screen/tabView.ts";
import { homePageUrl } from "../../../src/browser/state/index.ts";
import { findNode, type ViewNode, walkTree } from "../../../src/display/viewTree.ts";
import { settings } from "../../../src/settings/index.ts";
import { FakeClock } from "../../helpers/fakeClock.ts";
import { settle, startRig } from "./fakeTab.ts";

/**
 * Restored tabs keep this order, so a position in this list is also the tab's index, and tab ids
 * start at "tab-1" for the first.
 */
const urls = ["https://www.store.test/a", "https://www.store.test/b", "https://www.store.test/c"];

function stackOf(root: ViewNode | undefined) {
  // A missing root walks an empty list and falls through to the error, so callers get a real node
  // or a clear failure.
  for (const node of root ? walkTree(root) : []) if (node.type === "stack") return node;
  throw new Error("no stack");
}

function boxedText(root: ViewNode | undefined): string | undefined {
  const node = findNode(root, ids.tabCount);
  // The type test is needed before reading the text, as only this kind of node has one; anything
  // else gives undefined.
  return node?.type === "icon-button" ? node.boxedText : undefined;
}

describe("start", () => {
  test("a first start shows the home page, then opens the initial link and the incoming ones", async () => {
    // Filled in when the screen subscribes, so links can be delivered by hand later in the test.
    let deliver: ((link: string) => void) | undefined;
    // No saved tabs in the state, which makes this a first start.
    const rig = startRig(
      {},
      {
        links: {
          initialLink: "vrx://RJ123456",
          appLinks: {
            subscribe: (listener) => {
              deliver = listener;
              return () => {};
            },
          },
        },
      },
    );
    // Waiting for the start and then settling lets the initial link open its tab before the list
    // is read.
    await rig.screen.ready;
    await settle();
    const product = (path: string) =>
      `https://www.store.test${path}?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle`;
    // The home page opens first and without the tracking query; the link then opens behind it in
    // the list and becomes current.
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [homePageUrl(), product("/home/announce/=/product_id/RJ123456.html")],
    );
    assert.equal(rig.screen.currentIndex, 1);
    assert.equal(boxedText(rig.display.root), "2");
    deliver!("https://www.store.test/home/");
    // Checked directly after delivery without waiting, so an incoming link has to open its tab at
    // once.
    assert.equal(rig.screen.currentTab()?.url, product("/home/"));
    assert.equal(rig.screen.currentIndex, 2);
  });

  test('three saved tabs with "CurrentTabIndex" 5 come back with the third current', async () => {
    // Index 5 points past three tabs and is brought down to the last one, 2.
    const rig = startRig({ urls, currentTabIndex: 5 });
    await rig.screen.ready;
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      urls,
    );
    // Every restored tab is new: a new id, the saved parent; it shows its saved title until its page
    // loads.
    assert.deepEqual(
      rig.screen.tabs.map((t) => [t.tabId, t.title]),
      [
        ["tab-1", "saved 0"],
        ["tab-2", "saved 1"],
        ["tab-3", "saved 2"],
      ],
    );
    assert.equal(rig.screen.currentIndex, 2);
    const stack = stackOf(rig.display.root);
    // One layer for each tab and none for the overview, which joins the stack only while it is
    // shown.
    assert.equal(stack.children.length, 3);
    assert.equal(stack.visibleIndex, 2);
    await rig.controller.saveBrowserState();
    // The corrected index is what gets saved, so the out-of-range 5 does not come back at the next
    // start.
    assert.equal(JSON.parse((await rig.store.read("browser"))!).CurrentTabIndex, 2);
  });

  test("reopened tabs are new tabs with the old ones' address, title and screenshot; the current stays", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    await rig.screen.ready;
    // Copies the list, so the old tabs can still be examined after the screen has replaced them.
    const old = [...rig.screen.tabs];
    // The tab has moved on since it was restored, so the reopened one must follow its present
    // address and title, not the saved ones.
    old[2].navigate("https://www.store.test/moved", "Moved");
    old[2].screenshot = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
    rig.screen.reopenTabs();
    assert.ok(old.every((t) => t.closed));
    // The ids go on from 4 to 6, which proves that new tabs were made. The five screenshot bytes
    // came along, and a tab without a screenshot counts as 0.
    assert.deepEqual(
      rig.screen.tabs.map((t) => [t.tabId, t.url, t.title, t.screenshot?.length ?? 0]),
      [
        ["tab-4", urls[0], "saved 0", 0],
        ["tab-5", urls[1], "saved 1", 0],
        ["tab-6", "https://www.store.test/moved", "Moved", 5],
      ],
    );
    assert.equal(rig.screen.currentIndex, 1);
    await rig.controller.saveBrowserState();
    const stored = JSON.parse((await rig.store.read("browser"))!);
    // The bytes are stored as a plain list of numbers, the form the state's reader accepts.
    assert.deepEqual(stored.Tabs[2].ScreenShots, [0xff, 0xd8, 1, 0xff, 0xd9]);
  });

  test("the initial link opens a tab with the tracking query; an incoming link opens another", async () => {
    let deliver: ((link: string) => unknown) | undefined;
    const rig = startRig(
      { urls: urls.slice(0, 1) },
      {
        links: {
          initialLink: "vrx://rj01234567",
          appLinks: {
            subscribe: (listener) => {
              deliver = listener;
              return () => {};
            },
          },
        },
      },
    );
    await rig.screen.ready;
    assert.equal(rig.screen.tabs.length, 2);
    // The code was given in lower case and appears in capitals in the page address.
    assert.equal(
      rig.screen.currentTab()?.url,
      "https://www.store.test/home/announce/=/product_id/RJ01234567.html?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    );
    assert.ok(rig.log.includes("uni -> vrx://rj01234567"));
    deliver!("https://s.vorlix.test/r/VJ123456?utm_source=x");
    deliver!("not a link at all");
    // One saved tab, one from the initial link and one from the valid delivery; the text that is
    // no link adds none.
    assert.equal(rig.screen.tabs.length, 3);
    assert.equal(
      rig.screen.currentTab()?.url,
      "https://www.store.test/soft/work/=/product_id/VJ123456.html?utm_source=x&utm_medium=kestle_adn",
    );
  });

  test("links at a person's pace all open; a machine's burst opens the bound and one toast says how many were dropped", async () => {
    let deliver: ((link: string) => string | undefined) | undefined;
    const clock = new FakeClock();
    // The limits come from the settings and everything below is worked out from them, so the test
    // holds when they are changed.
    const { handedLinksPerBurst: perWindow, handedLinkBurstWindowMs: window } = settings();
    const rig = startRig(
      { urls: urls.slice(0, 1) },
      {
        links: {
          clock,
          appLinks: {
            subscribe: (listener) => {
              deliver = listener;
              return () => {};
            },
          },
        },
      },
    );
    await rig.screen.ready;
    // Gives a different six-digit product code for each number, such as RJ100003 for 3, so each
    // opened tab can be recognised.
    const code = (i: number) => `RJ${String(100000 + i)}`;
    // A person: one after another, each a little over a tenth of the window after the one before.
    const personal = Array.from({ length: 2 * perWindow }, (_, i) => code(i));
    const verdicts = personal.map((text, i) => {
      // A run of perWindow links has perWindow - 1 gaps, and gaps of this size add up to slightly
      // more than the window. With a bound of 10, nine gaps already exceed it, so the bound is not
      // reached.
      clock.advance(i === 0 ? 0 : Math.floor(window / (perWindow - 1)) + 1);
      return deliver!(text);
    });
    assert.deepEqual(
      verdicts,
      personal.map(() => "ok"),
    );
    assert.equal(rig.screen.tabs.length, 1 + personal.length);
    // Two quiet windows bring out any pending summary toast, and let the burst below start from a
    // clean count.
    clock.advance(2 * window);
    assert.deepEqual(rig.display.toasts, []);

    // A machine: three times the bound within one window; beyond the bound, a text that is no link is
    // dropped and counted as well, without a toast of its own.
    const before = rig.screen.tabs.length;
    // The one text that is no link sits at perWindow + 1, beyond the bound, to show that it is
    // counted without being examined.
    const burst = Array.from({ length: 3 * perWindow }, (_, i) =>
      i === perWindow + 1 ? "no link at all" : code(100 + i),
    );
    const burstVerdicts = burst.map((text, i) => {
      // Rounding down keeps the whole burst inside one window: there is one gap fewer than there
      // are texts.
      clock.advance(i === 0 ? 0 : Math.floor(window / burst.length));
      return deliver!(text);
    });
    // The answer changes at the bound. The odd text is also "dropped" here, though it would be
    // "invalid" at a calmer moment.
    assert.deepEqual(
      burstVerdicts,
      burst.map((_, i) => (i < perWindow ? "ok" : "dropped")),
    );
    assert.equal(rig.screen.tabs.length, before + perWindow);
    // The current tab is the last one accepted, at index perWindow - 1, so it is the late links
    // that are lost.
    assert.match(rig.screen.currentTab()?.url ?? "", new RegExp(`${code(100 + perWindow - 1)}\\.html`));
    // The toast waits for a full window after the last delivery: one millisecond short of that
    // there is still none.
    clock.advance(window - 1);
    assert.deepEqual(rig.display.toasts, []);
    clock.advance(1);
    // Three times the bound arrived and one bound was opened, so twice the bound is reported; for
    // a bound of 10 that is 30, 10 and 20.
    assert.deepEqual(rig.display.toasts, [`链接过多，已忽略 ${2 * perWindow} 个`]);
    // After a quiet window the next texts are taken again; one that is no link says so.
    assert.equal(deliver!("VJ012345"), "ok");
    assert.equal(deliver!("no link at all"), "invalid");
    assert.equal(rig.screen.tabs.length, before + perWindow + 1);
    clock.advance(10 * window);
    // Even ten more windows bring no second summary. The one new toast belongs to the text that
    // was examined and refused.
    assert.deepEqual(rig.display.toasts.slice(1), ["链接无效"]);
  });

  test("a tab frozen in the background is discarded after the delay, not before, and comes back when chosen", async () => {
    const clock = new FakeClock();
    const after = settings().tabDiscardAfterMs;
    const rig = startRig({ urls, currentTabIndex: 2 }, { clock });
    await rig.screen.ready;
    const [first, second, third] = rig.screen.tabs;
    // A function, so that each check reads the tabs' present state.
    const discarded = () => rig.screen.tabs.map((t) => t.discarded);
    clock.advance(after - 1);
    assert.deepEqual(discarded(), [false, false, false]);
    // The restored tabs behind the current one have never been shown: they go first.
    clock.advance(1);
    // The current tab is spared however long it has been open.
    assert.deepEqual(discarded(), [true, true, false]);

    // Coming back to one makes it again; the one left is frozen and discarded in its turn.
    rig.screen.selectTab(first);
    await settle();
    // The tab has to be made again before it can be resumed, hence this order.
    assert.deepEqual(first.calls, ["discard", "revive", "resume"]);
    assert.deepEqual(third.calls, ["pause"]);
    clock.advance(after - 1);
    // The third tab was left when the first was chosen, so its own delay is now one millisecond
    // short of running out.
    assert.deepEqual(discarded(), [false, true, false]);
    // Chosen again within the delay, it stays.
    rig.screen.selectTab(third);
    clock.advance(after);
    // Choosing the third tab cancelled its countdown. The first, left at that moment, has now
    // waited the full delay.
    assert.deepEqual(discarded(), [true, true, false]);

    // The overview and the saved state list every tab, discarded or not.
    await rig.screen.showOverview();
    const cards = rig.screen.tabs.map((t) => findNode(rig.display.root, ids.card(t.tabId)) !== undefined);
    assert.deepEqual(cards, [true, true, true]);
    await rig.controller.saveBrowserState();
    const stored = JSON.parse((await rig.store.read("browser"))!);
    // Discarding drops the page but not the record, so address and title are saved as before.
    assert.deepEqual(
      stored.Tabs.map((t: { Url: string; Title: string }) => [t.Url, t.Title]),
      urls.map((url, i) => [url, `saved ${i}`]),
    );

    // Closing the current tab makes a discarded one current: it comes back.
    rig.screen.closeTab(third);
    // The third tab was last in the list, so the one before it takes over. No one selected it, yet
    // it must be made again because it is now shown.
    assert.equal(rig.screen.currentTab(), second);
    assert.equal(second.discarded, false);
  });

  test("tabs left behind by a newly opened tab, and tabs opened in the background, are discarded by the same rule", async () => {
    const clock = new FakeClock();
    const after = settings().tabDiscardAfterMs;
    const rig = startRig({ urls: urls.slice(0, 1) }, { clock });
    await rig.screen.ready;
    const [first] = rig.screen.tabs;
    const front = rig.screen.openTab("https://www.store.test/front");
    // The false keeps it in the background, so the tab opened before it stays current.
    const behind = rig.screen.openTab("https://www.store.test/behind", undefined, false);
    await settle();
    assert.equal(rig.screen.currentTab(), front);
    assert.equal(first.discarded, false);
    clock.advance(after - 1);
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.discarded),
      [false, false, false],
    );
    clock.advance(1);
    // The first tab was left and the background tab was opened at the same clock time, so both
    // reach the delay together.
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.discarded),
      [true, false, true],
    );
    // Chosen, the background one comes back like any other.
    rig.screen.selectTab(behind);
    assert.equal(behind.discarded, false);
  });

  test('an initial link that is no address shows "链接无效"', async () => {
    const rig = startRig({ urls: urls.slice(0, 1) }, { links: { initialLink: "::not an address" } });
    await rig.screen.ready;
    assert.deepEqual(rig.display.toasts, ["链接无效"]);
    // The refused link leaves only the restored tab; no empty one is opened for it.
    assert.equal(rig.screen.tabs.length, 1);
  });
});

describe("tab operations", () => {
  test("closing the current tab: middle, last and only", async () => {
    // Index is the position afterwards. Closing the middle tab lets the next one slide into its
    // place, closing the last falls back to the one before. Closing a tab ahead of the current
    // keeps that tab current while its index drops from 2 to 1. Closing the only tab puts a home
    // page in its place.
    const cases: { current: number; close: number; urls: string[]; after: string; index: number }[] = [
      { current: 1, close: 1, urls, after: urls[2], index: 1 },
      { current: 2, close: 2, urls, after: urls[1], index: 1 },
      { current: 2, close: 0, urls, after: urls[2], index: 1 },
      { current: 0, close: 0, urls: urls.slice(0, 1), after: homePageUrl(), index: 0 },
    ];
    for (const c of cases) {
      const rig = startRig({ urls: c.urls, currentTabIndex: c.current });
      const closing = rig.screen.tabs[c.close];
      rig.screen.closeTab(closing);
      assert.equal(closing.closed, true);
      assert.equal(rig.screen.currentTab()?.url, c.after, JSON.stringify(c));
      assert.equal(rig.screen.currentIndex, c.index, JSON.stringify(c));
      // The visible layer must follow the index, or the wrong page would be shown after a close.
      assert.equal(stackOf(rig.display.root).visibleIndex, c.index);
    }
  });

  test("selecting pauses the current tab, resumes the chosen one and leaves the overview", async () => {
    const rig = startRig({ urls, currentTabIndex: 0 });
    rig.display.click(ids.tabCount);
    await settle();
    assert.equal(rig.screen.overviewShown, true);
    // Opening the overview takes a picture for the card but does not pause the tab; that happens
    // only when another one is chosen.
    assert.deepEqual(rig.screen.tabs[0].calls, ["captureScreenshot"]);
    rig.display.click(ids.card("tab-3"));
    await settle();
    assert.equal(rig.screen.overviewShown, false);
    assert.equal(rig.screen.currentIndex, 2);
    assert.deepEqual(rig.screen.tabs[0].calls, ["captureScreenshot", "pause"]);
    // The chosen tab was never current, so being resumed is its first and only call.
    assert.deepEqual(rig.screen.tabs[2].calls, ["resume"]);
  });

  test("only the current tab's page is in front; the tab left goes behind before the next comes, and before it is frozen", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    const [a, b, c] = urls;
    const d = "https://www.store.test/d";
    // The steps build on one another: tabs opened in one step are used by index in the next, so
    // the order cannot be changed.
    const steps: { act: () => void; fronts: string[] }[] = [
      { act: () => {}, fronts: [`front ${b}`] },
      {
        // Acts as a page asking for a new current tab. It goes to the end of the list, index 3,
        // and no pause is recorded for the tab left behind.
        act: () => rig.screen.tabs[1].identity.callbacks.openTab(d, undefined, true),
        fronts: [`leave ${b}`, `front ${d}`],
      },
      {
        act: () =>
          rig.screen.tabs[3].identity.callbacks.openTab("https://www.store.test/e", undefined, false),
        fronts: [],
      },
      {
        // The old tab goes behind, the chosen one comes to the front, and the freezing follows
        // last.
        act: () => rig.screen.selectTab(rig.screen.tabs[0]),
        fronts: [`leave ${d}`, `front ${a}`, `pause ${d}`],
      },
      // Two choices in a row: the first one chosen is never brought in front.
      {
        act: () => {
          rig.screen.selectTab(rig.screen.tabs[2]);
          rig.screen.selectTab(rig.screen.tabs[1]);
        },
        fronts: [`leave ${a}`, `leave ${c}`, `front ${b}`, `pause ${a}`, `pause ${c}`],
      },
      // The current tab closes: the next one comes in front, the closed one is not asked to leave.
      { act: () => rig.screen.closeTab(rig.screen.tabs[1]), fronts: [`front ${c}`] },
    ];
    for (const [i, step] of steps.entries()) {
      step.act();
      // The pauses come later than the choice, so settling keeps them in the step that caused
      // them.
      await settle();
      // Taking all entries out empties the log, so each step is compared with its own entries
      // alone.
      assert.deepEqual(rig.fronts.splice(0), step.fronts, `step ${i}`);
    }
    assert.ok(
      rig.created.every((t) => t.identity.behind === true),
      "every tab is made behind, until it is shown",
    );
  });

  test("a tab whose page crashed shows the crash page; its reload button reloads that tab", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    const tab = rig.screen.tabs[1];
    // The flag alone draws nothing; the callback that follows tells the screen to build its view
    // again.
    tab.crashed = true;
    tab.identity.callbacks.onRedraw();
    // Reads the tab's layer afresh at each call, as text, so that it can be searched for a title
    // or a node type.
    const layer = () => JSON.stringify(stackOf(rig.display.root).children[1]);
    assert.ok(layer().includes(crashPageTexts.title));
    // The crash page takes the place of the page's surface; it does not lie over it.
    assert.ok(!layer().includes("web-surface"));
    // The button's id is made from the tab's id, so the click reaches this tab and leaves the
    // others without any call.
    rig.display.click(reloadCrashedId(tab.tabId));
    await settle();
    assert.deepEqual(tab.calls, ["reloadAfterCrash"]);
    assert.ok(layer().includes("web-surface"));
    assert.deepEqual(rig.screen.tabs[0].calls, []);
  });

  test("closing cards keeps the overview; close all leaves one home tab", async () => {
    const rig = startRig({ urls, currentTabIndex: 0 });
    await rig.screen.showOverview();
    rig.display.click(ids.closeCard("tab-2"));
    assert.equal(rig.screen.overviewShown, true);
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [urls[0], urls[2]],
    );
    // Keeps the three-minus-one remaining tabs at hand, since the screen's list no longer holds
    // them after the next call.
    const old = [...rig.screen.tabs];
    rig.screen.closeAllTabs();
    assert.ok(old.every((t) => t.closed));
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [homePageUrl()],
    );
    // The overview stays open even though its cards were replaced by the one home tab.
    assert.equal(rig.screen.overviewShown, true);
  });

  test("a tab that closes its own window is closed; a window-open request opens a current tab", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    // A page asked for a window without giving an address; the number 7 identifies the window that
    // the new tab has to take over.
    rig.screen.tabs[1].identity.callbacks.openTab(undefined, 7, true);
    assert.equal(rig.screen.tabs.length, 4);
    const popup = rig.screen.tabs[3];
    assert.equal(popup.identity.windowId, 7);
    // With a window to adopt there is no address to load, so none may be filled in.
    assert.equal(popup.identity.initialUrl, undefined);
    assert.equal(rig.screen.currentIndex, 3);
    popup.identity.callbacks.onClose();
    assert.equal(popup.closed, true);
    assert.equal(rig.screen.tabs.length, 3);
    // Closing the last tab falls back to its neighbour at index 2, not to the opener at index 1.
    assert.equal(rig.screen.currentIndex, 2);
  });

  test("a background tab leaves the current tab and the page mode alone", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    rig.screen.tabs[1].identity.callbacks.openTab("https://www.store.test/d", undefined, false);
    assert.equal(rig.screen.tabs.length, 4);
    // Background tabs are also added at the end, so the current index needs no shift.
    assert.equal(rig.screen.tabs[3].url, "https://www.store.test/d");
    assert.equal(rig.screen.currentIndex, 1);
    assert.equal(rig.screen.overviewShown, false);
    assert.equal(boxedText(rig.display.root), "4");
    // The tab in front was neither paused nor captured, as nothing took its place.
    assert.deepEqual(rig.screen.tabs[1].calls, []);
  });

  test('the tab count reads "99" with 99 tabs and "XD" with 100', () => {
    // Ninety-nine is the highest count shown as a number; one more tab switches to the fixed text.
    const rig = startRig({ urls: Array.from({ length: 99 }, (_, i) => `https://www.store.test/${i}`) });
    assert.equal(boxedText(rig.display.root), "99");
    rig.screen.openTab();
    assert.equal(boxedText(rig.display.root), "XD");
    assert.deepEqual([tabCountText(0), tabCountText(100), tabCountText(250)], ["0", "XD", "XD"]);
  });

  test("the home button loads the home page into the current tab; changes redraw the title bar", async () => {
    const rig = startRig({ urls, currentTabIndex: 0 });
    rig.display.click(ids.home);
    // The page is loaded into the same tab; no new one is opened.
    assert.deepEqual(rig.screen.tabs[0].calls, [`loadUrl ${homePageUrl()}`]);
    rig.screen.tabs[0].navigate("http://plain.test/", "普通页面");
    // Gathers the text of all text nodes; the type test lets the compiler know that the node has a
    // text.
    const texts = [...walkTree(rig.display.root!)].flatMap((n) => (n.type === "text" ? [n.text] : []));
    assert.ok(texts.includes("普通页面") && texts.includes("http://plain.test/"));
    const lock = [...walkTree(rig.display.root!)].find(
      (n) => n.type === "icon-button" && n.icon === "lock-open",
    );
    // An http address gets the open lock in red. Moving to https below swaps both icon and colour,
    // so each navigation has to redraw the bar.
    assert.equal(lock?.color, "#F44336");
    rig.screen.tabs[0].navigate("https://www.store.test/x");
    const closed = [...walkTree(rig.display.root!)].find(
      (n) => n.type === "icon-button" && n.icon === "lock",
    );
    assert.equal(closed?.color, "#4CAF50");
  });
});

describe("back button", () => {
  test("with history it goes back; without it closes the tab; on the only tab a home tab follows", async () => {
    const rig = startRig({ urls, currentTabIndex: 1 });
    const middle = rig.screen.tabs[1];
    // Gives the tab one step of history, so the first back stays within the tab and the second
    // finds nothing to go back to.
    middle.navigate("https://www.store.test/b2");
    rig.display.back();
    await settle();
    assert.deepEqual(middle.calls, ["goBack"]);
    assert.equal(middle.url, urls[1]);
    assert.equal(rig.screen.tabs.length, 3);
    rig.display.back();
    await settle();
    assert.equal(middle.closed, true);
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [urls[0], urls[2]],
    );
    // The tab that followed the closed one slides into its place and becomes current.
    assert.equal(rig.screen.currentTab()?.url, urls[2]);

    const only = startRig({ urls: urls.slice(0, 1) });
    await only.screen.back();
    assert.deepEqual(
      only.screen.tabs.map((t) => t.url),
      [homePageUrl()],
    );
  });

  test("in the overview it returns to page mode and closes nothing", async () => {
    const rig = startRig({ urls });
    await rig.screen.showOverview();
    // The three tabs fill layers 0 to 2, which makes the overview layer 3.
    assert.equal(stackOf(rig.display.root).visibleIndex, 3);
    rig.display.back();
    await settle();
    assert.equal(rig.screen.overviewShown, false);
    // Back is used up by leaving the overview; it does not go on to close the current tab.
    assert.equal(rig.screen.tabs.length, 3);
  });
});

describe("overview", () => {
  test("two columns of cards, the current one bordered, screenshot and loaded icon shown", async () => {
    const loaded: string[] = [];
    const rig = startRig(
      { urls, currentTabIndex: 1 },
      {
        actions: {
          // Stands in for the download: it notes the address and returns a small image as data, so
          // the card's icon can be recognised.
          loadImage: async (url) => {
            loaded.push(url);
            return "data:image/png;base64,AAAA";
          },
        },
      },
    );
    // Only this tab has an icon, which is why exactly one load is expected further down.
    rig.screen.tabs[1].pageIcon = { url: "https://www.store.test/icon.png", rel: "icon", width: 32 };
    rig.screen.tabs[1].title = "第二页";
    await rig.screen.showOverview();
    // The icon arrives after the overview is drawn; settling lets the cards be drawn again with
    // it.
    await settle();
    const grid = [...walkTree(rig.display.root!)].find((n) => n.type === "grid");
    // Besides checking, this narrows the node's type, which the reads of its columns and children
    // need.
    assert.ok(grid?.type === "grid");
    assert.equal(grid.columns, 2);
    assert.equal(grid.aspectRatio, 0.8333);
    const cards = grid.children;
    assert.equal(cards.length, 3);
    const current = cards[1];
    assert.ok(current.type === "card");
    assert.equal(current.selected, true);
    assert.equal(current.borderColor, "#57ACE6");
    assert.equal(cards[0].type === "card" && cards[0].selected, false);
    const inCurrent = [...walkTree(current)];
    assert.ok(inCurrent.some((n) => n.type === "image" && n.src === "data:image/png;base64,AAAA"));
    assert.ok(
      inCurrent.some(
        (n) => n.type === "image" && n.fit === "width-top" && n.src.startsWith("data:image/jpeg;base64,"),
      ),
    );
    assert.ok(inCurrent.some((n) => n.type === "text" && n.text === "第二页" && n.maxLines === 2));
    assert.deepEqual(loaded, ["https://www.store.test/icon.png"]);
    // The tabs' own views stay in the tree behind the overview.
    assert.equal(stackOf(rig.display.root).children.length, 4);
  });
});

describe("no-relay dialog", () => {
  test("shown once per run, and only when the network test succeeds", async () => {
    // Lets the test switch the network on between messages.
    let online = false;
    let tests = 0;
    let deliver: ((message: unknown) => void) | undefined;
    const rig = startRig(
      { urls },
      {
        actions: {
          networkTest: async () => {
            tests++;
            return online;
          },
        },
        services: {
          serviceMessages: {
            subscribe: (handler) => {
              deliver = handler;
            },
          },
        },
      },
    );
    // This message calls for no dialog and does not start a network test either; the count of 1
    // below belongs to the next one.
    deliver!("UPSTREAM_UP_TO_DATE");
    deliver!("ALL_UPSTREAM_UNAVAILABLE");
    await settle();
    assert.equal(tests, 1);
    assert.equal(rig.display.openDialogs.length, 0);
    // The failed test has not used up the single showing, so a later message can still bring the
    // dialog.
    online = true;
    deliver!("ALL_UPSTREAM_UNAVAILABLE");
    // Two messages arrive before the first test has finished. Both could pass it, yet only one
    // dialog may open.
    deliver!("ALL_UPSTREAM_UNAVAILABLE");
    await settle();
    assert.equal(rig.display.openDialogs.length, 1);
    const { spec } = rig.display.openDialogs[0];
    assert.equal(spec.title, "当前节点不可用");
    assert.equal(
      spec.text,
      "目前正在努力修复中。如长时间未恢复正常，请访问官网 https://s.vorlix.test 下载最新版",
    );
    assert.deepEqual(spec.buttons, ["确定", "访问官网"]);
    rig.display.pressDialogButton("访问官网");
    await settle();
    assert.deepEqual(rig.opened, [
      "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=unavaiable",
    ]);
    deliver!("ALL_UPSTREAM_UNAVAILABLE");
    await settle();
    // One test for the message sent while offline and two for the three sent after that.
    assert.equal(tests, 3);
    assert.equal(rig.display.openDialogs.length, 0);
  });
});

describe("clipboard offer", () => {
  test("a product code is offered on resume, not again within 60 seconds, again after", async () => {
    let now = 1_000_000;
    // The clock here is only a reader of the variable, which the test raises by hand.
    const rig = startRig({ urls }, { links: { clock: { now: () => now } } });
    rig.display.clipboard = "看看这个 rj01234567 作品";
    // Going to the background and back is what triggers the check, as when a person copies a code
    // in another app and returns.
    rig.display.lifecycleTo("paused");
    rig.display.lifecycleTo("resumed");
    await settle();
    assert.equal(rig.display.openDialogs.length, 1);
    const page =
      "https://www.store.test/home/announce/=/product_id/RJ01234567.html?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle";
    // Comparing the whole spec fixes the button order too. The text shows the address that will be
    // opened, tracking query included.
    assert.deepEqual(rig.display.openDialogs[0].spec, {
      title: "是否打开剪切板的链接？",
      text: page,
      buttons: ["取消", "确定"],
    });
    rig.display.pressDialogButton("确定");
    await settle();
    assert.equal(rig.screen.currentTab()?.url, page);

    // Same limit as in the clipboard memory's own tests: nothing at 59,999 ms, an offer again at
    // 60,000, now through the whole screen.
    now += 59_999;
    rig.display.lifecycleTo("paused");
    rig.display.lifecycleTo("resumed");
    await settle();
    assert.equal(rig.display.openDialogs.length, 0);
    now += 1;
    rig.display.lifecycleTo("paused");
    rig.display.lifecycleTo("resumed");
    await settle();
    assert.equal(rig.display.openDialogs.length, 1);
    rig.display.pressDialogButton("取消");
    await settle();
    // Three saved tabs and the one accepted offer; the cancelled offer added nothing.
    assert.equal(rig.screen.tabs.length, 4);
  });

  test("an address on another site is not offered", async () => {
    const rig = startRig({ urls });
    // The path holds a valid code, but a code inside another site's address does not count.
    rig.display.clipboard = "https://elsewhere.example/RJ01234567";
    await rig.screen.checkClipboard();
    assert.equal(rig.display.openDialogs.length, 0);
  });
});

describe("a desktop's keys", () => {
  const product = (n: number) => `https://www.store.test/p${n}`;

  test("new, close, next, previous and reopened tabs; reload, forward and bookmark as their menu entries do", async () => {
    const rig = startRig({ urls: [product(1), product(2)], currentTabIndex: 0 });
    await rig.screen.ready;
    const [first, second] = rig.screen.tabs;
    const current = () => rig.screen.currentTab();
    rig.display.shortcut("nextTab");
    assert.equal(current(), second);
    rig.display.shortcut("nextTab");
    assert.equal(current(), first, "round from the last to the first");
    // Previous goes round as well, from the first tab to the last.
    rig.display.shortcut("previousTab");
    assert.equal(current(), second);

    rig.display.shortcut("newTab");
    assert.equal(rig.screen.tabs.length, 3);
    assert.equal(current()?.url, homePageUrl());
    // The first press closes the new home tab and makes the second tab current; the second press
    // closes that one. This order decides what is reopened first.
    rig.display.shortcut("closeTab");
    rig.display.shortcut("closeTab");
    assert.deepEqual(
      rig.screen.tabs.map((t) => t.url),
      [product(1)],
    );
    // The last closed comes back first, as a new tab on its address.
    rig.display.shortcut("reopenTab");
    assert.equal(current()?.url, product(2));
    rig.display.shortcut("reopenTab");
    assert.equal(current()?.url, homePageUrl());
    // With nothing left to bring back, the shortcut leaves the list as it is.
    rig.display.shortcut("reopenTab");
    assert.equal(rig.screen.tabs.length, 3, "nothing more to reopen");

    const tab = current()!;
    // Moves the tab first, so the bookmark has to take the page now shown and not the address the
    // tab was opened with.
    tab.navigate(product(9), "九");
    await rig.screen.shortcut("reload");
    await rig.screen.shortcut("bookmark");
    assert.ok(tab.calls.includes("reload"));
    assert.deepEqual(
      rig.controller.model.favorites.map((f) => f.url),
      [product(9)],
    );
  });

  test("find in the page: the bar counts the matches, goes round them, and Escape ends the search", async () => {
    const rig = startRig({ urls: [product(1)] });
    await rig.screen.ready;
    const tab = rig.screen.currentTab()!;
    // Finds the row that holds the search box and reads its text child, the counter. Without the
    // bar there is no such row, and the result is undefined.
    const count = () => {
      const bar = findNode(rig.display.root, findIds.query);
      const row = [...walkTree(rig.display.root!)].find(
        (n) => n.type === "row" && n.children.some((c) => c.id === findIds.query),
      );
      return bar && row?.type === "row" ? row.children.find((c) => c.type === "text")?.text : undefined;
    };
    assert.equal(count(), undefined);
    rig.display.shortcut("find");
    // The bar opens before anything is searched, so the counter starts with no match and no total.
    assert.equal(count(), "0/0");
    rig.display.change(findIds.query, "声");
    await settle();
    assert.equal(count(), "1/3");
    // Each result comes back later, so every click is settled before the next. Three clicks go
    // from 1 to 2 and 3, then round to 1.
    rig.display.click(findIds.next);
    await settle();
    rig.display.click(findIds.next);
    await settle();
    rig.display.click(findIds.next);
    await settle();
    assert.equal(count(), "1/3", "round past the last");
    rig.display.click(findIds.previous);
    await settle();
    assert.equal(count(), "3/3");
    rig.screen.escape();
    assert.equal(count(), undefined);
    // The last call carries an empty search text, which is how the marks in the page are ended
    // along with the bar.
    assert.equal(tab.calls.at(-1), "find  0", "the search in the page ended");
  });

  test("zoom steps per site, kept in the state for the site's other tabs and its next loads", async () => {
    // The first two share a host and the third has another, which separates zoom by site from zoom
    // by tab or for all.
    const rig = startRig({ urls: [product(1), product(2), "https://other.test/"] });
    await rig.screen.ready;
    const [a, b, other] = rig.screen.tabs;
    await rig.screen.shortcut("zoomIn");
    await rig.screen.shortcut("zoomIn");
    // Two steps lead from 1 through 1.1 to 1.25. The second tab follows without being shown, and
    // the other site stays at 1.
    assert.deepEqual([a.zoom, b.zoom, other.zoom], [1.25, 1.25, 1]);
    assert.deepEqual(rig.display.toasts, ["缩放：110%", "缩放：125%"]);
    await rig.controller.saveBrowserState();
    const stored = JSON.parse((await rig.store.read("browser"))!);
    // Settings hold only texts, so the table of sites is itself stored as JSON inside one.
    assert.equal(stored.Settings.PageZoom, '{"www.store.test":1.25}');
    await rig.screen.shortcut("zoomReset");
    assert.deepEqual([a.zoom, b.zoom], [1, 1]);
    // Resetting removes the site's entry instead of storing 1, so the table does not grow with
    // sites at normal size.
    assert.equal(rig.controller.model.settings.get("PageZoom"), "{}");
  });
});
