/*
 * Takes the history and page memory from one web view and puts them into a second one, against a
 * small local site reached through a recording proxy. The site's list of hits shows which pages
 * were really fetched, and values evaluated in the page show what came back. Both browser tests
 * use the host set up in `before`, but each makes and closes its own views. The last group needs
 * no browser: it hands report strings straight to the parser.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { HistoryRestoreError } from "../../src/errors.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { parsePageMemory, pageMemoryLimits } from "../../src/webview/pageMemory.ts";
import { closeWebViewHost, configureWebViewProxy, webViewHost } from "../../src/webview/runningWebView.ts";
import { html, type RecordingProxy, startRecordingProxy, startSite } from "./helpers.ts";
import { evaluate, load } from "./views.ts";

/**
 * The tall block makes room to scroll to 600. In document order the fields are q (0), secret (1),
 * off (2), inOffForm (3) and note (4); the middle three are the ones that must not be remembered.
 * Adding or moving a field changes the indexes expected below.
 */
const form = `<body style="margin:0"><div style="height:3000px">tall</div>
  <input id="kept" name="q"><input type="password" name="secret"><input name="off" autocomplete="off">
  <form autocomplete="off"><input name="inOffForm"></form><textarea name="note"></textarea></body>`;

const pages = {
  "/a.html": html("<title>Page A</title>a"),
  "/b.html": html(`<title>Page B</title>${form}`),
  "/c.html": html("<title>Page C</title>c"),
};

describe("a web view's history and page memory, made again in another web view", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-history-"));
  let site: Awaited<ReturnType<typeof startSite>>;
  let proxy: RecordingProxy;
  const base = "http://site.test";

  before(async () => {
    configurePaths(dataDir);
    site = await startSite(pages);
    // The name site.test is mapped to the site's port in the proxy, so the site has to be
    // listening first, and the proxy's own port must be known before the web view is configured.
    proxy = await startRecordingProxy(new Map([["site.test:80", site.port]]));
    await configureWebViewProxy(proxy.port);
  });

  after(async () => {
    // The browser goes first, while its proxy and the site still stand, and its data folder is
    // removed last.
    await closeWebViewHost();
    await Promise.all([proxy.close(), site.close()]);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  test("back and forward reach the pages before and after, loaded for real, and only the shown page is told", async () => {
    const first = await webViewHost().createWebView();
    for (const page of ["/a.html", "/b.html", "/c.html"]) await load(first, base + page);
    // The history is read once the page is back on B: between two documents there is none to read.
    const onB = first.once("loadStop");
    await first.goBack();
    assert.equal(await onB, `${base}/b.html`);
    const history = await first.history();
    // Going back keeps the entry ahead: C stays in the list and just the index drops from 2 to 1.
    assert.deepEqual(history, {
      entries: [
        { url: `${base}/a.html`, title: "Page A" },
        { url: `${base}/b.html`, title: "Page B" },
        { url: `${base}/c.html`, title: "Page C" },
      ],
      index: 1,
    });
    await first.close();

    // The first view has already fetched all three pages, so the requests of the second are
    // counted from here.
    const hitsBefore = site.hits.length;
    const second = await webViewHost().createWebView();
    // A history whose shown page is no web address cannot be put back as it was.
    await assert.rejects(
      second.restoreHistory({ entries: [...history.entries, { url: "about:blank", title: "" }], index: 3 }),
      HistoryRestoreError,
    );
    const started: string[] = [];
    // Added after the refused restore, so it records the starts of the successful one.
    second.on("loadStart", (url) => started.push(url));
    const shown = second.once("loadStop");
    await second.restoreHistory(history);
    assert.equal(await shown, `${base}/b.html`);
    assert.equal(await evaluate(second, "document.title"), "Page B");
    // Only the shown page was fetched; its neighbours exist as entries without a request.
    // (The site's icon may be asked for too, once the page is there.)
    const documents = site.hits.slice(hitsBefore).filter((hit) => hit.endsWith(".html"));
    assert.deepEqual(documents, ["/b.html"]);
    // Three entries are rebuilt, yet listeners hear of a single load.
    assert.deepEqual(started, [`${base}/b.html`]);
    assert.deepEqual(await second.history(), history);
    assert.equal(await second.canGoBack(), true);

    // The wait is set up before the navigation, or a fast load could finish unheard.
    const back = second.once("loadStop");
    await second.goBack();
    assert.equal(await back, `${base}/a.html`);
    assert.equal(await evaluate(second, "document.body.textContent"), "a");
    const forward = second.once("loadStop");
    await second.goForward();
    // B has to be loaded before the next step forward, so that the second `goForward` sets out
    // from B and ends on C.
    await forward;
    const again = second.once("loadStop");
    await second.goForward();
    assert.equal(await again, `${base}/c.html`);
    assert.equal(await evaluate(second, "document.body.textContent"), "c");
    await second.close();
  });

  test("typed text and the scroll position are read and come back; passwords and autocomplete=off fields do not", async () => {
    const first = await webViewHost().createWebView();
    await load(first, `${base}/b.html`);
    // Setting `value` from a script fires no event, so each field sends its own bubbling `input`
    // event, as typing would. The doubled backslash reaches the page's script as a line break
    // escape.
    await evaluate(
      first,
      `for (const [name, value] of [["q", "书 abc"], ["secret", "hunter2"], ["off", "x"], ["inOffForm", "y"], ["note", "line1\\nline2"]]) {
         const el = document.querySelector("[name=" + name + "]");
         el.value = value;
         el.dispatchEvent(new Event("input", { bubbles: true }));
       }
       scrollTo(0, 600);`,
    );
    const memory = await first.pageMemory();
    // The index counts the skipped fields too, which is why note has 4 and not 1.
    assert.deepEqual(memory, {
      x: 0,
      y: 600,
      fields: [
        { index: 0, name: "q", value: "书 abc" },
        { index: 4, name: "note", value: "line1\nline2" },
      ],
    });
    await first.close();

    const second = await webViewHost().createWebView();
    await load(second, `${base}/b.html`);
    await second.restorePageMemory(memory!);
    // The password reads as empty here because the second view loaded the page anew and the memory
    // holds no value for it.
    assert.deepEqual(
      await evaluate(
        second,
        `[scrollY, ...["q", "secret", "note"].map((n) => document.querySelector("[name=" + n + "]").value)]`,
      ),
      [600, "书 abc", "", "line1\nline2"],
    );
    await second.close();
  });
});

describe("a reading of a page's memory is checked like any input from a page", () => {
  // One character over the limit, taken from the parser's own bounds so that the case follows a
  // change to them.
  const long = "x".repeat(pageMemoryLimits.valueLength + 1);
  const cases: [string, string, boolean][] = [
    ["a plain report", '{"x":0,"y":10,"fields":[{"index":2,"name":"q","value":"v"}]}', true],
    ["not JSON", "{", false],
    ["a negative offset", '{"x":-1,"y":0,"fields":[]}', false],
    ["a fractional index", '{"x":0,"y":0,"fields":[{"index":1.5,"name":"","value":""}]}', false],
    ["a value past the bound", `{"x":0,"y":0,"fields":[{"index":0,"name":"","value":"${long}"}]}`, false],
    [
      "more fields than kept",
      JSON.stringify({
        x: 0,
        y: 0,
        fields: Array(pageMemoryLimits.fields + 1).fill({ index: 0, name: "", value: "" }),
      }),
      false,
    ],
    ["fields that are no list", '{"x":0,"y":0,"fields":{}}', false],
  ];
  for (const [name, payload, ok] of cases) {
    // A refused report gives undefined. The table checks acceptance alone, not the parsed content.
    test(name, () => assert.equal(parsePageMemory(payload) !== undefined, ok));
  }
});
