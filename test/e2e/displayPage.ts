import assert from "node:assert/strict";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { eventually } from "../helpers/eventually.ts";

// The app's display page in a browser, used the way a person uses the app: by the names of its
// controls and the texts on its screen.

/** A phone-sized screen, as the app window has. */
export const phoneViewport = { width: 412, height: 915 };

const WAIT_MS = 30_000;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

export interface DisplayPage {
  context: BrowserContext;
  page: Page;
}

/** Opens the display at its address, with the clipboard open to it as a user's browser would allow. */
export async function openDisplay(browser: Browser, displayUrl: string): Promise<DisplayPage> {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(displayUrl).origin,
  });
  const page = await context.newPage();
  await page.goto(displayUrl);
  return { context, page };
}

export const tabCount = (page: Page): Locator => page.getByRole("button", { name: "标签页", exact: true });

/** The title line of the title bar once it reads `title`. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().waitFor({ timeout: WAIT_MS });
}

export async function waitForText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor({ timeout: WAIT_MS });
  const shown = async () => (await locator.textContent()) === text;
  await eventually(shown, `the text ${JSON.stringify(text)}`, WAIT_MS, 20).catch(async (error) => {
    assert.equal(await locator.textContent(), text);
    throw error;
  });
}

/** Waits until the current tab's page has finished loading and has been drawn on the screen. */
export async function waitForPagePainted(page: Page): Promise<void> {
  const surface = page.getByRole("application");
  await page.waitForFunction(
    () => {
      const progress = document.querySelector<HTMLElement>('[role=progressbar][aria-label="页面加载进度"]');
      const shown = [...document.querySelectorAll<HTMLElement>("[data-surface]")].find(
        (el) => el.closest("[aria-hidden=true]") === null,
      );
      // Drawn: a screencast frame, or the capture the tab took when its load stopped (a page that
      // does not repaint after the screencast started sends no frame until it does).
      const captured = (shown?.querySelector("img")?.src ?? "").startsWith("data:image/jpeg");
      return (progress === null || progress.hidden) && (Number(shown?.dataset.frames ?? 0) > 0 || captured);
    },
    undefined,
    { timeout: WAIT_MS },
  );
  await surface.first().waitFor({ timeout: WAIT_MS });
}

/** The display goes to the background and comes back, as when the user switches apps and returns. */
export async function hideAndShow(page: Page): Promise<void> {
  // Given as text: the test's compiled functions carry helpers that the page does not have.
  await page.evaluate(`(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  })()`);
}
