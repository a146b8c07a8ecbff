import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { productOf, productPath } from "../../counterparts/storePages.ts";
import { homePageUrl, noParentTabId } from "../../src/browser/state/index.ts";
import { settings } from "../../src/settings/index.ts";
import { openDisplay, tabCount, waitForText, waitForTitle } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";
import { eventually } from "../helpers/eventually.ts";

// The tabs' stored titles and pictures across starts on which their pages cannot load (every tunnel
// endpoint down): what was stored stays in the store; the screen shows it while the page loads, and
// what the failed load shows once it has failed.

const { work, apps, browser } = e2eWorkspace("saved");
const dataDir = join(work, "data");
const stateFile = join(dataDir, "preferences.json");

const code = "RJ01234567";
const productTitle = `${productOf(code).title} [${code}]`;
const urls = [`https://${settings().storeMainHost}${productPath(code)}`, homePageUrl()];

interface StoredTab {
  Url: string;
  Title: string;
  ScreenShots: number[];
}

/** What each stored tab shows (its id is new on every start). */
const storedTabs = (): StoredTab[] =>
  JSON.parse(JSON.parse(readFileSync(stateFile, "utf8")).browser).Tabs.map((t: StoredTab) => ({
    Url: t.Url,
    Title: t.Title,
    ScreenShots: t.ScreenShots,
  }));

test("two starts in a row without their pages keep the tabs' stored titles and screenshots; the screen shows the failed load", async () => {
  // Two tabs that have never been loaded, the product page current; a first run loads both.
  mkdirSync(dataDir, { recursive: true });
  const tabs = urls.map((Url, i) => ({
    TabId: `00000000-0000-4000-8000-00000000000${i}`,
    ParentTab: noParentTabId,
    Url,
    Title: "",
    ScreenShots: [],
  }));
  const state = { Tabs: tabs, Favorites: [], CurrentTabIndex: 0, Settings: {} };
  writeFileSync(stateFile, JSON.stringify({ browser: JSON.stringify(state) }));
  const first = await apps.start({ dataDir });
  await eventually(
    () => storedTabs().every((t) => t.Title !== "" && t.ScreenShots.length > 0),
    "both tabs stored with a title and a screenshot",
    30_000,
  );
  await apps.stop(first);
  const loaded = storedTabs();
  assert.equal(loaded[0].Title, productTitle);

  for (const run of [1, 2]) {
    const writtenBefore = statSync(stateFile).mtimeMs;
    const app = await apps.start({ dataDir, faults: "tunnels-down" });
    const { context, page } = await openDisplay(browser(), await app.displayAddress());
    await waitForText(tabCount(page), "2");
    await waitForTitle(page, productTitle);
    // Both pages tried and failed, and the state written since.
    for (const url of urls) await app.waitForLine(`web view could not load ${url}: `);
    // Once its load has failed the tab shows what the failed load shows: Chromium's error page and its
    // title, the host.
    await page.getByText(productTitle, { exact: true }).first().waitFor({ state: "hidden", timeout: 15_000 });
    await waitForTitle(page, settings().storeMainHost);
    const failedAt = Date.now();
    await eventually(
      () => statSync(stateFile).mtimeMs > Math.max(writtenBefore, failedAt - 50),
      `save ${run}`,
      10_000,
    );
    await context.close();
    await apps.stop(app);
    assert.deepEqual(storedTabs(), loaded, `the stored tabs after run ${run}`);
  }
});
