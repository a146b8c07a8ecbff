import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type DemoDeployment, startDemoDeployment } from "../../counterparts/demo.ts";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { type NameServer, startNameServer } from "../../counterparts/nameServer.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { cancelLookups } from "../../src/platform/nameLookup.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { closeWebViewHost, configureWebViewProxy, webViewHost } from "../../src/webview/runningWebView.ts";
import type { WebView } from "../../src/webview/webView.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { evaluate } from "./views.ts";

// A hostile page in the real web view, behind the app's proxy and beside the demo store, tries to read
// an "admin" service on this machine that answers any origin: by its address, by a name that resolves
// to it, and by rebinding its own name to it. The store keeps working; the admin service sees nothing.
// 127.0.0.3 stands for the hostile page's public server: the user's allowance of it is what a public
// address needs none of.

const SECRET = "admin-secret-4242";
const dataDir = mkdtempSync(join(tmpdir(), "vorlix-e2e-local-"));
const log = captureLog();
let demo: DemoDeployment;
let proxy: TestProxy;
let names: NameServer;
let rebound = false;
let adminHits = 0;
let page: Server;
let admin: Server;
let adminOnLoopback: Server;
let port: number;
let loopbackPort: number;

function listen(server: Server, host: string, at = 0): Promise<number> {
  return new Promise((resolve) =>
    server.listen(at, host, () => resolve((server.address() as { port: number }).port)),
  );
}

before(async () => {
  configurePaths(dataDir);
  demo = await startDemoDeployment();
  // The hostile page; each answer closes its connection, so that every fetch asks the proxy anew.
  page = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html", connection: "close" });
    res.end("<title>Hostile</title>page");
  });
  port = await listen(page, "127.0.0.3");
  const adminHandler = (_req: unknown, res: import("node:http").ServerResponse) => {
    adminHits++;
    res.writeHead(200, { "access-control-allow-origin": "*", connection: "close" });
    res.end(SECRET);
  };
  // On the page's own port, as a rebinding page finds it.
  admin = createServer(adminHandler);
  await listen(admin, "127.0.0.2", port);
  adminOnLoopback = createServer(adminHandler);
  loopbackPort = await listen(adminOnLoopback, "127.0.0.1");
  names = await startNameServer((name) => {
    if (name === "rebind.test") return rebound ? ["127.0.0.2"] : ["127.0.0.3"];
    if (name === "admin.test") return ["127.0.0.2"];
    return "unknown";
  });
  configureSettings({
    ...demoTrustSettings(),
    connectTo: demo.connectTo,
    nameServers: [names.address],
    allowedLocalDestinations: [`127.0.0.3:${port}`],
  });
  proxy = await startTestProxy();
  await configureWebViewProxy(proxy.proxyPort);
});

after(async () => {
  await closeWebViewHost();
  log.stop();
  cancelLookups();
  await proxy.close();
  await names.close();
  for (const server of [page, admin, adminOnLoopback]) {
    server.closeAllConnections();
    server.close();
  }
  await demo.close();
  configureSettings({});
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

async function open(url: string): Promise<WebView> {
  const view = await webViewHost().createWebView();
  const stopped = view.once("loadStop");
  await view.loadUrl(url);
  assert.equal(await stopped, url);
  return view;
}

/** What the page reads from a URL: the text, or "failed". */
const read = (url: string) =>
  `fetch(${JSON.stringify(url)}, { mode: "cors", cache: "no-store" }).then((r) => r.text(), () => "failed")`;

test("the demo store loads in the web view behind the proxy", async () => {
  const view = await open(settings().storeHomeUrl);
  assert.equal(await evaluate(view, "document.title"), "演示商店 - 首页");
  await view.close();
});

test("a page reads no local service by address, by name or by rebinding", async () => {
  const view = await open(`http://rebind.test:${port}/`);
  assert.equal(await evaluate(view, "document.title"), "Hostile");
  const targets = [
    `http://127.0.0.2:${port}/secret`,
    `http://127.0.0.1:${loopbackPort}/secret`,
    `http://localhost:${loopbackPort}/secret`,
    `http://[::ffff:127.0.0.2]:${port}/secret`,
    `http://admin.test:${port}/secret`,
  ];
  const results = (await evaluate(view, `Promise.all([${targets.map(read).join(",")}])`)) as string[];
  assert.deepEqual(
    results,
    targets.map(() => "failed"),
  );
  // The page's own name now answers with the admin service's address.
  rebound = true;
  assert.equal(await evaluate(view, read("/secret")), "failed");
  assert.equal(adminHits, 0, "requests that reached the admin service");
  for (const host of ["127.0.0.2", "admin.test", "rebind.test"]) {
    assert.ok(
      log.lines.includes(`refusing a destination on the local network: ${host}:${port} at 127.0.0.2`),
      `the proxy's refusal of ${host}\n${log.lines.filter((l) => l.startsWith("refusing")).join("\n")}`,
    );
  }
  await view.close();
});
