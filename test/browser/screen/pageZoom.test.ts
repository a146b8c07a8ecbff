/*
 * Checks page zoom with plain values and no browser: stepping between levels, the stored text per
 * host, the key taken from an address, and the percentage shown.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  nextZoom,
  pageZoomKey,
  readZooms,
  zoomSite,
  zoomSteps,
  zoomsText,
  zoomText,
} from "../../../src/browser/screen/pageZoom.ts";

test("zoom goes step by step, stops at its ends, and 0 goes back to the page's own size", () => {
  const cases: [number, 1 | -1 | 0, number][] = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.1, -1, 1],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [2.5, 0, 1],
    // A level between the steps (from an older setting) moves to the next step each way.
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
    // A level a rounding away from a step (as a page's zoom factor comes back) counts as that step.
    [1.1 - 1e-12, 1, 1.25],
    [0.9 + 1e-12, -1, 0.8],
  ];
  for (const [from, direction, to] of cases)
    assert.equal(nextZoom(from, direction), to, `${from} ${direction}`);
});

test("each site's zoom is kept by host; what is not such a store gives none", () => {
  const zooms = new Map([
    ["www.store.test", 1.25],
    ["img.store.test:8443", 0.9],
    ["plain.test", 1],
  ]);
  const text = zoomsText(zooms);
  // The level 1 is the default and is not written, so plain.test is missing here and from what is
  // read back.
  assert.equal(text, '{"www.store.test":1.25,"img.store.test:8443":0.9}');
  assert.deepEqual([...readZooms(text)], [...zooms].slice(0, 2));
  // The last two are valid JSON objects and still give nothing: "2" is a text, and 1.3 is not an
  // accepted level.
  for (const bad of [undefined, "{", "[1]", "null", '{"a.test":"2"}', '{"a.test":1.3}']) {
    assert.equal(readZooms(bad).size, 0, String(bad));
  }
  assert.ok(zoomSteps.includes(1));
  assert.equal(pageZoomKey, "PageZoom", "the settings key the stored state keeps them under");
  // The key includes a port when the address names one. Addresses without a host, and text that is
  // no address, have no key.
  assert.deepEqual(
    ["https://www.store.test/a?b", "http://x.test:81/", "about:blank", "data:text/plain,x", "::"].map(
      zoomSite,
    ),
    ["www.store.test", "x.test:81", undefined, undefined, undefined],
  );
});

test("the zoom is told in whole percent", () => {
  // 1.1 * 100 is 110.00000000000001 in floating point, so the percentage must be rounded.
  assert.deepEqual([0.25, 0.33, 1, 1.1, 5].map(zoomText), [
    "缩放：25%",
    "缩放：33%",
    "缩放：100%",
    "缩放：110%",
    "缩放：500%",
  ]);
});
