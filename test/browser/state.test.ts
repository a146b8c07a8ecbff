/*
 * Follows the browser state from its records to stored JSON and back, and then the timing of its
 * saves. A controller holds the loaded model and a list of live tabs; a save writes those tabs
 * together with the model's favorites, index and settings. Requests are debounced on a fake clock,
 * failed writes are retried after growing pauses, and saveLast ends the series. Advancing the
 * clock only starts a due write, so the tests await lastSave before they look at its outcome. The
 * final test repeats the full-disk case with a real file system.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BrowserController,
  BrowserModel,
  BrowserTab,
  browserStateKey,
  Favicon,
  Favorite,
  homePageUrl,
  loadBrowserState,
  noParentTabId,
  type SavableTab,
  withTrackingQuery,
} from "../../src/browser/state/index.ts";
import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, rmdirSync, rmSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLog } from "../helpers/logCapture.ts";
import { FilePreferenceStore } from "../../src/platform/preferences.ts";
import { MemoryPreferenceStore } from "../helpers/memoryPreferenceStore.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { FakeClock } from "../helpers/fakeClock.ts";

/** A store that remembers when each write happened. */
function timedStore(clock: FakeClock) {
  const store = new MemoryPreferenceStore();
  const times: number[] = [];
  // Bound before the method is replaced: the wrapper needs the original, and looking it up on the
  // store later would find the wrapper itself and recurse without end.
  const write = store.write.bind(store);
  store.write = async (key, text) => {
    // Noted before the write is awaited, so the times say when writes began.
    times.push(clock.now());
    await write(key, text);
  };
  return { store, times };
}

/**
 * A live tab with nothing loaded yet: address, title and screenshot are undefined unless a test
 * gives them.
 */
const tab = (over: Partial<SavableTab> = {}): SavableTab => ({
  tabId: "3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6b",
  parentTab: noParentTabId,
  url: undefined,
  title: undefined,
  screenshot: undefined,
  ...over,
});

describe("browser state records", () => {
  test("the stored text is compact JSON with every key in its fixed order", () => {
    const model = new BrowserModel(
      [
        new BrowserTab(
          "3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6b",
          noParentTabId,
          "https://a.test/",
          "首页",
          Uint8Array.of(255, 216, 255),
        ),
      ],
      [new Favorite("https://b.test/", "B", new Favicon("https://b.test/favicon.ico"))],
      0,
      new Map([["AllowBackground", "true"]]),
    );
    // Compared as text and not as parsed objects, since key order and spacing would be lost in
    // parsing. Screenshot bytes are stored as a plain array of numbers.
    assert.equal(
      model.toJsonText(),
      '{"Tabs":[{"TabId":"3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6b","ParentTab":"00000000-0000-0000-0000-000000000000",' +
        '"Url":"https://a.test/","Title":"首页","ScreenShots":[255,216,255]}],' +
        '"Favorites":[{"Url":"https://b.test/","Title":"B","Favicon":{"Url":"https://b.test/favicon.ico"}}],' +
        '"CurrentTabIndex":0,"Settings":{"AllowBackground":"true"}}',
    );
    // Reading the text and writing it again must change nothing, or each start of the app would
    // alter the stored state.
    assert.equal(BrowserModel.fromJson(JSON.parse(model.toJsonText())).toJsonText(), model.toJsonText());
    assert.equal(
      model.toString(),
      "BrowserModel(tabs: [BrowserTab(tabId: 3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6b, " +
        "parentTab: 00000000-0000-0000-0000-000000000000, url: https://a.test/, title: 首页, " +
        "screenShots: [255, 216, 255])], favorites: [Favorite(url: https://b.test/, title: B, " +
        "favicon: Favicon(url: https://b.test/favicon.ico))], currentTabIndex: 0, " +
        "settings: {AllowBackground: true})",
    );
  });

  test("allowBackground reads only the exact texts", () => {
    const cases: [string | undefined, boolean | undefined][] = [
      ["true", true],
      ["false", false],
      ["TRUE", undefined],
      ["", undefined],
      [undefined, undefined],
    ];
    for (const [stored, expected] of cases) {
      const model = new BrowserModel();
      // For undefined the key is left out of the map, so a missing setting is tested apart from an
      // empty text.
      if (stored !== undefined) model.settings.set("AllowBackground", stored);
      assert.equal(model.allowBackground(), expected, `stored ${stored}`);
    }
    const model = new BrowserModel();
    model.setAllowBackground(true);
    assert.equal(model.settings.get("AllowBackground"), "true");
    model.setAllowBackground(false);
    assert.equal(model.settings.get("AllowBackground"), "false");
  });

  test("home page and tracking query", () => {
    assert.equal(
      homePageUrl(),
      "https://www.store.test/home/?locale=zh_CN&utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    );
    // An address without tracking values gets the three defaults. One that already has a source
    // keeps it, and only the medium is set to kestle_adn: added in the third case, replaced in
    // place in the fourth, where no campaign is added either. Other parameters, repeated ones
    // included, keep their order, and the fragment stays at the end.
    const cases: [string, string][] = [
      ["https://a.test/p", "https://a.test/p?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle"],
      [
        "https://a.test/p?x=1&x=2#top",
        "https://a.test/p?x=1&x=2&utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle#top",
      ],
      [
        "https://a.test/p?utm_source=mail&utm_campaign=spring",
        "https://a.test/p?utm_source=mail&utm_campaign=spring&utm_medium=kestle_adn",
      ],
      [
        "https://a.test/p?utm_source=mail&utm_medium=web",
        "https://a.test/p?utm_source=mail&utm_medium=kestle_adn",
      ],
    ];
    for (const [address, expected] of cases) assert.equal(withTrackingQuery(address), expected);
  });

  test("a home address that already carries tracking values has them replaced, in their place", () => {
    // A value already there is overwritten where it stands, and missing ones are appended. In the
    // second case the two utm_medium entries become one.
    const cases: [string, string][] = [
      [
        "https://shop.example/touch/?utm_source=site&locale=zh_CN&utm_campaign=old",
        "https://shop.example/touch/?utm_source=kestle&locale=zh_CN&utm_campaign=kestle&utm_medium=kestle_app",
      ],
      [
        "https://shop.example/touch/?locale=zh_CN&utm_medium=a&utm_medium=b",
        "https://shop.example/touch/?locale=zh_CN&utm_medium=kestle_app&utm_source=kestle&utm_campaign=kestle",
      ],
    ];
    try {
      for (const [storeHomeUrl, expected] of cases) {
        configureSettings({ storeHomeUrl });
        assert.equal(homePageUrl(), expected);
      }
    } finally {
      // The settings are shared by the whole process. They are put back even when an assertion
      // fails, or later tests would see a shop.example home page.
      configureSettings({});
    }
  });
});

describe("loading the browser state", () => {
  test("a first start gives the default state", async () => {
    const controller = await loadBrowserState({ store: new MemoryPreferenceStore() });
    assert.equal(controller.model.toString(), new BrowserModel().toString());
    assert.deepEqual(controller.tabs, []);
  });

  test("a stored state that cannot be read starts from the default state and stays stored", async () => {
    // A valid state to start from: each object variant below breaks one thing in it, so a refusal
    // can only come from that. JSON.stringify leaves out keys whose value is undefined, which is
    // how the missing key is made.
    const good = JSON.parse(new BrowserModel([new BrowserTab("t", noParentTabId, "", "")]).toJsonText());
    const variants: [string, string][] = [
      ["invalid JSON", "{"],
      ["not an object", "[]"],
      ["null", "null"],
      ["missing key", JSON.stringify({ ...good, Favorites: undefined })],
      ["index not an integer", JSON.stringify({ ...good, CurrentTabIndex: 1.5 })],
      ["index a text", JSON.stringify({ ...good, CurrentTabIndex: "0" })],
      ["settings value not a text", JSON.stringify({ ...good, Settings: { AllowBackground: true } })],
      ["tab missing a field", JSON.stringify({ ...good, Tabs: [{ TabId: "t" }] })],
      ["screenshot not bytes", JSON.stringify({ ...good, Tabs: [{ ...good.Tabs[0], ScreenShots: [256] }] })],
      ["favicon wrong shape", JSON.stringify({ ...good, Favorites: [{ Url: "", Title: "", Favicon: "x" }] })],
    ];
    const log = captureLog();
    try {
      for (const [name, text] of variants) {
        const store = new MemoryPreferenceStore();
        store.values.set(browserStateKey, text);
        const controller = await loadBrowserState({ store });
        assert.equal(controller.model.toString(), new BrowserModel().toString(), name);
        // Loading must not write the default state over the text it could not read.
        assert.equal(store.values.get(browserStateKey), text, name);
      }
    } finally {
      log.stop();
    }
    // One line for each unreadable state, so none of them falls back silently.
    assert.equal(log.lines.length, variants.length);
    assert.ok(log.lines.every((line) => line.startsWith("unable to load browser state: ")));
  });

  test("favorites are written back unchanged; live tabs replace the stored ones", async () => {
    // Holds values that a careless rewrite would change: escaped quotes, empty addresses, an index
    // beyond the single tab, an AllowBackground text that is not recognised, and an unknown
    // setting.
    const stored =
      '{"Tabs":[{"TabId":"old","ParentTab":"p","Url":"https://old.test/","Title":"旧","ScreenShots":[1]}],' +
      '"Favorites":[{"Url":"https://f.test/?q=1","Title":"收藏 \\"一\\"","Favicon":{"Url":""}},' +
      '{"Url":"","Title":"","Favicon":{"Url":"https://f.test/i.png"}}],' +
      '"CurrentTabIndex":5,"Settings":{"AllowBackground":"TRUE","Other":"x"}}';
    const clock = new FakeClock();
    const { store } = timedStore(clock);
    store.values.set(browserStateKey, stored);
    const controller = await loadBrowserState({ store, clock });
    // The text "TRUE" counts as no answer, yet it is written back as it was further down.
    assert.equal(controller.allowBackground(), undefined);
    controller.tabs.push(
      tab(),
      tab({ tabId: "b", parentTab: "p", url: "https://n.test/", title: "新", screenshot: Uint8Array.of(9) }),
    );
    await controller.saveBrowserState();
    const written = JSON.parse(store.values.get(browserStateKey)!);
    assert.deepEqual(written.Favorites, JSON.parse(stored).Favorites);
    // The stored tab "old" is gone, because only live tabs are written. Undefined fields become
    // empty texts and an empty byte list, which keeps each key present, as loading requires.
    assert.deepEqual(written.Tabs, [
      { TabId: tab().tabId, ParentTab: noParentTabId, Url: "", Title: "", ScreenShots: [] },
      { TabId: "b", ParentTab: "p", Url: "https://n.test/", Title: "新", ScreenShots: [9] },
    ]);
    // The index is written back as loaded, without being fitted to the two tabs.
    assert.equal(written.CurrentTabIndex, 5);
    assert.deepEqual(written.Settings, { AllowBackground: "TRUE", Other: "x" });
  });
});

describe("requestSave", () => {
  test("a burst of requests is written once, 500 ms after its last request", async () => {
    const clock = new FakeClock();
    const { store, times } = timedStore(clock);
    const controller = new BrowserController(new BrowserModel(), store, clock);
    // The clock still stands at 0, where a first request waits. Tests that want an immediate write
    // move it to 1000 first.
    controller.requestSave();
    clock.advance(100);
    controller.requestSave();
    // The second request came at 100, so the write is due at 600; this stops at 599.
    clock.advance(499);
    assert.deepEqual(times, []);
    clock.advance(1);
    await controller.lastSave;
    assert.deepEqual(times, [600]);
    assert.equal(controller.savePending, false);
    // Nothing may be left of the first request's timer, which would otherwise write a second time.
    clock.advance(5000);
    assert.deepEqual(times, [600]);
  });

  test("in a long burst every request restarts the wait, so the write comes 500 ms after the last", async () => {
    const clock = new FakeClock();
    const { store, times } = timedStore(clock);
    const controller = new BrowserController(new BrowserModel(), store, clock);
    clock.advance(1000);
    controller.requestSave();
    await controller.lastSave;
    // Each request is 200 ms after the one before, but 400 ms and more after the burst's first.
    for (let i = 0; i < 4; i++) {
      // The requests fall at 1200, 1400, 1600 and 1800, so the write is due at 2300.
      clock.advance(200);
      controller.requestSave();
    }
    assert.deepEqual(times, [1000]);
    assert.equal(controller.savePending, true);
    clock.advance(499);
    assert.deepEqual(times, [1000]);
    clock.advance(1);
    await controller.lastSave;
    assert.deepEqual(times, [1000, 2300]);
    assert.equal(controller.savePending, false);
  });

  test("requests 1 s apart are each written at once", async () => {
    const clock = new FakeClock();
    const { store, times } = timedStore(clock);
    const controller = new BrowserController(new BrowserModel(), store, clock);
    clock.advance(1000);
    controller.requestSave();
    clock.advance(1000);
    controller.requestSave();
    await controller.lastSave;
    assert.deepEqual(times, [1000, 2000]);
    assert.equal(controller.savePending, false);
  });

  test("the last save writes a pending save at once, with the tabs as they are then, and takes no more", async () => {
    const clock = new FakeClock();
    const { store, times } = timedStore(clock);
    // A separate controller, since saveLast makes the one it is called on refuse later saves.
    await new BrowserController(new BrowserModel(), store, clock).saveLast();
    assert.deepEqual(times, [], "nothing waited, nothing written");
    const controller = new BrowserController(new BrowserModel(), store, clock);
    clock.advance(1000);
    controller.requestSave();
    await controller.lastSave;
    clock.advance(100);
    // Added before the request but never saved by a timer, so finding it in the store proves that
    // saveLast took the tabs as they are now.
    controller.tabs.push(tab({ url: "https://www.store.test/new" }));
    controller.requestSave();
    // Only 100 ms after the previous write, so this request waits and does not write at once.
    assert.equal(controller.savePending, true);
    clock.advance(10);
    await controller.saveLast();
    // The waiting save would have been due at 1600; saveLast writes it at 1110.
    assert.deepEqual(times, [1000, 1110]);
    assert.equal(controller.savePending, false);
    const written = JSON.parse((await store.read(browserStateKey))!);
    assert.deepEqual(
      written.Tabs.map((t: { Url: string }) => t.Url),
      ["https://www.store.test/new"],
    );
    clock.advance(5000);
    assert.deepEqual(times, [1000, 1110], "the timer of the save that was written is gone");
    // The tabs are emptied first, so a write accepted after the last save would also wipe the
    // stored list.
    controller.tabs.splice(0);
    controller.requestSave();
    clock.advance(5000);
    await controller.lastSave;
    assert.deepEqual(times, [1000, 1110], "a save requested after the last one");
  });

  test("a failed write is logged and the next request writes again", async () => {
    const clock = new FakeClock();
    const store = new MemoryPreferenceStore();
    let fail = true;
    const write = store.write.bind(store);
    store.write = async (key, text) => {
      if (fail) throw new Error("disk full");
      await write(key, text);
    };
    const controller = new BrowserController(new BrowserModel(), store, clock);
    const log = captureLog();
    try {
      clock.advance(1000);
      controller.requestSave();
      await controller.lastSave;
      fail = false;
      // Sooner than the retry of the failed write would come.
      clock.advance(500);
      controller.requestSave();
      await controller.lastSave;
    } finally {
      log.stop();
    }
    assert.deepEqual(log.lines, ["unable to save browser state: disk full"]);
    // The refused attempt threw before it reached the real store, so only the second one is
    // counted.
    assert.equal(store.writes.length, 1);
  });

  /** A store on a disk that is full until `space()` is called; it notes when each attempt came. */
  function fullDisk(clock: FakeClock) {
    const store = new MemoryPreferenceStore();
    const attempts: number[] = [];
    let full = true;
    const write = store.write.bind(store);
    store.write = async (key, text) => {
      // Counted before the disk refuses, so failed attempts show up in the list too.
      attempts.push(clock.now());
      if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      await write(key, text);
    };
    // Reads the addresses that really reached the store; if nothing was ever written it gives an
    // empty list.
    const storedUrls = async () =>
      JSON.parse((await store.read(browserStateKey)) ?? '{"Tabs":[]}').Tabs.map(
        (t: { Url: string }) => t.Url,
      );
    // Both switches change the flag that write reads at each attempt, so a disk can fill up or get
    // space in the middle of a test.
    return { store, attempts, storedUrls, space: () => (full = false), fill: () => (full = true) };
  }

  // Each id ends in the tab's position in the list, so ids differ within one call but repeat
  // between calls.
  const tabsAt = (...urls: string[]) =>
    urls.map((url, i) => tab({ tabId: `3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6${i}`, url }));

  test("a failed save is tried again after a pause that grows, until the disk takes it", async () => {
    const clock = new FakeClock();
    const disk = fullDisk(clock);
    const controller = new BrowserController(new BrowserModel(), disk.store, clock);
    const log = captureLog();
    try {
      clock.advance(1000);
      controller.tabs.push(...tabsAt("https://a.test/", "https://b.test/"));
      controller.requestSave();
      for (const pause of [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
        // The failed write has to settle before the clock moves, because the retry's timer is set
        // only after the failure.
        await controller.lastSave;
        clock.advance(pause);
      }
      await controller.lastSave;
      assert.equal(controller.retryPending, true);
      // One immediate attempt and eight retries, each at the sum of the pauses before it: 0, 1000,
      // 1000 + 2000, and so on. After 32 s the doubled pause would be 64 s, and the limit makes it
      // 60 s.
      assert.deepEqual(
        disk.attempts.map((t) => t - 1000),
        [0, 1000, 3000, 7000, 15000, 31000, 63000, 123000, 183000],
        "doubling pauses, at most a minute",
      );
      disk.space();
      clock.advance(60_000);
      await controller.lastSave;
    } finally {
      log.stop();
    }
    assert.deepEqual(await disk.storedUrls(), ["https://a.test/", "https://b.test/"]);
    assert.equal(controller.retryPending, false);
    // Nine failures were logged; the tenth attempt succeeded and added no line.
    assert.equal(log.lines.length, 9);
    assert.match(log.lines[0]!, /^unable to save browser state: ENOSPC/);
    // Written once: no more attempts, and the next failure starts from the shortest pause again.
    clock.advance(600_000);
    assert.equal(disk.attempts.length, 10);
    disk.fill();
    // Only the stop function is kept: these failures are expected and their log lines are not
    // compared.
    const stop = captureLog().stop;
    try {
      controller.requestSave();
      await controller.lastSave;
      clock.advance(999);
      // The eleventh attempt is the request's own. Its retry comes after 1000 ms and not after a
      // minute, so the success has reset the pause.
      assert.equal(disk.attempts.length, 11);
      clock.advance(1);
      assert.equal(disk.attempts.length, 12);
    } finally {
      stop();
    }
  });

  test("a new change while a retry waits writes at once and the retry is dropped", async () => {
    const clock = new FakeClock();
    const disk = fullDisk(clock);
    const controller = new BrowserController(new BrowserModel(), disk.store, clock);
    const log = captureLog();
    try {
      clock.advance(1000);
      controller.tabs.push(...tabsAt("https://a.test/"));
      controller.requestSave();
      await controller.lastSave;
      assert.equal(controller.retryPending, true);
      disk.space();
      // Half of the first retry's pause, so the new request comes before the retry is due.
      clock.advance(500);
      // Built from both addresses and then cut, so that the added tab gets the id ending in 1 and
      // not the one the first tab has.
      controller.tabs.push(...tabsAt("https://a.test/", "https://b.test/").slice(1));
      controller.requestSave();
      await controller.lastSave;
      assert.equal(controller.retryPending, false);
      clock.advance(600_000);
    } finally {
      log.stop();
    }
    // The retry would have come at 2000; after the write at 1500 it must not run.
    assert.deepEqual(disk.attempts, [1000, 1500]);
    assert.deepEqual(await disk.storedUrls(), ["https://a.test/", "https://b.test/"]);
  });

  test("tabs closed while the disk is full stay closed once space returns and the app ends", async () => {
    // Each way the end can meet the failed saves: before any retry, and with a retry waiting after
    // space came back, and with a change still in its debounce.
    for (const [name, beforeEnd] of [
      ["the end comes before any retry", () => {}],
      ["a retry was due and failed", (clock: FakeClock) => clock.advance(1000)],
      [
        "a change waits for its debounce",
        (_clock: FakeClock, c: BrowserController) => {
          // A fourth tab closed on top of the three, so that a single tab is left in this case.
          c.tabs.pop();
          c.requestSave();
        },
      ],
    ] as [string, (clock: FakeClock, c: BrowserController) => void][]) {
      const clock = new FakeClock();
      const disk = fullDisk(clock);
      // There is space at first, so the five tabs really are stored. That older list is what would
      // come back if the later saves were lost.
      disk.space();
      const controller = new BrowserController(new BrowserModel(), disk.store, clock);
      const log = captureLog();
      try {
        const urls = [
          "https://1.test/",
          "https://2.test/",
          "https://3.test/",
          "https://4.test/",
          "https://5.test/",
        ];
        controller.tabs.push(...tabsAt(...urls));
        clock.advance(1000);
        controller.requestSave();
        await controller.lastSave;
        assert.equal((await disk.storedUrls()).length, 5, name);
        // A second full disk lends only its write method. Reads still go to the first store, which
        // keeps the five tabs from the last good save.
        const stillFull = fullDisk(clock);
        disk.store.write = stillFull.store.write.bind(stillFull.store);
        // Three tabs closed, a second apart, each save refused by the full disk.
        for (let i = 0; i < 3; i++) {
          clock.advance(100);
          // Removes the second tab each time: 2, 3 and 4 go, and 1 and 5 stay.
          controller.tabs.splice(1, 1);
          clock.advance(900);
          controller.requestSave();
          await controller.lastSave;
        }
        beforeEnd(clock, controller);
        // Waits for a write that the step above may have started, so that it has failed before
        // space returns.
        await controller.lastSave;
        // Space returns; the app is asked to end.
        disk.store.write = async (key, text) => {
          // The store's own write property was replaced, so the original is taken from the
          // prototype and called with this store.
          await MemoryPreferenceStore.prototype.write.call(disk.store, key, text);
        };
        // Taken before the last save, as the list it has to store. In the first two cases no
        // debounced request is waiting, so saveLast must also count a failed save as unfinished
        // work.
        const left = controller.tabs.map((t) => t.url);
        await controller.saveLast();
        assert.deepEqual(await disk.storedUrls(), left, name);
        // Guards the comparison above: three or four of the five tabs must really have been
        // closed.
        assert.ok(left.length <= 2, name);
      } finally {
        log.stop();
      }
    }
  });
});

test("the fast stored text is exactly the JSON of the records", async () => {
  const { BrowserModel, BrowserTab, Favorite, Favicon, noParentTabId } = await import(
    "../../src/browser/state/index.ts"
  );
  // Since 37 and 256 share no factor, the first 256 entries take each byte value once, so numbers
  // of one, two and three digits all occur.
  const shot = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) % 256);
  // The quotes and the line break need escaping in JSON, and the second tab covers empty texts and
  // an empty screenshot.
  const model = new BrowserModel(
    [
      new BrowserTab("a", noParentTabId, 'https://x.test/"quoted"', "标题\n", shot),
      new BrowserTab("b", "a", "", "", new Uint8Array(0)),
    ],
    [new Favorite("https://f.test/", "收藏", new Favicon("https://f.test/i.png"))],
    1,
    new Map([["AllowBackground", "true"]]),
  );
  // JSON.stringify is the reference here: the faster text must match it character for character,
  // for the empty model too.
  assert.equal(model.toJsonText(), JSON.stringify(model.toJson()));
  assert.equal(new BrowserModel().toJsonText(), JSON.stringify(new BrowserModel().toJson()));
});

/** A real disk of 64 KiB (a tmpfs; mounting one needs root), or undefined where none can be made. */
function smallDisk(): { dir: string; fill(): void; free(): void; remove(): void } | undefined {
  // Where the platform has no getuid the result is undefined, which also counts as not being root.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), "vorlix-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    // When mounting fails, the directory just made is removed, so a skipped test leaves nothing
    // behind.
    rmdirSync(dir);
    return undefined;
  }
  const filler = join(dir, "filler");
  return {
    dir,
    fill: () => {
      const fd = openSync(filler, "w");
      try {
        // Writes 4 KiB blocks until the disk refuses one; that error is the only way out of the
        // loop.
        for (;;) writeSync(fd, Buffer.alloc(4096));
      } catch (error) {
        // A full disk is the aim here. Other errors mean that the set-up itself failed, so they
        // are passed on.
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        // Closed on each path, because a file left open would keep the disk busy and unmounting
        // would fail.
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    remove: () => {
      // Unmounting comes first: a directory with a file system mounted on it cannot be removed.
      execFileSync("umount", [dir]);
      rmdirSync(dir);
    },
  };
}

/**
 * Made while the module loads, because the skip option needs the answer when the test is
 * registered. The test's finally block takes the disk away again.
 */
const disk = smallDisk();
test("on a real full disk, tabs closed meanwhile stay closed once space is back and the app ends", {
  skip: disk ? false : "needs root to mount a small disk",
}, async () => {
  const file = join(disk!.dir, "preferences.json");
  const clock = new FakeClock();
  const log = captureLog();
  try {
    const controller = new BrowserController(new BrowserModel(), new FilePreferenceStore(file), clock);
    for (let i = 0; i < 5; i++)
      controller.tabs.push(
        tab({ tabId: `3f1b8a9e-2c4d-4e6f-8a0b-1c2d3e4f5a6${i}`, url: `https://${i}.test/` }),
      );
    clock.advance(1000);
    controller.requestSave();
    await controller.lastSave;
    // Filled only after the first save, so the file holds five tabs when the later saves start to
    // fail.
    disk!.fill();
    for (let i = 0; i < 3; i++) {
      clock.advance(1000);
      // Tabs 4, 3 and 2 are closed in turn, which leaves 0 and 1.
      controller.tabs.pop();
      controller.requestSave();
      await controller.lastSave;
    }
    // Makes sure the disk really refused a save; otherwise the test would pass without having
    // tried anything.
    assert.ok(
      log.lines.some((l) => l.startsWith("unable to save browser state: ENOSPC")),
      log.lines.join("\n"),
    );
    // Space must be back before saveLast, whose single write has to succeed.
    disk!.free();
    await controller.saveLast();
    // A new store on the same file, so the answer comes from the disk and not from what the first
    // store may hold in memory.
    const stored = await new FilePreferenceStore(file).read(browserStateKey);
    assert.deepEqual(
      JSON.parse(stored!).Tabs.map((t: { Url: string }) => t.Url),
      ["https://0.test/", "https://1.test/"],
    );
  } finally {
    log.stop();
    // The disk goes away even when an assertion fails, or the mount would outlive the test run.
    disk!.remove();
  }
});
