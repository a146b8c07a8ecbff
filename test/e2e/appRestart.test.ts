import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { processIdentity } from "../../src/platform/processIdentity.ts";
import { startBlockedTexts } from "../../src/app/ui.ts";
import { profilePreferencesPath } from "../../src/chromium/profilePreferences.ts";
import { openDisplay, tabCount, waitForText } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// The app killed (the out-of-memory killer, kill -9) and started again at once, as a user whose app
// vanished would: its Chromium may still be on its way out, holding the web view's profile. Every start
// shows the browser, never the unsupported-system dialog. VORLIX_E2E_RESTARTS sets how many in a row.

const { work, apps, browser } = e2eWorkspace("restart");
const restarts = Number(process.env.VORLIX_E2E_RESTARTS ?? 3);

/**
 * How the killed app's Chromium comes down, in turn: by itself at once; slowly (held up for a second,
 * as on a busy machine); or not at all (stuck), so that only ending it frees the profile.
 */
const leftovers = ["ends by itself", "ends slowly", "is stuck"] as const;

test("every start right after the app was killed shows the browser", { timeout: 300_000 }, async () => {
  const dataDir = join(work, "killed");
  let app = await apps.start({ dataDir });
  await app.waitForLine("setting webview proxy to ");
  for (let i = 0; i < restarts; i++) {
    const leftover = leftovers[i % leftovers.length];
    const [chromium] = app.chromiumPids();
    assert.ok(chromium !== undefined, "the app's web view");
    if (leftover !== "ends by itself") process.kill(chromium, "SIGSTOP");
    app.signal("SIGKILL");
    await app.exitStatus();
    if (leftover === "ends slowly") setTimeout(() => process.kill(chromium, "SIGCONT"), 1000);
    app = await apps.start({ dataDir });
    const { context, page } = await openDisplay(browser(), await app.displayAddress());
    await waitForText(tabCount(page), "1");
    await app.waitForLine("setting webview proxy to ");
    const what = `start ${i + 1}, its leftover ${leftover}`;
    assert.deepEqual(app.linesMatching("web view unsupported"), [], `${what}:\n${app.tail()}`);
    assert.equal(await page.getByRole("dialog", { name: "当前系统不支持" }).count(), 0, what);
    assert.equal(processIdentity(chromium), undefined, `${what}: the old web view is gone`);
    await context.close();
  }
  await apps.stop(app);
});

test("a start on a full disk says so, and goes on to the browser once there is space", {
  timeout: 120_000,
}, async () => {
  const dataDir = join(work, "full");
  // Every write of the web view's profile meets a device with no space left, until the test frees it.
  const preferences = profilePreferencesPath(join(dataDir, "profile"));
  mkdirSync(join(dataDir, "profile", "Default"), { recursive: true });
  symlinkSync("/dev/full", `${preferences}.vorlix-tmp`);
  const app = await apps.start({ dataDir });
  const { context, page } = await openDisplay(browser(), await app.displayAddress());
  await page.getByText(startBlockedTexts["disk-full"], { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByRole("dialog", { name: "当前系统不支持" }).count(), 0);
  await app.waitForLine(/^web view cannot start yet, trying again: .*ENOSPC/);
  unlinkSync(`${preferences}.vorlix-tmp`);
  await waitForText(tabCount(page), "1");
  await app.waitForLine("the web view started after all");
  assert.deepEqual(app.linesMatching("web view unsupported"), []);
  await context.close();
  await apps.stop(app);
});
