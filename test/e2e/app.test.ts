import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { productOf, productPath } from "../../counterparts/storePages.ts";
import { demoCaPem } from "../../counterparts/demoTls.ts";
import { startStoreSite } from "../../counterparts/storeSite.ts";
import { settings } from "../../src/settings/index.ts";
import { type AppProcess, downloadsDir } from "./appProcess.ts";
import {
  hideAndShow,
  openDisplay,
  tabCount,
  waitForPagePainted,
  waitForText,
  waitForTitle,
} from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";
import { eventually } from "../helpers/eventually.ts";

// The whole app, started as a user starts it (`vorlix --no-window` on the built-in settings, so the
// demo deployment runs inside it), used through its display page, and followed through its log.

// The README's pictures are refreshed with VORLIX_UPDATE_SCREENSHOTS=1; other runs keep theirs in the
// temporary folder, so a test run leaves the work tree as it was.
const docsDir = process.env.VORLIX_UPDATE_SCREENSHOTS
  ? join(import.meta.dirname, "..", "..", "docs")
  : mkdtempSync(join(tmpdir(), "vorlix-e2e-shots-"));
const homeTitle = "演示商店 - 首页";
const productTitle = (code: string) => `${productOf(code).title} [${code}]`;
const productUrl = (code: string) => `https://${settings().storeMainHost}${productPath(code)}`;
const vrxLink = (address: string) => `vrx://b/${Buffer.from(address, "utf8").toString("base64url")}`;

const { work, apps, browser } = e2eWorkspace("app");
const mainDataDir = join(work, "main");

/** The app started on the main data folder, shared by the tests that follow one another there. */
let app: AppProcess;
let page: Page;

test("a first start loads the store's home page through the tunnel, past the endpoint that is down", async () => {
  app = await apps.start({ dataDir: mainDataDir });
  ({ page } = await openDisplay(browser(), await app.displayAddress()));

  await waitForTitle(page, homeTitle);
  const down = await app.waitForLine("unable connect to tunnel ProxyServer: t1.vorlix.test:10430: ");
  await app.waitForLine(/^connected to remote 127\.0\.0\.1:\d+ for www\.store\.test:443 up=/, down.index);
  await waitForText(tabCount(page), "1");

  await waitForPagePainted(page);
  mkdirSync(docsDir, { recursive: true });
  await page.screenshot({ path: join(docsDir, "screenshot-browser.png") });
});

test("the open tabs come back after the app is stopped and started again", async () => {
  await page.getByRole("button", { name: "新标签页" }).click();
  await waitForText(tabCount(page), "2");
  await waitForTitle(page, homeTitle);
  // The browser state is saved shortly after each change; the app is stopped only once it is written.
  await eventually(() => savedTabCount(mainDataDir) === 2, "the two tabs to be saved", 30_000, 50);
  await page.context().close();
  await apps.stop(app);

  app = await apps.start({ dataDir: mainDataDir });
  ({ page } = await openDisplay(browser(), await app.displayAddress()));
  await waitForText(tabCount(page), "2");
  await waitForTitle(page, homeTitle);
});

test("the search engine is fetched by the fetch server, from the CAPTCHA service's other host", async () => {
  const httpsPort = await app.numberAfter("https server listening on port ");
  const from = app.mark();
  await app.handLink(vrxLink(`https://${settings().searchEngineHost}/`));

  await waitForTitle(page, "演示搜索");
  const intercepted = await app.waitForLine(
    `connected to remote 127.0.0.1:${httpsPort} for ${settings().searchEngineHost}:443 `,
    from,
  );
  await app.waitForLine(`DIRECT: ${settings().captchaAltHost}`, intercepted.index);
});

test("a store download arrives in the downloads folder, fetched through the fetch server's HTTP port", async () => {
  const code = "RJ01234567";
  const address = `https://dl.${settings().storeDomain}/files/${code}_readme.txt`;
  const httpPort = await app.numberAfter("http server listening on port ");
  const tabsBefore = await tabCount(page).textContent();
  const from = app.mark();
  await app.handLink(vrxLink(address));

  await app.waitForLine(`downloading http://localhost:${httpPort}/files/${code}_readme.txt`, from);
  await page.getByRole("status").getByText("文件下载已开始").waitFor();
  const shade = page.getByRole("button", { name: "下载通知" });
  await shade.click();
  const notification = page.getByRole("region", { name: "通知" }).getByRole("group");
  await notification.getByText("下载完成").waitFor({ timeout: 30_000 });
  const fileName = (await notification.getAttribute("aria-label")) ?? "";

  await eventually(
    () => readdirSync(downloadsDir(mainDataDir)).includes(fileName),
    `${fileName} to arrive`,
    30_000,
    50,
  );
  const arrived = readFileSync(join(downloadsDir(mainDataDir), fileName));
  assert.deepEqual(arrived, await servedByStore(address));
  await shade.click();
  // The tab opened for the address had no page of its own to show; it closed.
  await waitForText(tabCount(page), tabsBefore ?? "");
});

test("vrx links, short links and copied product codes open their product pages", async () => {
  await app.handLink(vrxLink(productUrl("RJ01234567")));
  await waitForTitle(page, productTitle("RJ01234567"));

  await app.handLink(`https://${settings().shortLinkHost}/r/VJ012345?utm_source=x`);
  await waitForTitle(page, productTitle("VJ012345"));
  await page.getByText(/utm_source=x&utm_medium=kestle_adn/).waitFor();

  // The code is copied in another app; coming back to this one offers its product page.
  await page.evaluate((text) => navigator.clipboard.writeText(text), "作品编号 RJ123456 很好听");
  await hideAndShow(page);
  const offer = page.getByRole("dialog", { name: "是否打开剪切板的链接？" });
  await offer.getByText(productUrl("RJ123456")).waitFor();
  await offer.getByRole("button", { name: "确定" }).click();
  await offer.waitFor({ state: "detached" });
  await waitForTitle(page, productTitle("RJ123456"));
  await waitForPagePainted(page);
  await tabCount(page).click();
  // More cards than fit on the screen: they scroll, each one whole, none on top of another.
  await page.getByRole("button", { name: productTitle("RJ123456"), exact: true }).waitFor();
  const boxes: { y: number; height: number }[] = await page.evaluate(
    `[...document.querySelectorAll("[role=listitem]")].map((c) => c.getBoundingClientRect().toJSON())`,
  );
  assert.ok(boxes.length > 4);
  for (let i = 2; i < boxes.length; i++) assert.ok(boxes[i].y >= boxes[i - 2].y + boxes[i - 2].height);
  await page.screenshot({ path: join(docsDir, "screenshot-overview.png") });
});

/** The number of tabs in the saved browser state; 0 while there is none. */
function savedTabCount(dataDir: string): number {
  try {
    const saved = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
    return JSON.parse(saved.browser).Tabs.length;
  } catch {
    return 0;
  }
}

/** The bytes the store itself serves at an address (a store site of its own, asked directly). */
async function servedByStore(address: string): Promise<Buffer> {
  const store = await startStoreSite();
  try {
    const url = new URL(address);
    return await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: store.port,
          path: url.pathname,
          servername: url.hostname,
          headers: { host: url.host },
          ca: demoCaPem(),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${res.statusCode}`)),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  } finally {
    await store.close();
  }
}
