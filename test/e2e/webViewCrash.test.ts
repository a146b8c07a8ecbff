import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { productOf, productPath } from "../../counterparts/storePages.ts";
import { homePageUrl } from "../../src/browser/state/index.ts";
import { settings } from "../../src/settings/index.ts";
import type { AppProcess } from "./appProcess.ts";
import { openDisplay, tabCount, waitForPagePainted, waitForText, waitForTitle } from "./displayPage.ts";
import { writeSavedTabs } from "./storedTabs.ts";
import { e2eWorkspace } from "./workspace.ts";
import { eventually } from "../helpers/eventually.ts";
import { descendants } from "../helpers/processes.ts";
import { crashPageTexts } from "../../src/browser/screen/tabView.ts";

// The web view's Chromium killed under the running app, as a crash or the out-of-memory killer would:
// the app starts a new one and brings its tabs back, and gives up with a notice when it keeps dying.

const { work, apps, browser } = e2eWorkspace("crash");

const code = "RJ01234567";
const productTitle = `${productOf(code).title} [${code}]`;

/** A data folder whose stored browser state holds these tabs, the first one current. */
function dataDirWithTabs(name: string, urls: string[]): string {
  return writeSavedTabs(join(work, name), urls);
}

/** The one Chromium the app runs, once it runs one other than `not`. */
async function webViewPid(app: AppProcess, not?: number): Promise<number> {
  let pids: number[] = [];
  await eventually(
    () => {
      pids = app.chromiumPids().filter((pid) => pid !== not);
      return pids.length > 0;
    },
    "the web view's Chromium",
    20_000,
  );
  assert.equal(pids.length, 1, `one Chromium: ${pids}`);
  return pids[0];
}

/** The id of the surface on screen (the current tab's). */
const shownSurface = (page: Page): Promise<string | undefined> =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>("[data-surface]")].find(
        (el) => el.closest("[aria-hidden=true]") === null,
      )?.dataset.surface,
  );

test("a killed web view comes back with every tab, the current one shown again", async () => {
  const product = `https://${settings().storeMainHost}${productPath(code)}`;
  const app = await apps.start({ dataDir: dataDirWithTabs("comes-back", [product, homePageUrl()]) });
  const { context, page } = await openDisplay(browser(), await app.displayAddress());
  await waitForTitle(page, productTitle);
  await waitForText(tabCount(page), "2");
  await waitForPagePainted(page);
  const before = await shownSurface(page);

  const killed = await webViewPid(app);
  const from = app.mark();
  process.kill(killed, "SIGKILL");
  await app.waitForLine(/^web view process gone: chromium killed by SIGKILL .*; starting it again$/, from);
  await webViewPid(app, killed);
  // A new page on a new surface, loaded by the new Chromium through the tunnel again.
  await page.waitForFunction(
    (old) =>
      [...document.querySelectorAll<HTMLElement>("[data-surface]")].some(
        (el) => el.closest("[aria-hidden=true]") === null && el.dataset.surface !== old,
      ),
    before,
    { timeout: 20_000 },
  );
  await waitForText(tabCount(page), "2");
  await waitForTitle(page, productTitle);
  await waitForPagePainted(page);
  await app.waitForLine(/^connected to remote 127\.0\.0\.1:\d+ for www\.store\.test:443 /, from);
  assert.equal(app.linesMatching("the web view is not running", from).length, 0);
  await context.close();
  await apps.stop(app);
});

test("a web view that keeps dying ends the app with a notice and a non-zero status", async () => {
  // A deployment of its own, with every connection refused on loopback: nothing to load, nothing leaves.
  const app = await apps.start({
    dataDir: join(work, "gives-up"),
    settings: {
      webViewRestartLimit: 1,
      webViewRestartWindowMs: 600_000,
      connectTo: [`${settings().networkTestHost}::127.0.0.1:1`, "::127.0.0.1:1"],
    },
  });
  const { context, page } = await openDisplay(browser(), await app.displayAddress());
  await waitForText(tabCount(page), "1");

  const first = await webViewPid(app);
  let from = app.mark();
  process.kill(first, "SIGKILL");
  await app.waitForLine(/^web view process gone: .*; starting it again$/, from);
  await app.waitForLine("setting webview proxy to ", from);
  const second = await webViewPid(app, first);

  from = app.mark();
  process.kill(second, "SIGKILL");
  await app.waitForLine(/^web view process gone: .*; it ended too often, closing the app$/, from);
  const notice = page.getByRole("dialog").filter({ hasText: "浏览器组件多次意外退出，应用即将关闭" });
  await notice.waitFor({ timeout: 20_000 });
  await notice.getByRole("button", { name: "确定" }).click();
  assert.equal(await app.exitStatus(), 1);
  assert.equal(app.linesMatching("setting webview proxy to ", from).length, 0, "no third Chromium");
  await context.close();
});

/** The renderer processes of a Chromium: the pages' own. */
function renderers(chromium: number): number[] {
  return descendants(chromium).filter((pid) => {
    try {
      // Chromium rewrites its children's command lines into one text, so the switch is looked for in it.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

test("a tab whose page's renderer dies shows the crash page, and its reload brings the page back", async () => {
  const product = `https://${settings().storeMainHost}${productPath(code)}`;
  const app = await apps.start({ dataDir: dataDirWithTabs("renderer-gone", [product]) });
  const { context, page } = await openDisplay(browser(), await app.displayAddress());
  await waitForTitle(page, productTitle);
  await waitForPagePainted(page);
  const chromium = await webViewPid(app);
  const from = app.mark();
  // The pages' processes killed, as the out-of-memory killer takes a renderer: the browser lives on.
  for (const pid of renderers(chromium)) process.kill(pid, "SIGKILL");
  await page.getByText(crashPageTexts.title, { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText(crashPageTexts.body, { exact: true }).waitFor();
  await app.waitForLine("tab page crashed: ", from);
  await page.getByRole("button", { name: crashPageTexts.reload }).click();
  await page.getByText(crashPageTexts.title, { exact: true }).waitFor({ state: "detached" });
  await waitForTitle(page, productTitle);
  await waitForPagePainted(page);
  // The same Chromium served the page again: a page's crash is no browser's end.
  assert.deepEqual(app.chromiumPids(), [chromium]);
  assert.deepEqual(app.linesMatching("web view process gone", from), []);
  await context.close();
  await apps.stop(app);
});
