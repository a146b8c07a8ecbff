/*
 * Runs the real web view against the real proxy service in one process, with a local HTTPS site
 * behind it, and judges the traffic by the page's own state and the captured log. The setup joins
 * the two ends of a service channel, starts the proxy on one of them and then points the web view
 * at the proxy's port. Two tests load pages over HTTPS and plain HTTP; the last has a page try to
 * reach a port of the app and checks that nothing arrives. The site, the proxy and the log are
 * shared by the tests, so log lines add up from one to the next.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { captureLog } from "../helpers/logCapture.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { openPort } from "../../src/platform/ports.ts";
import {
  closeWebViewHost,
  configureWebViewProxy,
  trustInterceptionCertificate,
  webViewHost,
} from "../../src/webview/runningWebView.ts";
import { spkiSha256 } from "../../src/certificates/certificates.ts";
import { type ProxyServiceHandle, startProxyService } from "../../src/proxy/service.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import { isPortPair } from "../../src/workerChannels/messages.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { createServer } from "node:http";
import { listen, selfSignedCertificate, startSite } from "./helpers.ts";
import { eventually } from "../helpers/eventually.ts";

// The web view behind the app's own proxy listener, as the app runs it.

const dataDir = mkdtempSync(join(tmpdir(), "vorlix-webview-proxy-"));
/**
 * Serves two ends: the site presents it, and its key's hash is later given to the web view as
 * trusted. Being self-signed, it would otherwise fail Chromium's certificate check.
 */
const certificate = selfSignedCertificate(["shop.test"]);
let site: Awaited<ReturnType<typeof startSite>>;
/** A stand-in for the app's screen: a port of the app's own outside the proxy service. */
const screen = createServer((_req, res) => res.end("screen"));
const screenConnections: number[] = [];
// Counts at the TCP level, so even a connection that never sends a request would be noticed.
screen.on("connection", (socket) => screenConnections.push(socket.remotePort ?? 0));
// Ends a WebSocket handshake that gets this far, so the page's attempt would close instead of
// hanging.
screen.on("upgrade", (_req, socket) => socket.destroy());
let screenPort: number;
let proxy: ProxyServiceHandle;
let main: ServiceChannel;
let service: ServiceChannel;
const log = captureLog();

before(async () => {
  configurePaths(dataDir);
  site = await startSite({ "/": { type: "text/html", body: "<title>Shop</title>shop" } }, certificate);
  // Sends connections for shop.test:443 to the local site, so the page keeps its public-looking
  // name and default port.
  configureSettings({ connectTo: [`shop.test:443:127.0.0.1:${site.port}`] });
  main = ServiceChannel.accept(openPort("testMainReceivePort"));
  main.subscribe((message) => {
    // No fetch server here: its ports are never used by direct routes.
    if (isPortPair(message)) main.write([1, 1]);
  });
  // Both ends of the channel live in this process: `main` plays the app's side and answers the
  // port pair, `service` is handed to the proxy. The subscription is in place before this end
  // connects.
  service = ServiceChannel.connect(main.port.sendHandle());
  // The tests change settings while the proxy runs, so its connections are carried in this process.
  screenPort = await listen(screen);
  // The screen must already be listening here, since its port is among those the proxy has to
  // refuse.
  proxy = await startProxyService(join(dataDir, "upstream.dat"), service, {
    relayWorkers: 0,
    otherAppPorts: Promise.resolve([screenPort]),
  });
  trustInterceptionCertificate(spkiSha256(certificate.certPem));
  await configureWebViewProxy(proxy.proxyPort);
});

// The web view goes first, while the proxy it talks through still runs. The screen's connections
// are cut before its close, which would otherwise wait for them to end.
after(async () => {
  await closeWebViewHost();
  log.stop();
  await proxy.close();
  // The service's close leaves its listeners' event channels open; they would keep the process alive.
  for (const listener of proxy.listeners) listener.channel?.close();
  main.close();
  service.close();
  await site.close();
  screen.closeAllConnections();
  screen.close();
  configureSettings({});
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

test("an HTTPS page loads through the proxy listener", async () => {
  const view = await webViewHost().createWebView();
  // The wait is set up before the load begins, so a fast page cannot finish unheard.
  const stopped = view.once("loadStop");
  await view.loadUrl("https://shop.test/");
  assert.equal(await stopped, "https://shop.test/");
  const title = await view.session.send("Runtime.evaluate", {
    expression: "document.title",
    returnByValue: true,
  });
  assert.equal(title.result.value, "Shop");
  assert.ok(
    log.lines.some((line) => line.includes("shop.test")),
    "the proxy saw the connection",
  );
  assert.ok(log.lines.includes(`setting webview proxy to ${proxy.proxyPort}`));
  await view.close();
});

test("a plain http:// page loads too, as a SOCKS5 connect", async () => {
  const { createServer } = await import("node:http");
  const plain = createServer((_req, res) => res.end("<title>Plain</title>plain"));
  await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
  const port = (plain.address() as { port: number }).port;
  // The shop's rule is repeated beside the new one, so this list serves both hosts; the next test
  // loads shop.test again.
  configureSettings({
    connectTo: [`shop.test:443:127.0.0.1:${site.port}`, `plain.test:80:127.0.0.1:${port}`],
  });
  try {
    const view = await webViewHost().createWebView();
    const stopped = view.once("loadStop");
    await view.loadUrl("http://plain.test/");
    assert.equal(await stopped, "http://plain.test/");
    const title = await view.session.send("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    assert.equal(title.result.value, "Plain");
    // The log has been captured since the module loaded, so this also covers the connections of
    // the test before.
    assert.ok(!log.lines.some((line) => line.startsWith("unknown protocol")));
    await view.close();
  } finally {
    plain.close();
  }
});

test("a page's image, fetch and WebSocket to the app's own screen port are refused by the proxy", async () => {
  const targets = [`127.0.0.1:${screenPort}`, `localhost:${screenPort}`];
  // Every attempt settles on success and on failure alike, so Promise.all cannot hang on a refusal
  // or reject. Three kinds for two spellings of the loopback host make six attempts.
  const attempts = targets.flatMap((target) => [
    `new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = "http://${target}/i.png"; })`,
    `fetch("http://${target}/f", { mode: "cors" }).catch(() => {})`,
    `new Promise((done) => { const w = new WebSocket("ws://${target}/socket"); w.onclose = w.onerror = done; })`,
  ]);
  const view = await webViewHost().createWebView();
  const stopped = view.once("loadStop");
  await view.loadUrl("https://shop.test/");
  await stopped;
  const result = await view.session.send("Runtime.evaluate", {
    expression: `Promise.all([${attempts.join(",")}]).then(() => "done")`,
    awaitPromise: true,
    returnByValue: true,
  });
  // "done" says only that the attempts ended, not how. The refusals are proven by the log lines
  // and the empty connection list below.
  assert.equal(result.result.value, "done");
  for (const target of targets) {
    await eventually(
      () => log.lines.includes(`refusing a target that is the app's own port: ${target}`),
      `the proxy's refusal of ${target}`,
      10_000,
    );
  }
  // Checked after the refusals for both targets are logged, so an empty list does not merely mean
  // that the look came too early.
  assert.deepEqual(screenConnections, [], "connections that reached the screen's port");
  await view.close();
});
