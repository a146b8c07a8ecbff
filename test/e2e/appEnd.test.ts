import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { eventually } from "../helpers/eventually.ts";
import { openDisplay, tabCount, waitForText } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// The app ended as a desktop session's logout (SIGTERM, SIGHUP) or a terminal's Ctrl+C (SIGINT) ends
// it: the tab opened just before is saved, and the app leaves nothing running behind it.

const { work, apps, browser } = e2eWorkspace("end");
const dataDir = join(work, "data");

const storedTabCount = (): number =>
  JSON.parse(JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8")).browser).Tabs.length;

test("on SIGTERM, SIGHUP and SIGINT the waiting save is written, and the app exits 0 with nothing left", {
  timeout: 170_000,
}, async () => {
  let tabs = 1;
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    const app = await apps.start({ dataDir });
    const { context, page } = await openDisplay(browser(), await app.displayAddress());
    // The tabs of the run before are all there.
    await waitForText(tabCount(page), String(tabs));
    // Two new tabs in a row: the second one's save waits for the quiet time after the first. Each tap
    // is made once the screen shows the tab before it, as a person's would be.
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "新标签页" }).click();
      tabs += 1;
      await waitForText(tabCount(page), String(tabs));
    }
    app.signal(signal);
    assert.equal(await app.exitStatus(15_000), 0, `the exit status after ${signal}`);
    await eventually(
      () => app.groupPids().length === 0,
      `the app's processes to end after ${signal}`,
      10_000,
    );
    assert.equal(storedTabCount(), tabs, `the stored tabs after ${signal}: ${app.tail()}`);
    assert.ok(app.lines.includes(`ending: ${signal}`), app.tail());
    await context.close();
    await apps.stop(app);
  }
  const last = await apps.start({ dataDir });
  const { page } = await openDisplay(browser(), await last.displayAddress());
  await waitForText(tabCount(page), String(tabs));
});
