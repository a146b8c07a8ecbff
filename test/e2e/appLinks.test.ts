import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { productOf, productPath } from "../../counterparts/storePages.ts";
import { findExecutable } from "../../src/platform/executables.ts";
import { settings } from "../../src/settings/index.ts";
import { openDisplay, tabCount, waitForText, waitForTitle } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// Links given to the app from its very first start on, on a data folder whose path is longer than a
// socket path may be.

const productTitle = (code: string) => `${productOf(code).title} [${code}]`;
const productUrl = (code: string) => `https://${settings().storeMainHost}${productPath(code)}`;

const { work, apps, browser } = e2eWorkspace("links");
const run = promisify(execFile);
const bin = new URL("../../bin/vorlix.js", import.meta.url).pathname;

test('a first start with a store address opens it beside the home page; links handed over open too, or get "链接无效"', async () => {
  const dataDir = join(work, "d".repeat(120));
  const app = await apps.start({ dataDir, link: productUrl("RJ01234567") });
  const { page } = await openDisplay(browser(), await app.displayAddress());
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

const xdgOpenMissing =
  findExecutable("xdg-open") && findExecutable("xdg-mime") ? false : "xdg-utils is not installed";

test("after vorlix desktop install, xdg-open hands a vrx: link to the running app", {
  skip: xdgOpenMissing,
}, async () => {
  const home = join(work, "home");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    // A graphical session of no particular desktop: xdg-open takes the handler from mimeapps.list.
    DISPLAY: process.env.DISPLAY || ":0",
    XDG_CURRENT_DESKTOP: "",
    DE: "",
  };
  delete env.VORLIX_SETTINGS;
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  await run(process.execPath, [bin, "desktop", "install"], { env });
  // The app on the data folder the desktop entry's command uses by default.
  const app = await apps.start({ dataDir: join(home, "data", "vorlix-browser") });
  const { page } = await openDisplay(browser(), await app.displayAddress());
  const from = app.mark();
  await run("xdg-open", ["vrx://RJ01234567"], { env, timeout: 30_000 });
  await waitForTitle(page, productTitle("RJ01234567"));
  assert.deepEqual(app.linesMatching("uni -> ", from), ["uni -> vrx://RJ01234567"]);
  await run("xdg-open", ["vrx://nothing"], { env, timeout: 30_000 });
  await page.getByRole("status").getByText("链接无效", { exact: true }).waitFor();
});
