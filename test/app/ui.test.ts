import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { WebSocket } from "ws";
import type { RunningServices } from "../../src/app/startup.ts";
import type { AppScreenOptions } from "../../src/app/browserWiring.ts";
import { appInterface, unsupportedSystemDialog } from "../../src/app/ui.ts";
import { ProxiedHttpClient } from "../../src/proxiedHttp/proxiedHttpClient.ts";
import type { DisplayServer } from "../../src/display/server.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { fixedPermissions } from "../../src/platform/accessPrompts.ts";
import { enterDisplay } from "../helpers/displayClient.ts";
import { eventually } from "../helpers/eventually.ts";

// The app's user-interface steps up to the screen, with the real display server and a page connected
// over its socket as the display window would.

const dataDir = mkdtempSync(join(tmpdir(), "vorlix-ui-"));
configurePaths(dataDir);
after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));

type Message = { type: string; [key: string]: unknown };

async function connectPage(
  display: DisplayServer,
  address = display.url,
): Promise<{ ws: WebSocket; messages: Message[] }> {
  const { cookie, socketUrl, origin } = await enterDisplay(address);
  const ws = new WebSocket(socketUrl, { origin, headers: { cookie } });
  const messages: Message[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return { ws, messages };
}

test("the unsupported system shows its dialog over an empty page, and 确定 leaves the app", async () => {
  const printed: string[] = [];
  const exits: number[] = [];
  let display: DisplayServer | undefined;
  const ui = appInterface({
    noWindow: true,
    print: (line) => printed.push(line),
    exit: (code) => exits.push(code),
    onDisplay: (d) => {
      display = d;
    },
  });
  const shown = ui.showUnsupportedSystemScreen();
  await eventually(() => display !== undefined, "the display");
  try {
    const address = display!.url;
    assert.deepEqual(printed, [`Vorlix display: ${address}`]);
    const page = await connectPage(display!, address);
    // The printed address is spent; the next browser gets in by the one printed now.
    assert.deepEqual(printed, [`Vorlix display: ${address}`, `Vorlix display: ${display!.url}`]);
    assert.notEqual(display!.url, address);
    await eventually(() => page.messages.some((m) => m.type === "dialog"), "the dialog");
    const dialog = page.messages.find((m) => m.type === "dialog")!;
    assert.deepEqual(dialog.spec, {
      title: "当前系统不支持",
      text: "本APP仅支持Android 10以及更新版本，请升级手机升级系统。\n如依然出现问题，请访问应用商店升级WebView组件至最新版。",
      buttons: ["确定"],
      dismissible: false,
    });
    assert.equal(unsupportedSystemDialog.title, "当前系统不支持");
    assert.deepEqual(page.messages[0], { type: "tree", root: { type: "column", grow: 1, children: [] } });
    // Back does not dismiss it; only the button ends it.
    page.ws.send(JSON.stringify({ type: "back" }));
    page.ws.send(JSON.stringify({ type: "dialogButton", id: dialog.id, button: "确定" }));
    await shown;
    assert.deepEqual(exits, [0]);
    page.ws.close();
  } finally {
    await display?.close();
  }
});

test("the browser step shows progress while the state loads, then starts the screen with the ports", async () => {
  let display: DisplayServer | undefined;
  let context: AppScreenOptions | undefined;
  const ui = appInterface({
    noWindow: true,
    link: "vrx://product/AB123",
    print: () => {},
    exit: () => assert.fail("the app must not leave"),
    onDisplay: (d) => {
      display = d;
    },
    permissions: () => fixedPermissions({ storage: "denied" }),
    startBrowserScreen: (c) => {
      context = c;
    },
  });
  assert.equal(await ui.requestPermission("storage"), "denied");
  const client = ui.createApiClient(4321) as ProxiedHttpClient;
  assert.ok(client instanceof ProxiedHttpClient);
  assert.equal(client.proxyPort, 4321);
  assert.equal(client.useHttp2, true);
  // A partial object cast to the full type: any other field reads as undefined, so a browser step
  // that comes to use one needs it added here.
  const services = { proxyPort: 4321, fetchHttpPort: 8123 } as RunningServices;
  try {
    await ui.showBrowser(services, client);
    assert.ok(context);
    assert.equal(context.fetchHttpPort, 8123);
    assert.equal(context.initialLink, "vrx://product/AB123");
    // Strict equality on an object means the very same dispatcher, so the screen shares the
    // client's connections instead of opening another set.
    assert.equal(context.apiClient, client.dispatcher, "the shared API client, on the proxy port");
    assert.deepEqual(context.controller.model.tabs, []);
    // The page connects after showBrowser has finished and still gets the screen, so the server
    // has to send its current tree to a late page.
    const page = await connectPage(display!);
    await eventually(() => page.messages.length > 0, "the screen");
    // Nothing replaced the loading screen: the stand-in screen was not started.
    assert.deepEqual(page.messages[0], {
      type: "tree",
      root: {
        type: "column",
        grow: 1,
        align: "center",
        children: [{ type: "progress", kind: "circular", name: "加载中" }],
      },
    });
    page.ws.close();
  } finally {
    await display?.close();
    await client.close();
  }
});
