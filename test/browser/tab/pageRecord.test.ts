/*
 * Checks how a page record hands over from what was stored to what the page shows, without any web
 * view. Tests start from an empty record or from the two-page history that stored() builds, then
 * feed in load ends, failures, histories and page memory and read back what the record holds. The
 * order of calls matters: a failure is told before the load end it belongs to, and page memory is
 * given back only after a history has been asked for to be rebuilt.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { keptHistoryPages, PageRecord } from "../../../src/browser/tab/pageRecord.ts";
import { TabHistory } from "../../../src/browser/state/index.ts";

const entries = (...urls: string[]) => urls.map((url) => ({ url, title: url }));
const picture = new Uint8Array([1, 2, 3]);
const field = { index: 0, name: "q", value: "typed" };
const stored = () =>
  new PageRecord({
    title: "Stored",
    screenshot: picture,
    history: new TabHistory(entries("http://a/", "http://b/"), 1, { x: 0, y: 70 }, [field]),
  });

test("a restored record shows its stored title and picture, a new one has none to show", () => {
  const restored = stored();
  assert.equal(restored.showsSaved, true);
  assert.deepEqual(restored.savedRecord, { title: "Stored", screenshot: picture });
  assert.equal(restored.history?.index, 1);
  const fresh = new PageRecord();
  assert.deepEqual([fresh.showsSaved, fresh.savedRecord, fresh.history], [false, undefined, undefined]);
});

test("the end of a load: a page ends the stored title; only a page that did not fail ends the stored record", () => {
  // The load that failed before, the address whose load ended; whether the tab leaves its stored
  // title, and whether the stored record stays.
  const cases: [string | undefined, string, boolean, boolean][] = [
    [undefined, "", false, true],
    [undefined, "about:blank", false, true],
    [undefined, "http://b/", true, false],
    ["http://b/", "http://b/", true, true],
    ["http://b/", "http://b/#part", true, true],
    ["http://b/#part", "http://b/", true, true],
    ["http://c/", "http://b/", true, false],
    ["http://b/", "", false, true],
  ];
  for (const [failed, address, leftSaved, kept] of cases) {
    const record = stored();
    if (failed !== undefined) record.loadFailed(failed);
    assert.equal(record.loadEnded(address), leftSaved, `${failed} then ${address}`);
    assert.equal(record.showsSaved, !leftSaved, `${failed} then ${address}`);
    assert.equal(record.savedRecord !== undefined, kept, `${failed} then ${address}`);
  }
});

test("a failed load counts for the next load's end only, and not after a new start", () => {
  const record = stored();
  record.loadFailed("http://b/");
  record.loadEnded("");
  record.loadEnded("http://b/");
  assert.equal(record.savedRecord, undefined, "the failure was of the load before");

  for (const start of [(r: PageRecord) => r.showSaved(), (r: PageRecord) => r.forgetFailedLoad()]) {
    const again = stored();
    again.loadFailed("http://b/");
    start(again);
    again.loadEnded("http://b/");
    assert.equal(again.savedRecord, undefined);
  }
});

test("a shown record comes back: the stored title again until a load ends", () => {
  const record = new PageRecord();
  record.showSaved();
  assert.equal(record.showsSaved, true);
  assert.equal(record.loadEnded("about:blank"), false);
  assert.equal(record.loadEnded("http://a/"), true);
  assert.equal(record.loadEnded("http://b/"), false, "left once");
});

test("a page that goes keeps what it showed, unless an older record still stands", () => {
  const fresh = new PageRecord();
  fresh.keepShown({ title: "Shown", screenshot: undefined, history: undefined });
  assert.deepEqual(fresh.savedRecord, { title: "Shown", screenshot: undefined });
  const restored = stored();
  restored.keepShown({ title: "Shown", screenshot: undefined });
  assert.deepEqual(restored.savedRecord, { title: "Stored", screenshot: picture });
});

test("the history kept: the pages around the shown one, its memory only while the same page shows", () => {
  // Numbered addresses tell which page a kept list begins with. The cases need back plus forward
  // to be at most 98, or the 100 pages would run out before the expected counts are reached.
  const urls = Array.from({ length: 100 }, (_, i) => `http://p/${i}`);
  // The history the web view has, and the pages and index the record keeps of it.
  const cases: [number, number, number, number][] = [
    // shown page, first page kept, pages kept, index in them
    [
      50,
      50 - keptHistoryPages.back,
      keptHistoryPages.back + keptHistoryPages.forward + 1,
      keptHistoryPages.back,
    ],
    [keptHistoryPages.back, 0, keptHistoryPages.back + keptHistoryPages.forward + 1, keptHistoryPages.back],
    [
      keptHistoryPages.back + 1,
      1,
      keptHistoryPages.back + keptHistoryPages.forward + 1,
      keptHistoryPages.back,
    ],
    [3, 0, 3 + keptHistoryPages.forward + 1, 3],
    [99, 99 - keptHistoryPages.back, keptHistoryPages.back + 1, keptHistoryPages.back],
  ];
  // The index is counted in the kept list, not in the web view's: for page 99 the list starts at
  // 99 minus back, which puts the shown page at back, its last place.
  for (const [shown, first, count, index] of cases) {
    const record = new PageRecord();
    assert.equal(record.takeHistory({ entries: entries(...urls), index: shown }), true);
    const kept = record.history!;
    assert.equal(kept.entries[0]?.url, urls[first], `shown ${shown}`);
    assert.equal(kept.entries.length, count, `shown ${shown}`);
    assert.equal(kept.index, index, `shown ${shown}`);
  }

  const record = stored();
  assert.equal(record.takeHistory({ entries: [], index: 0 }), false, "an empty history is none");
  // The blank document before the first page is shown (gone back to it): no page of the tab's is shown.
  assert.equal(
    record.takeHistory({ entries: entries("http://a/"), index: -1 }),
    false,
    "shown before its pages",
  );
  assert.equal(
    record.takeHistory({ entries: entries("http://a/"), index: 1 }),
    false,
    "shown past its pages",
  );
  assert.equal(record.history?.entries.length, 2);
  record.takeHistory({ entries: entries("http://a/", "http://b/", "http://c/"), index: 1 });
  assert.deepEqual(
    [record.history?.entries.length, record.history?.scroll, record.history?.fields],
    [3, { x: 0, y: 70 }, [field]],
  );
  record.takeHistory({ entries: entries("http://a/", "http://b/", "http://c/"), index: 2 });
  assert.deepEqual([record.history?.scroll, record.history?.fields], [{ x: 0, y: 0 }, []]);
});

test("the page memory read goes to the history it was read with, not to one read meanwhile", () => {
  const record = stored();
  // Keeps hold of the history the memory was read with. Taking memory once makes this reference
  // out of date, so the second offer is refused and the scroll stays at 5, 9.
  const readFrom = record.history!;
  assert.equal(record.takeMemory(readFrom, { x: 5, y: 9, fields: [] }), true);
  assert.deepEqual(
    [record.history?.scroll, record.history?.fields, record.history?.index],
    [{ x: 5, y: 9 }, [], 1],
  );
  assert.equal(record.takeMemory(readFrom, { x: 1, y: 1, fields: [] }), false);
  assert.deepEqual(record.history?.scroll, { x: 5, y: 9 });
});

test("a history is built again only for its own shown page, and its memory given back once, to that page", () => {
  const record = stored();
  assert.equal(record.historyToRestore("http://a/"), undefined);
  assert.equal(record.historyToRestore(undefined), undefined);
  assert.equal(new PageRecord().historyToRestore("http://b/"), undefined);
  assert.equal(record.memoryToGiveBack("http://b/"), undefined, "nothing to give back before a restore");

  const history = record.historyToRestore("http://b/");
  assert.equal(history, record.history);
  assert.equal(record.memoryToGiveBack("http://a/"), undefined, "another page's load");
  assert.equal(record.memoryToGiveBack("http://b/"), undefined, "the chance has gone");

  record.historyToRestore("http://b/");
  assert.equal(record.memoryToGiveBack("http://b/"), history);
  assert.equal(record.memoryToGiveBack("http://b/"), undefined, "once");

  record.historyToRestore("http://b/");
  record.restoreFailed();
  assert.equal(record.memoryToGiveBack("http://b/"), undefined, "no history built, no memory given");
});
