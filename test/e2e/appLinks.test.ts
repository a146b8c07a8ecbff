import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { productOf, productPath } from "../../counterparts/storePages.ts";
import { settings } from "../../src/settings/index.ts";
import { openDisplay, tabCount, waitForText, waitForTitle } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// Links given to the app from its very first start on, on a data folder whose path is longer than a
// socket path may be.

const productTitle = (code: string) => `${productOf(code).title} [${code}]`;
const productUrl = (code: string) => `https://${settings().storeMainHost}${productPath(code)}`;

const { work, apps, browser } = e2eWorkspace("links");

test('a first start with a store address opens it beside the home page; links handed over open too, or get "链接无效"', async () => {
  const dataDir = join(work, "d".repeat(120));
  const app = await apps.start({ dataDir, link: productUrl("RJ01234567") });
  const { page } = await openDisplay(browser(), app.displayUrl);
  await waitForTitle(page, productTitle("RJ01234567"));
  await waitForText(tabCount(page), "2");

  await app.handLink("VJ012345");
  await waitForTitle(page, productTitle("VJ012345"));
  await waitForText(tabCount(page), "3");

  // A link the app does not open, handed over without a terminal (as a desktop handler does), reaches
  // the app, which answers it with its toast and opens nothing.
  const from = app.mark();
  await app.handLink("https://www.other.example/");
  await page.getByRole("status").getByText("链接无效", { exact: true }).waitFor();
  assert.deepEqual(app.linesMatching("uni -> ", from), ["uni -> https://www.other.example/"]);
  await waitForText(tabCount(page), "3");
});
