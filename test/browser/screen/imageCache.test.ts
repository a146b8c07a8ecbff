/*
 * Checks that an image cache answers at once with what it holds and otherwise starts a load,
 * telling the waiting callbacks when a picture arrives. The cache tests pass in a fake loader that
 * records each address, so repeated loads show up in that list. Between steps they wait one
 * `setImmediate` turn, because a load settles in promise callbacks. The loader test covers which
 * responses become data URLs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ImageCache, pageImageLoader } from "../../../src/browser/screen/imageCache.ts";

/**
 * `AA==` is base64 for the single zero byte that the fake page below returns as its body.
 */
const png = "data:image/png;base64,AA==";

test("everyone waiting for a picture hears of it; one that failed is tried again only after a while", async () => {
  let now = 0;
  const asked: string[] = [];
  let answer: string | undefined;
  const cache = new ImageCache(
    async (url) => {
      asked.push(url);
      return answer;
    },
    () => {},
    { now: () => now },
  );
  const heard: string[] = [];
  answer = undefined;
  assert.equal(
    cache.imageFor("https://a.test/i.png", () => heard.push("a")),
    undefined,
  );
  await new Promise((r) => setImmediate(r));
  assert.equal(
    cache.imageFor("https://a.test/i.png", () => heard.push("b")),
    undefined,
  );
  assert.deepEqual(asked, ["https://a.test/i.png"], "a failed load is not repeated at once");
  // The clock moves only here, so the retry depends on these 30 seconds and not on real time.
  now += 30_000;
  answer = png;
  cache.imageFor("https://a.test/i.png", () => heard.push("c"));
  cache.imageFor("https://a.test/i.png", () => heard.push("d"));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(asked, ["https://a.test/i.png", "https://a.test/i.png"]);
  // The failed load called neither "a" nor "b", and the later success does not reach them; "c" and
  // "d" share one load.
  assert.deepEqual(heard, ["c", "d"]);
  assert.equal(
    cache.imageFor("https://a.test/i.png", () => {}),
    png,
  );
});

test("a page's loader gives images only, and hands over to the fallback when the page has no web view", async () => {
  const page = (contentType: string) => ({
    loadResource: async () => ({ contentType, body: Buffer.from([0]) }),
  });
  const fallback = async () => "fallback";
  const cases: [string, Parameters<typeof pageImageLoader>[0], string | undefined][] = [
    ["an image", page("image/PNG; charset=x"), png],
    ["not an image", page("text/html"), undefined],
    ["nothing loaded", { loadResource: async () => undefined }, undefined],
    [
      "no web view",
      {
        loadResource: async () => {
          throw new Error("the tab has no web view");
        },
      },
      "fallback",
    ],
  ];
  for (const [name, source, expected] of cases)
    assert.equal(await pageImageLoader(source, fallback)("https://a.test/i.png"), expected, name);
  // The page would supply an image, so it is the `ftp:` address that gives undefined.
  assert.equal(await pageImageLoader(page("image/png"), fallback)("ftp://a.test/i.png"), undefined);
});

test("the pictures kept stay within their budget: the one shown longest ago goes first, and loads again when asked for", async () => {
  // Each picture is 22 + 40 = 62 characters, so the budget is 134: two take 124, three would take
  // 186.
  const picture = (n: number) => `data:image/png;base64,${String(n).repeat(40)}`;
  const asked: string[] = [];
  const cache = new ImageCache(
    async (url) => {
      asked.push(url);
      return picture(Number(url.slice(-1)));
    },
    () => {},
    undefined,
    // Room for two of the pictures, not three.
    2 * picture(1).length + 10,
  );
  const shown = (n: number) => cache.imageFor(`https://a.test/${n}`, () => {});
  const settle = () => new Promise((r) => setImmediate(r));
  shown(1);
  await settle();
  shown(2);
  await settle();
  assert.equal(shown(1), picture(1), "a hit counts as shown");
  shown(3);
  await settle();
  assert.deepEqual([shown(1), shown(3)], [picture(1), picture(3)]);
  // This miss also starts the reload, which is the second `/2` in `asked`.
  assert.equal(shown(2), undefined, "the one shown longest ago went");
  await settle();
  assert.deepEqual(asked, ["https://a.test/1", "https://a.test/2", "https://a.test/3", "https://a.test/2"]);
  assert.equal(shown(2), picture(2));
});
