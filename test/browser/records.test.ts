/*
 * Checks how the stored browser state is read from JSON, refused when its shape is wrong, and
 * written back. A good tab, favorite and state are built once, and small helpers make copies with
 * one thing altered, so each refusal can be traced to a single cause. Refusals are compared by
 * error code and exact message, which names the record and the key at fault. Round trips are
 * compared as text too, so key order counts as part of the format.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BrowserStateFormatError } from "../../src/errors.ts";
import {
  BrowserModel,
  BrowserTab,
  Favicon,
  Favorite,
  noParentTabId,
  TabHistory,
} from "../../src/browser/state/records.ts";

/**
 * The keys stand in the order in which the record writes them. The round trips compare against
 * JSON.stringify of this object, so reordering them here would fail those tests.
 */
const tab = {
  TabId: "t1",
  ParentTab: noParentTabId,
  Url: "https://a.test/",
  Title: "A",
  ScreenShots: [255, 216],
};
const favorite = { Url: "https://b.test/", Title: "B", Favicon: { Url: "https://b.test/i.png" } };
const state = {
  Tabs: [tab],
  Favorites: [favorite],
  CurrentTabIndex: 0,
  Settings: { AllowBackground: "true" },
};
/**
 * Spreads into new objects, so the shared fixtures stay as they are for the other tests.
 */
const withTab = (fields: Record<string, unknown>) => ({ ...state, Tabs: [{ ...tab, ...fields }] });
const withFavorite = (fields: Record<string, unknown>) => ({
  ...state,
  Favorites: [{ ...favorite, ...fields }],
});
/**
 * Removes the key itself. Setting it to undefined would leave the key in place, which is a
 * different case from a missing one.
 */
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

test("screenshot bytes: 0 and 255 are kept, anything outside a byte refuses the tab", () => {
  // The spread makes a plain array, because the strict comparison also compares prototypes and
  // would tell another byte container from an array.
  assert.deepEqual(
    [...BrowserTab.fromJson({ ...tab, ScreenShots: [0, 1, 254, 255] }).screenShots],
    [0, 1, 254, 255],
  );
  // An empty list is valid and reads as a screenshot of no bytes.
  assert.equal(BrowserTab.fromJson({ ...tab, ScreenShots: [] }).screenShots.length, 0);
  // Each bad value comes after a valid 1, so checking just the first element would not be enough.
  for (const bad of [-1, 256, 1.5, "1", null, true, [1], Number.NaN]) {
    assert.throws(
      () => BrowserTab.fromJson({ ...tab, ScreenShots: [1, bad] }),
      {
        code: BrowserStateFormatError.code,
        message: "BrowserTab: ScreenShots must hold bytes (integers 0 to 255)",
      },
      String(bad),
    );
  }
});

test("a stored state of the wrong shape is refused, naming the record and the key", () => {
  // Every row spoils one thing in an otherwise good state. Faults inside a tab or favorite are
  // reported under the inner record's name, although the reading starts at the model. The index 2
  // ** 53 is a whole number but lies one above the largest safe integer, so it is refused like a
  // fraction.
  const cases: [name: string, json: unknown, message: string][] = [
    ["null", null, "BrowserModel must be a JSON object"],
    ["an array", [state], "BrowserModel must be a JSON object"],
    ["a text", "state", "BrowserModel must be a JSON object"],
    ["no tabs", without(state, "Tabs"), "BrowserModel: missing Tabs"],
    ["tabs as an object", { ...state, Tabs: {} }, "BrowserModel: Tabs must be an array"],
    ["no favorites", without(state, "Favorites"), "BrowserModel: missing Favorites"],
    ["favorites null", { ...state, Favorites: null }, "BrowserModel: Favorites must be an array"],
    ["no index", without(state, "CurrentTabIndex"), "BrowserModel: missing CurrentTabIndex"],
    [
      "an index as text",
      { ...state, CurrentTabIndex: "0" },
      "BrowserModel: CurrentTabIndex must be an integer",
    ],
    [
      "a fractional index",
      { ...state, CurrentTabIndex: 0.5 },
      "BrowserModel: CurrentTabIndex must be an integer",
    ],
    [
      "an unsafe index",
      { ...state, CurrentTabIndex: 2 ** 53 },
      "BrowserModel: CurrentTabIndex must be an integer",
    ],
    ["no settings", without(state, "Settings"), "BrowserModel: missing Settings"],
    ["settings as an array", { ...state, Settings: [] }, "BrowserModel Settings must be a JSON object"],
    [
      "a setting that is no text",
      { ...state, Settings: { AllowBackground: true } },
      "BrowserModel: setting AllowBackground is not a text",
    ],
    ["a tab that is null", { ...state, Tabs: [null] }, "BrowserTab must be a JSON object"],
    ["a tab without its id", { ...state, Tabs: [without(tab, "TabId")] }, "BrowserTab: missing TabId"],
    ["a numeric tab id", withTab({ TabId: 1 }), "BrowserTab: TabId must be a text"],
    ["a null parent", withTab({ ParentTab: null }), "BrowserTab: ParentTab must be a text"],
    ["a tab without its url", { ...state, Tabs: [without(tab, "Url")] }, "BrowserTab: missing Url"],
    ["a numeric title", withTab({ Title: 1 }), "BrowserTab: Title must be a text"],
    [
      "no screenshot list",
      { ...state, Tabs: [without(tab, "ScreenShots")] },
      "BrowserTab: missing ScreenShots",
    ],
    ["screenshots as text", withTab({ ScreenShots: "ffd8" }), "BrowserTab: ScreenShots must be an array"],
    ["a favorite that is a list", { ...state, Favorites: [[]] }, "Favorite must be a JSON object"],
    [
      "a favorite without its url",
      { ...state, Favorites: [without(favorite, "Url")] },
      "Favorite: missing Url",
    ],
    ["a numeric favorite title", withFavorite({ Title: 2 }), "Favorite: Title must be a text"],
    ["no favicon", { ...state, Favorites: [without(favorite, "Favicon")] }, "Favorite: missing Favicon"],
    ["a favicon as text", withFavorite({ Favicon: "i.png" }), "Favicon must be a JSON object"],
    ["a favicon without its url", withFavorite({ Favicon: {} }), "Favicon: missing Url"],
    ["a numeric favicon url", withFavorite({ Favicon: { Url: 3 } }), "Favicon: Url must be a text"],
  ];
  for (const [name, json, message] of cases) {
    // The row's name is the failure message, since all rows run inside one test.
    assert.throws(() => BrowserModel.fromJson(json), { code: BrowserStateFormatError.code, message }, name);
  }
});

test("a key that is there with an inherited name is no stored key", () => {
  // The object has no key of its own; Url sits on its prototype. A plain read or an "in" test
  // would find it, so the reader has to look at own keys.
  assert.throws(() => Favicon.fromJson(Object.create({ Url: "x" })), {
    code: BrowserStateFormatError.code,
    message: "Favicon: missing Url",
  });
});

test("the stored state reads back as it was, settings and all", () => {
  const model = BrowserModel.fromJson(state);
  assert.deepEqual(model.toJson(), state);
  // Comparing text as well as values fixes the key order and the compact spacing of what is
  // stored.
  assert.equal(model.toJsonText(), JSON.stringify(state));
  // The texts of the nested records appear inside the model's text, so a change to one record's
  // format shows up here too.
  assert.equal(
    String(model),
    `BrowserModel(tabs: [BrowserTab(tabId: t1, parentTab: ${noParentTabId}, url: https://a.test/, title: A, ` +
      "screenShots: [255, 216])], favorites: [Favorite(url: https://b.test/, title: B, favicon: " +
      "Favicon(url: https://b.test/i.png))], currentTabIndex: 0, settings: {AllowBackground: true})",
  );
  const twoTabs = { ...state, Tabs: [tab, { ...tab, TabId: "t2" }] };
  assert.equal(BrowserModel.fromJson(twoTabs).toJsonText(), JSON.stringify(twoTabs));
  // An empty setting is still a text: it is kept and printed with nothing after its colon.
  const two = BrowserModel.fromJson({ ...state, Settings: { A: "1", B: "" } });
  assert.equal(String(two).endsWith("settings: {A: 1, B: })"), true);
  assert.equal(
    new Favorite("u", "t", new Favicon("i")).toString(),
    "Favorite(url: u, title: t, favicon: Favicon(url: i))",
  );
});

test("a tab's history: kept after the screenshot, read back whole; a record without one reads and writes as before", () => {
  // Index 1 points at the second entry, and Scroll holds the horizontal offset before the vertical
  // one. The index inside Fields belongs to the field: 3 is fine although there are only two
  // entries.
  const history = {
    Entries: [
      { Url: "https://a.test/1", Title: "一" },
      { Url: "https://a.test/2", Title: "二" },
    ],
    Index: 1,
    Scroll: [0, 480],
    Fields: [{ Index: 3, Name: "q", Value: "书名" }],
  };
  const stored = { ...tab, History: history };
  const read = BrowserTab.fromJson(stored);
  assert.deepEqual(read.history?.entries, [
    { url: "https://a.test/1", title: "一" },
    { url: "https://a.test/2", title: "二" },
  ]);
  // The stored pair [0, 480] is read into named offsets, x 0 and y 480, and written back as a pair
  // by the text comparison that follows.
  assert.deepEqual(
    [read.history?.index, read.history?.scroll, read.history?.fields],
    [1, { x: 0, y: 480 }, [{ index: 3, name: "q", value: "书名" }]],
  );
  assert.equal(read.toJsonText(), JSON.stringify(stored));
  // History has to come last, behind the keys that older records already have.
  assert.deepEqual(Object.keys(read.toJson()).at(-1), "History");
  const old = BrowserTab.fromJson(tab);
  // A record without a history gets none made up for it, and writing it adds no key, so its text
  // stays exactly the same.
  assert.equal(old.history, undefined);
  assert.equal(old.toJsonText(), JSON.stringify(tab));
});

test("a history of the wrong shape refuses the tab", () => {
  // With a single entry, 0 is the one valid index; the first row's 1 equals the length and so
  // points past the end.
  const good = { Entries: [{ Url: "u", Title: "t" }], Index: 0, Scroll: [0, 0], Fields: [] };
  // Index 0 into an empty list is refused as well, so a history that was read has at least one
  // entry. A negative index fails an earlier check and gets a different message.
  const cases: [string, unknown, string][] = [
    ["an index past the entries", { ...good, Index: 1 }, "TabHistory: Index must point into Entries"],
    ["no entries at all", { ...good, Entries: [] }, "TabHistory: Index must point into Entries"],
    ["a negative index", { ...good, Index: -1 }, "TabHistory: Index must be a whole number"],
    ["one offset", { ...good, Scroll: [0] }, "TabHistory: Scroll must be two offsets"],
    ["a fractional offset", { ...good, Scroll: [0, 1.5] }, "TabHistory: Scroll must be two offsets"],
    ["a field without its text", { ...good, Fields: [{ Index: 0, Name: "q" }] }, "TabHistory: missing Value"],
    ["an entry without its title", { ...good, Entries: [{ Url: "u" }] }, "TabHistory: missing Title"],
    ["null", null, "TabHistory must be a JSON object"],
  ];
  for (const [name, history, message] of cases) {
    // The tab as a whole is refused; a bad history is not quietly dropped from it.
    assert.throws(
      () => BrowserTab.fromJson({ ...tab, History: history }),
      { code: BrowserStateFormatError.code, message },
      name,
    );
  }
});

test("a history made with no scroll or fields has none; its text counts the typed texts but never shows them", () => {
  const bare = new TabHistory([{ url: "https://a.test/1", title: "一" }], 0);
  // Left-out scroll and fields are written as [0, 0] and an empty list, not omitted, because
  // reading a history requires those keys.
  assert.deepEqual(bare.toJson(), {
    Entries: [{ Url: "https://a.test/1", Title: "一" }],
    Index: 0,
    Scroll: [0, 0],
    Fields: [],
  });
  const typed = new TabHistory(
    [
      { url: "https://a.test/1", title: "一" },
      { url: "https://a.test/2", title: "" },
    ],
    1,
    { x: 0, y: 480 },
    [{ index: 3, name: "q", value: "secret words" }],
  );
  // Each entry prints as its address and quoted title, the scroll as "0,480", and the fields as a
  // bare count of 1. What a person typed, here "secret words", must not reach any printed form of
  // the record.
  const text =
    'TabHistory(entries: [https://a.test/1 "一", https://a.test/2 ""], index: 1, scroll: 0,480, fields: 1)';
  assert.equal(String(typed), text);
  // The tab's text ends with the same history text, so the typed words stay out of it there as
  // well.
  assert.equal(
    String(BrowserTab.fromJson({ ...tab, History: typed.toJson() })),
    `BrowserTab(tabId: t1, parentTab: ${noParentTabId}, url: https://a.test/, title: A, screenShots: [255, 216], history: ${text})`,
  );
});

test("a top-level tab's parent is stored as the nil id", () => {
  // The literal is spelled out because the other tests use the constant and would go along with a
  // changed value, while states already stored would not.
  assert.equal(noParentTabId, "00000000-0000-0000-0000-000000000000");
});

test("whether tabs play in the background is kept in the stored settings as true or false", () => {
  // Only the exact texts "true" and "false" under the exact key count. Another word, another case
  // of the key or no key gives undefined, which lets a caller tell "not set" from "off".
  const cases: [Record<string, string>, boolean | undefined][] = [
    [{ AllowBackground: "true" }, true],
    [{ AllowBackground: "false" }, false],
    [{ AllowBackground: "yes" }, undefined],
    [{ allowbackground: "true" }, undefined],
    [{}, undefined],
  ];
  for (const [settings, allowed] of cases) {
    assert.equal(
      BrowserModel.fromJson({ ...state, Settings: settings }).allowBackground(),
      allowed,
      JSON.stringify(settings),
    );
  }
  const model = new BrowserModel();
  assert.equal(model.allowBackground(), undefined);
  model.setAllowBackground(false);
  // A new model starts with empty lists and index 0, and the flag is stored as a text because
  // settings accept nothing else.
  assert.deepEqual(model.toJson(), {
    Tabs: [],
    Favorites: [],
    CurrentTabIndex: 0,
    Settings: { AllowBackground: "false" },
  });
  model.setAllowBackground(true);
  // Setting it again replaces the earlier text under the same key.
  assert.deepEqual(model.toJson().Settings, { AllowBackground: "true" });
});
