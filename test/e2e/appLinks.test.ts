import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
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
  // The command is told so too, with its exit status.
  const from = app.mark();
  assert.match(
    await app.handLink("https://www.other.example/", { expectedExit: 2 }),
    /^vorlix: the running app does not open this link/,
  );
  await page.getByRole("status").getByText("链接无效", { exact: true }).waitFor();
  assert.deepEqual(app.linesMatching("uni -> ", from), ["uni -> https://www.other.example/"]);
  await waitForText(tabCount(page), "3");
});

test("five links handed over one after another, each after the tab before has appeared, all open", async () => {
  const app = await apps.start({ dataDir: join(work, "five") });
  const { page } = await openDisplay(browser(), await app.displayAddress());
  await waitForText(tabCount(page), "1");
  const codes = ["RJ01234567", "VJ012345", "BJ123456", "RJ123456", "VJ01234567"];
  for (const [i, code] of codes.entries()) {
    // A short link among them, as in a chat message.
    const link = i === 3 ? `https://${settings().shortLinkHost}/r/${code}` : code;
    assert.equal(await app.handLink(link), "link handed to the running app\n");
    await waitForTitle(page, productTitle(code));
    await waitForText(tabCount(page), String(2 + i));
  }
  assert.deepEqual(app.linesMatching("handed links dropped"), []);
});

test("a start with another TMPDIR and XDG_RUNTIME_DIR finds the running app from its data folder", async () => {
  // Long enough that the socket lives in the runtime folder rather than the data folder.
  const dataDir = join(work, "e".repeat(120));
  const runtime = (name: string) => {
    const dir = join(work, name);
    mkdirSync(dir, { mode: 0o700, recursive: true });
    return { TMPDIR: dir, XDG_RUNTIME_DIR: dir };
  };
  const app = await apps.start({ dataDir, env: runtime("run-a") });
  const { page } = await openDisplay(browser(), await app.displayAddress());
  await waitForText(tabCount(page), "1");
  const other = runtime("run-b");
  assert.equal(await app.handLink("VJ012345", { env: other }), "link handed to the running app\n");
  await waitForTitle(page, productTitle("VJ012345"));
  // Without a link the second start leaves the app alone and says why.
  const second = await run(process.execPath, [bin, "--no-window", "--data-dir", dataDir], {
    env: { ...process.env, VORLIX_SETTINGS: "", ...other },
  });
  assert.equal(second.stderr, "Vorlix Browser is already running with this data folder\n");
  assert.deepEqual(readdirSync(join(work, "run-b")), []);
});

test("the link socket and the lock go at every ordinary end; a killed run's are taken over at the next start", async () => {
  const dataDir = join(work, "ends");
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const app = await apps.start({ dataDir });
    assert.ok(readdirSync(dataDir).includes("link.sock"), signal);
    assert.ok(readdirSync(dataDir).includes("app.lock"), signal);
    app.signal(signal);
    assert.equal(await app.exitStatus(), 0, signal);
    const left = readdirSync(dataDir).filter((name) => name === "link.sock" || name.endsWith(".lock"));
    assert.deepEqual(left, [], signal);
  }
  const killed = await apps.start({ dataDir });
  killed.signal("SIGKILL");
  await killed.exitStatus();
  assert.ok(readdirSync(dataDir).includes("app.lock"));
  const next = await apps.start({ dataDir });
  const { page } = await openDisplay(browser(), await next.displayAddress());
  assert.equal(await next.handLink("RJ01234567"), "link handed to the running app\n");
  await waitForTitle(page, productTitle("RJ01234567"));
});

test("a data folder whose socket name cannot be used gets its socket in the shared folder, named in the lock", async () => {
  const dataDir = join(work, "no-socket");
  // Something the app may not remove where its socket would go, as on a file system without sockets.
  mkdirSync(join(dataDir, "link.sock", "inside"), { recursive: true });
  const app = await apps.start({ dataDir });
  const { page } = await openDisplay(browser(), await app.displayAddress());
  const lock = JSON.parse(readFileSync(join(dataDir, "app.lock"), "utf8")) as { socket: string };
  assert.ok(!lock.socket.startsWith(dataDir), lock.socket);
  assert.equal(await app.handLink("VJ012345"), "link handed to the running app\n");
  await waitForTitle(page, productTitle("VJ012345"));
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
  // The app shows that it does not open it, and the handler is told so by its exit status.
  await assert.rejects(
    run("xdg-open", ["vrx://nothing"], { env, timeout: 30_000 }),
    (e: { code?: number }) => e.code !== 0,
  );
  await page.getByRole("status").getByText("链接无效", { exact: true }).waitFor();
});
