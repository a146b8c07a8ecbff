import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ClipboardMemory, clipboardTarget, runClipboardCheck } from "../../src/browser/clipboardLinks.ts";
import {
  decodeBase64UrlText,
  handedLinkTarget,
  type LinkOpener,
  openIncomingLink,
  openInitialLink,
  productPageUrl,
  resolveAppLink,
} from "../../src/browser/links.ts";

// Built-in settings: storeMainHost www.store.test, storeDomain store.test, shortLinkHost s.vorlix.test.
const b64u = (text: string) => Buffer.from(text, "utf8").toString("base64url");

// The store's tracking rule, as the browser state applies it.
function withTrackingQuery(address: URL): URL {
  // Works on a copy, because setting search parameters would otherwise change the caller's
  // address.
  const out = new URL(address.href);
  // A source already present is kept and only the medium is set: "?utm_source=x" becomes
  // "?utm_source=x&utm_medium=kestle_adn", with no campaign added.
  if (out.searchParams.has("utm_source")) out.searchParams.set("utm_medium", "kestle_adn");
  else {
    // Missing parameters are appended in the order they are set. The expected addresses below are
    // compared as whole strings, so swapping these lines would fail them.
    out.searchParams.set("utm_source", "kestle");
    out.searchParams.set("utm_medium", "kestle_app");
    out.searchParams.set("utm_campaign", "kestle");
  }
  return out;
}

describe("productPageUrl", () => {
  // The code may stand anywhere in the text and in either case; its two letters choose the section
  // of the store. Eight digits are taken where there are eight, otherwise six: seven digits give
  // the first six, nine give the first eight. Five are too few, so the search goes on and finds
  // RJ222222 later in the same text.
  const cases: [string, string | undefined][] = [
    ["RJ01234567", "https://www.store.test/home/announce/=/product_id/RJ01234567.html"],
    ["see bj123456 here", "https://www.store.test/comic/work/=/product_id/BJ123456.html"],
    ["Vj654321", "https://www.store.test/soft/work/=/product_id/VJ654321.html"],
    ["RJ1234567", "https://www.store.test/home/announce/=/product_id/RJ123456.html"],
    ["RJ123456789", "https://www.store.test/home/announce/=/product_id/RJ12345678.html"],
    ["xxRJ12345 RJ222222", "https://www.store.test/home/announce/=/product_id/RJ222222.html"],
    ["RJ12345", undefined],
    ["AJ123456", undefined],
    ["", undefined],
  ];
  for (const [text, expected] of cases) {
    // The quoted form gives even the empty text a visible test name.
    test(JSON.stringify(text), () => assert.equal(productPageUrl(text)?.href, expected));
  }
});

describe("resolveAppLink", () => {
  // Carries a query of its own, so the cases also show that the payload comes back whole.
  const store = "https://www.store.test/work/=/product_id/RJ01234567.html?a=1";
  // Padding may be left out but must be exact if present. The address ending in "/ab" has 25
  // bytes, one more than a multiple of three, so "==" is accepted and a single "=" refused. A
  // decoded http address is raised to https, losing port 80, and other schemes give undefined. A
  // product link passes its own query on to the page. Ordinary store addresses give undefined
  // here, since only the app's own link forms are resolved.
  const cases: [string, string | undefined][] = [
    // base64url without its "=" padding
    [`vrx://b/${b64u("https://www.store.test/x?q=%E4%B8%AD")}`, "https://www.store.test/x?q=%E4%B8%AD"],
    [`vrx://b/${b64u(store)}`, store],
    [`vrx://B/${b64u(store)}`, store],
    [
      `vrx://b/${Buffer.from("https://www.store.test/ab").toString("base64url")}==`,
      "https://www.store.test/ab",
    ],
    [`vrx://b/${Buffer.from("https://www.store.test/ab").toString("base64url")}=`, undefined],
    [`vrx://b/${b64u("http://www.store.test/p")}`, "https://www.store.test/p"],
    [`vrx://b/${b64u("http://www.store.test:80/p")}`, "https://www.store.test/p"],
    [`vrx://b/${b64u("javascript:alert(1)")}`, undefined],
    [`vrx://b/${b64u("data:text/html,<script>1</script>")}`, undefined],
    [`vrx://b/${b64u("file:///etc/passwd")}`, undefined],
    [`vrx://b/${b64u("vrx://b/abc")}`, undefined],
    ["vrx://b/not*base64", undefined],
    [`vrx://b/${Buffer.from([0xff, 0xfe, 0x41]).toString("base64url")}`, undefined],
    ["vrx://b/", undefined],
    [
      "vrx://RJ01234567?utm_source=x",
      "https://www.store.test/home/announce/=/product_id/RJ01234567.html?utm_source=x",
    ],
    ["vrx://rj01234567", "https://www.store.test/home/announce/=/product_id/RJ01234567.html"],
    ["vrx://nothing", undefined],
    [`https://s.vorlix.test/b/${b64u(store)}`, store],
    [
      "https://S.Vorlix.Test/r/VJ123456?utm_source=x",
      "https://www.store.test/soft/work/=/product_id/VJ123456.html?utm_source=x",
    ],
    ["https://s.vorlix.test/r/nothing", undefined],
    ["https://s.vorlix.test/other/RJ123456", undefined],
    ["http://s.vorlix.test/r/VJ123456", undefined],
    ["https://www.store.test/home/announce/=/product_id/RJ01234567.html", undefined],
    ["https://evil.example/r/VJ123456", undefined],
    ["javascript:alert(1)", undefined],
  ];
  for (const [link, expected] of cases) {
    test(link, () => assert.equal(resolveAppLink(link)?.href, expected));
  }

  test("base64url payloads are decoded strictly", () => {
    // The two characters carry 12 bits: 8 make the byte 0x61, which is "a", and the remaining 4
    // are zero.
    assert.equal(decodeBase64UrlText("YQ"), "a");
    assert.equal(decodeBase64UrlText("YQ=="), "a");
    // In turn: half the padding, a lone character with only 6 bits, two characters from the
    // ordinary base64 alphabet that base64url replaces, and padding in the middle.
    for (const bad of ["YQ=", "Y", "YQ+", "YQ/", "Y=Q"])
      assert.throws(() => decodeBase64UrlText(bad), TypeError);
    // each length of the last group, with and without its exact padding
    const good: [payload: string, text: string][] = [
      ["", ""],
      ["YWJj", "abc"],
      ["YWI", "ab"],
      ["YWI=", "ab"],
      ["YWJjZA", "abcd"],
      ["YWJjZA==", "abcd"],
      ["5Lit", "中"],
    ];
    for (const [payload, text] of good) assert.equal(decodeBase64UrlText(payload), text, payload);
    // "YR" and "YWJ" carry bits in their last character that no encoder sets
    for (const bad of [
      "YWJj=",
      "YWI==",
      "YWJjZA=",
      "YQ===",
      "YWJjZ",
      "=",
      "==",
      "YW Jj",
      "YR",
      "YWJ",
      "YR==",
    ]) {
      // In "YR" the last character is value 17, binary 010001, so its four spare low bits are 0001
      // instead of zero. "YWJ" ends in 9, binary 001001, leaving 01 in its two spare bits.
      // Accepting them would let several payloads stand for one text.
      assert.throws(() => decodeBase64UrlText(bad), TypeError, bad);
    }
    // bytes that are not UTF-8 are no text
    assert.throws(() => decodeBase64UrlText(Buffer.from([0xe4, 0xb8]).toString("base64url")), TypeError);
  });

  test("a link given as a parsed address resolves like its text", () => {
    const link = `vrx://b/${b64u("http://www.store.test/p?q=1")}`;
    assert.equal(resolveAppLink(new URL(link))?.href, "https://www.store.test/p?q=1");
    assert.equal(resolveAppLink(new URL("vrx://RJ01234567"))?.href, resolveAppLink("vrx://RJ01234567")?.href);
    // Text that does not parse as an address gives undefined; it does not throw.
    assert.equal(resolveAppLink("not a link"), undefined);
  });
});

/**
 * Builds an opener that performs nothing and writes down each call by kind. The record is handed
 * back beside it, so a test can read it after the link was handled.
 */
function recordingOpener() {
  // The casts give the empty lists an element type; without them strict checking would not let a
  // string be pushed.
  const record = { logs: [] as string[], tabs: [] as string[], toasts: [] as string[] };
  const opener: LinkOpener = {
    log: (line) => record.logs.push(line),
    openTab: (address) => record.tabs.push(address),
    withTrackingQuery,
    toast: (text) => record.toasts.push(text),
  };
  return { record, opener };
}

describe("received links", () => {
  test("a vrx link to a store address opens it over https with the tracking query", () => {
    const { record, opener } = recordingOpener();
    const link = `vrx://b/${b64u("http://www.store.test/work?id=1")}`;
    openInitialLink(link, opener);
    // The log holds the link as it was received, still encoded, not the address it resolves to.
    assert.deepEqual(record.logs, [`uni -> ${link}`]);
    assert.deepEqual(record.tabs, [
      "https://www.store.test/work?id=1&utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    ]);
  });

  test("a short product link keeps its utm_source and gets the app's medium", () => {
    const { record, opener } = recordingOpener();
    // The query on the short link moves to the product page first, so the tracking rule finds a
    // source there and takes its other branch.
    openIncomingLink("https://s.vorlix.test/r/VJ123456?utm_source=x", opener);
    assert.deepEqual(record.tabs, [
      "https://www.store.test/soft/work/=/product_id/VJ123456.html?utm_source=x&utm_medium=kestle_adn",
    ]);
  });

  test('a link the app does not open, at the start or handed over later, gives the toast "链接无效"', () => {
    const { record, opener } = recordingOpener();
    openInitialLink("not a link", opener);
    openIncomingLink("not a link", opener);
    openIncomingLink("https://s.vorlix.test/other", opener);
    openIncomingLink("https://www.other.example/", opener);
    // One toast for each of the four calls, so neither entry point stays silent about a refusal.
    assert.deepEqual(record.toasts, ["链接无效", "链接无效", "链接无效", "链接无效"]);
    assert.deepEqual(record.tabs, []);
    // Text that is no address leaves no log line, while the two well-formed addresses are logged
    // although they are refused.
    assert.deepEqual(record.logs, [
      "uni -> https://s.vorlix.test/other",
      "uni -> https://www.other.example/",
    ]);
  });

  test('an initial address the app does not open gives the toast "链接无效" too', () => {
    const { record, opener } = recordingOpener();
    openInitialLink("https://www.other.example/", opener);
    assert.deepEqual(record.toasts, ["链接无效"]);
    assert.deepEqual(record.tabs, []);
  });

  test("a start without a link opens nothing and says nothing", () => {
    const { record, opener } = recordingOpener();
    openInitialLink(undefined, opener);
    // Comparing the whole record also rules out a toast: a missing link is a normal start, unlike
    // a link that cannot be opened.
    assert.deepEqual(record, { logs: [], tabs: [], toasts: [] });
  });
});

describe("links handed to the app", () => {
  // The whole text has to be the link or the code, apart from spaces around it. A code inside a
  // sentence is refused, and so is one with seven digits, which productPageUrl would shorten. The
  // store's domain and its subdomains pass, but "notstore.test" only ends in the same letters. An
  // address without a scheme is refused too.
  const cases: [string, string | undefined][] = [
    ["https://www.store.test/home/", "https://www.store.test/home/"],
    ["http://shop.store.test/a?b=1", "https://shop.store.test/a?b=1"],
    ["https://store.test", "https://store.test/"],
    [" RJ01234567 ", "https://www.store.test/home/announce/=/product_id/RJ01234567.html"],
    ["vj012345", "https://www.store.test/soft/work/=/product_id/VJ012345.html"],
    ["vrx://RJ123456", "https://www.store.test/home/announce/=/product_id/RJ123456.html"],
    [`vrx://b/${b64u("https://www.store.test/x")}`, "https://www.store.test/x"],
    [
      "https://s.vorlix.test/r/BJ123456?a=1",
      "https://www.store.test/comic/work/=/product_id/BJ123456.html?a=1",
    ],
    ["buy RJ01234567 now", undefined],
    ["RJ1234567", undefined],
    ["https://notstore.test/x", undefined],
    ["https://www.other.example/RJ123456", undefined],
    ["ftp://www.store.test/x", undefined],
    ["https://s.vorlix.test/other", undefined],
    [`vrx://b/${b64u("javascript:alert(1)")}`, undefined],
    ["www.store.test/home/", undefined],
    ["", undefined],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.equal(handedLinkTarget(text)?.href, expected));
  }

  test("a store address and a bare product code open in a new tab, at start and while running", () => {
    const { record, opener } = recordingOpener();
    openInitialLink("https://www.store.test/home/", opener);
    openIncomingLink("BJ123456", opener);
    assert.deepEqual(record.tabs, [
      "https://www.store.test/home/?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
      "https://www.store.test/comic/work/=/product_id/BJ123456.html?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    ]);
    assert.deepEqual(record.toasts, []);
  });
});

describe("clipboard check", () => {
  // Looser than the handed-over links: a code inside a sentence counts. A code inside another
  // site's address still does not. The http address stays http at this stage and is raised to
  // https before it is offered, as the cancelled dialog further down shows.
  const targets: [string, string | undefined][] = [
    ["http://www.store.test/a?b=1", "http://www.store.test/a?b=1"],
    ["https://store.test/", "https://store.test/"],
    ["https://shop.store.test/x", "https://shop.store.test/x"],
    ["https://notstore.test/x", undefined],
    ["https://www.other.example/RJ123456", undefined],
    ["https://s.vorlix.test/r/BJ123456", "https://www.store.test/comic/work/=/product_id/BJ123456.html"],
    [`vrx://b/${b64u("javascript:alert(1)")}`, undefined],
    ["vrx://RJ123456", "https://www.store.test/home/announce/=/product_id/RJ123456.html"],
    ["buy RJ01234567 now", "https://www.store.test/home/announce/=/product_id/RJ01234567.html"],
    ["https://", undefined],
    ["hello", undefined],
  ];
  for (const [text, expected] of targets) {
    test(`target of ${JSON.stringify(text)}`, () => assert.equal(clipboardTarget(text)?.href, expected));
  }

  // Builds the surroundings of one clipboard check: a fixed clipboard text, a shown screen and a
  // dialog that gives the chosen answer at once.
  function host(clipboard: string | undefined, answer = true) {
    const record = { dialogs: [] as [string, string][], tabs: [] as string[] };
    return {
      record,
      host: {
        readClipboardText: async () => clipboard,
        isScreenShown: () => true,
        withTrackingQuery,
        confirm: async (title: string, text: string) => {
          record.dialogs.push([title, text]);
          return answer;
        },
        openTab: (address: string) => record.tabs.push(address),
      },
    };
  }

  test("a product code is offered once per minute", async () => {
    let now = 1_000_000;
    // The memory reads the variable through the function on each call, so raising it moves the
    // clock without waiting.
    const memory = new ClipboardMemory({ now: () => now });
    const { record, host: h } = host("look at RJ01234567, it is good");
    const page =
      "https://www.store.test/home/announce/=/product_id/RJ01234567.html" +
      "?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle";
    await runClipboardCheck(memory, h);
    assert.deepEqual(record.dialogs, [["是否打开剪切板的链接？", page]]);
    assert.deepEqual(record.tabs, [page]);
    // At 59,999 ms the text is still remembered. One millisecond later, at exactly 60,000, it is
    // offered again, which also shows that the check in between did not restart the minute.
    now += 59_999;
    await runClipboardCheck(memory, h);
    assert.equal(record.dialogs.length, 1);
    now += 1;
    await runClipboardCheck(memory, h);
    assert.equal(record.dialogs.length, 2);
  });

  test("another site, an empty clipboard and a cancelled dialog open nothing", async () => {
    // One memory with a standing clock serves all the cases, so each text has to differ; a
    // repeated one would be skipped for having been seen.
    const memory = new ClipboardMemory({ now: () => 0 });
    for (const [text, answer] of [
      ["https://www.other.example/", true],
      ["", true],
      [undefined, true],
    ] as const) {
      const { record, host: h } = host(text, answer);
      await runClipboardCheck(memory, h);
      assert.deepEqual(record.dialogs, []);
    }
    const { record, host: h } = host("http://www.store.test/p", false);
    await runClipboardCheck(memory, h);
    // The dialog did appear here, with the address already raised to https and tracked; only the
    // answer keeps the tab from opening.
    assert.equal(
      record.dialogs[0][1],
      "https://www.store.test/p?utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    );
    assert.deepEqual(record.tabs, []);
  });

  test("a text seen while the screen is hidden is still remembered", async () => {
    const memory = new ClipboardMemory({ now: () => 0 });
    const { record, host: h } = host("RJ123456");
    // Only the screen answer is replaced. The copied host still writes to the same record, so the
    // final check covers both runs.
    await runClipboardCheck(memory, { ...h, isScreenShown: () => false });
    // The clock has not moved, so the text remembered by the hidden run is still within its
    // minute.
    await runClipboardCheck(memory, h);
    assert.deepEqual(record.dialogs, []);
  });
});
