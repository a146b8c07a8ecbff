/*
 * Drives one real web view through find, text selection and zoom on two small pages, and checks
 * the results both from the view's methods and from scripts evaluated in the page. The view
 * reaches the pages through a recording proxy that maps site.test:80 to the local site's port. The
 * tests share that view, so each one loads the page it needs before doing anything else.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { configurePaths } from "../../src/platform/paths.ts";
import { closeWebViewHost, configureWebViewProxy, webViewHost } from "../../src/webview/runningWebView.ts";
import type { WebView } from "../../src/webview/webView.ts";
import { eventually } from "../helpers/eventually.ts";
import { html, type RecordingProxy, startRecordingProxy, startSite } from "./helpers.ts";
import { evaluate, load } from "./views.ts";

/**
 * The find page has four visible 猫: two in the first paragraph, one in "one more" and one in the
 * last. The hidden paragraph's must not count, and the 4000px block puts the last match far below
 * the first screen.
 */
const pages = {
  "/find.html": html(
    `<meta charset="utf-8"><title>Find</title><body><p>猫 and 狗, 猫 again</p><p style="display:none">猫 hidden</p>
     <script>document.write("")</script><p>one more 猫.</p><div style="height:4000px"></div><p id="far">far 猫</p></body>`,
  ),
  "/select.html": html(
    `<meta charset="utf-8"><title>Select</title><body><p id="t">选中的文字</p><input id="f" value="abcdef"><input id="p" type="password" value="secret"></body>`,
  ),
};

const zoomOf = "getComputedStyle(document.documentElement).zoom";

describe("what a desktop's keys ask of a page: find, selection, zoom", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlix-pagetools-"));
  let site: Awaited<ReturnType<typeof startSite>>;
  let proxy: RecordingProxy;
  let view: WebView;

  // The data directory and the proxy are set before the view is created, and the proxy needs the
  // site's port, so each step relies on the ones above it.
  before(async () => {
    configurePaths(dataDir);
    site = await startSite(pages);
    proxy = await startRecordingProxy(new Map([["site.test:80", site.port]]));
    await configureWebViewProxy(proxy.port);
    view = await webViewHost().createWebView();
  });

  // Taken down from the user to the used: the view, its host, then the servers it talks to. The
  // directory goes last, once the browser that used it is closed.
  after(async () => {
    await view.close();
    await closeWebViewHost();
    await Promise.all([proxy.close(), site.close()]);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  test("find counts the visible matches, selects one and scrolls to it, going round; an empty text ends it", async () => {
    await load(view, "http://site.test/find.html");
    assert.deepEqual(await view.find("猫", 0), { total: 4, index: 0 });
    assert.equal(await evaluate(view, "String(getSelection())"), "猫");
    assert.deepEqual(await view.find("猫", 3), { total: 4, index: 3 });
    assert.ok((await evaluate<number>(view, "scrollY")) > 2000, "scrolled to the far match");
    // The index wraps at both ends: with four matches, 4 comes round to 0 and, in the next call,
    // -1 to 3.
    assert.deepEqual(await view.find("猫", 4), { total: 4, index: 0 });
    assert.deepEqual(await view.find("猫", -1), { total: 4, index: 3 });
    assert.deepEqual(await view.find("AGAIN", 0), { total: 1, index: 0 }, "whatever the case");
    // No match also reports index 0, so only the total tells it apart from a first match.
    assert.deepEqual(await view.find("兔", 0), { total: 0, index: 0 });
    assert.deepEqual(await view.find("", 0), { total: 0, index: 0 });
    assert.equal(await evaluate(view, "String(getSelection())"), "");
  });

  test("the selected text: the page's selection, a field's own, never a password field's", async () => {
    await load(view, "http://site.test/select.html");
    await evaluate(view, "getSelection().selectAllChildren(t)");
    assert.equal(await view.selectedText(), "选中的文字");
    // The range's end is exclusive: 1 to 4 of "abcdef" is "bcd". The scripts reach the elements by
    // their ids, which browsers expose as globals.
    await evaluate(view, "f.focus(); f.setSelectionRange(1, 4)");
    assert.equal(await view.selectedText(), "bcd");
    // The field does have its whole value selected here, so the empty answer comes from its being
    // a password field, not from a missing selection.
    await evaluate(view, "p.focus(); p.select()");
    assert.equal(await view.selectedText(), "");
  });

  test("a zoom holds for every document loaded after it", async () => {
    await load(view, "http://site.test/select.html");
    await view.setZoom(1.25);
    assert.equal(await evaluate(view, zoomOf), "1.25");
    await load(view, "http://site.test/find.html");
    // Given once the new document's content is there.
    await eventually(async () => (await evaluate(view, zoomOf)) === "1.25", "the zoom on the next page");
    // Going back to 1 is tried on the page that received its zoom by being loaded, not by a
    // setZoom call of its own.
    await view.setZoom(1);
    assert.equal(await evaluate(view, zoomOf), "1");
  });
});
