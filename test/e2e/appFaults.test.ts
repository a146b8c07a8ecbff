import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { settings } from "../../src/settings/index.ts";
import { openDisplay } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// The real app started on demo deployments with faults: every tunnel endpoint down, and the network
// itself down as well. The user is told about the tunnels only when the network works.

const { work, apps, browser } = e2eWorkspace("faults");

test("with every tunnel endpoint down the user is told that no node is available", async () => {
  const faulty = await apps.start({ dataDir: join(work, "tunnels-down"), faults: "tunnels-down" });
  const { context, page: screen } = await openDisplay(browser(), await faulty.displayAddress());
  const dialog = screen.getByRole("dialog", { name: "当前节点不可用" });
  const text = `目前正在努力修复中。如长时间未恢复正常，请访问官网 https://${settings().shortLinkHost} 下载最新版`;
  await dialog.getByText(text, { exact: true }).waitFor();
  assert.equal(await dialog.getByRole("button", { name: "访问官网" }).isVisible(), true);
  await faulty.waitForLine("unable connect to tunnel ProxyServer: t3.vorlix.test:10430: ");
  await dialog.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  await context.close();
  await apps.stop(faulty);
});

test("with the tunnels and the network both down no such dialog appears", async () => {
  const faulty = await apps.start({ dataDir: join(work, "offline"), faults: "tunnels-down-offline" });
  const { context, page: screen } = await openDisplay(browser(), await faulty.displayAddress());
  await faulty.waitForLine("no internet access, resetting upstream error list");
  // Each failed network test logs its error; the screen tests the network once per warning, so the
  // home button (one more load, one more warning) gives a test that has surely been answered.
  const failedTest = /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/;
  await faulty.waitForLine(failedTest, (await faulty.waitForLine(failedTest)).index + 1);
  const from = faulty.mark();
  await screen.getByRole("button", { name: "主页" }).click();
  await faulty.waitForLine("no internet access, resetting upstream error list", from);
  await faulty.waitForLine(failedTest, from);
  assert.equal(await screen.getByRole("dialog").count(), 0);
  await context.close();
  await apps.stop(faulty);
});
