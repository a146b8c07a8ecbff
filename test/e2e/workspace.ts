import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { AppSet } from "./appProcess.ts";
import { launchBrowser } from "./displayPage.ts";

/**
 * One test file's temporary folder, the apps it starts and the browser that opens their displays,
 * all gone once its tests have run.
 */
export function e2eWorkspace(name: string): { work: string; apps: AppSet; browser(): Browser } {
  const work = mkdtempSync(join(tmpdir(), `vorlix-e2e-${name}-`));
  const apps = new AppSet();
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await apps.stopAll();
    await browser?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    work,
    apps,
    browser: () => {
      if (!browser) throw new Error("the display browser is not started yet");
      return browser;
    },
  };
}
