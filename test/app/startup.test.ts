import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { main, requestStartupPermissions } from "../../src/app/main.ts";
import { defaultServiceEntries, startBackgroundServices } from "../../src/app/startup.ts";
import { configurePaths } from "../../src/platform/paths.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { ServiceStartError, WebViewUnsupportedError } from "../../src/errors.ts";

const log = captureLog();
// Set before any service starts, so files such as documents/upstream.dat land in a temporary
// folder.
configurePaths(mkdtempSync(join(tmpdir(), "vorlix-startup-")));
after(() => log.stop());

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

test("services start in order and notices travel to both listeners", async () => {
  const services = await startBackgroundServices({
    ...defaultServiceEntries,
    refresh: { module: fixture("refreshNotices.ts"), exportName: "sendTwoNotices" },
  });
  try {
    assert.notEqual(services.proxyPort, services.reportedRedirectPort);
    // The web view's trust check gets the interception certificate's key hash with the fetch ports.
    assert.match(services.interceptionSpki ?? "", /^[A-Za-z0-9+/]{43}=$/);
    assert.ok(services.upstreamFilePath.endsWith("/documents/upstream.dat"));
    await log.waitFor((l) => l === "sending event to children: UPSTREAM_UP_TO_DATE");
    const order = [
      `proxy listening on port: ${services.proxyPort}`,
      `redirect listening on port: ${services.reportedRedirectPort}`,
      "socks server is waiting for message...",
      `http server listening on port ${services.fetchHttpPort}`,
      `https server listening on port ${services.fetchHttpsPort}`,
      "http server is waiting for message...",
      "propagating startup config",
      `proxy redirect: ${services.fetchHttpPort} ${services.fetchHttpsPort}`,
      "background services startup completed",
      "sending event to children: REFRESH_UPSTREAM",
    ];
    const positions = order.map((line) => log.lines.indexOf(line));
    assert.ok(
      positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])),
      log.lines.join("\n"),
    );
    // Twice in a row: each listener empties its cache twice; nothing else changes.
    await log.waitFor(() => log.lines.filter((x) => x === "upstream cache was invalidated").length === 4);
    for (const listener of services.proxy.listeners) assert.equal(listener.routing.cachedUpstream, undefined);

    // A listener's notice reaches the main notification channel unchanged; the fetch service's
    // handshake on "mainReceivePort" arrives there as an ordinary event before it.
    const events: unknown[] = [];
    const notice = new Promise<void>((resolve) => {
      services.mainChannel.subscribe((m) => {
        events.push(m);
        if (m === "ALL_UPSTREAM_UNAVAILABLE") resolve();
      });
    });
    services.proxy.listeners[0].emit("ALL_UPSTREAM_UNAVAILABLE");
    await notice;
    assert.equal(events.at(-1), "ALL_UPSTREAM_UNAVAILABLE");
    assert.equal(events.length, 2);
  } finally {
    await services.close();
  }
});

test("a service that fails before it is ready stops start-up with its error", async () => {
  configureSettings({ serviceStartTimeoutMs: 10_000 });
  await assert.rejects(
    startBackgroundServices({
      ...defaultServiceEntries,
      fetch: { module: fixture("failingFetch.ts"), exportName: "failAtStart" },
    }),
    (e) =>
      e instanceof ServiceStartError &&
      e.cause instanceof Error &&
      e.message === `fetch service failed: ${e.cause.message}` &&
      /cannot bind/.test(e.cause.message),
  );
});

test("permission answers are logged in order; an error skips the rest", async () => {
  const before = log.lines.length;
  const answers = ["granted", undefined, "denied", "granted"];
  // Each request takes the next answer, so the second gets undefined, which is logged as denied
  // just like the explicit refusal after it.
  await requestStartupPermissions({ requestPermission: async () => answers.shift() });
  assert.deepEqual(log.lines.slice(before), [
    "requesting storage permission: granted",
    "requesting media library permission: denied",
    "requesting manage external storage permission: denied",
    "requesting notification permission: granted",
  ]);
  const mark = log.lines.length;
  let calls = 0;
  await requestStartupPermissions({
    requestPermission: async () => {
      // Fails on the second request: one answer and the error are logged, and no line follows for
      // the remaining two permissions.
      if (++calls === 2) throw new Error("no permission service");
      return "granted";
    },
  });
  assert.deepEqual(log.lines.slice(mark), [
    "requesting storage permission: granted",
    "error when request permission: Error: no permission service",
  ]);
});

test("a web view that cannot take the proxy shows the unsupported screen, never the browser", async () => {
  const shown: string[] = [];
  const steps = (configure: () => Promise<void>) => ({
    createApiClient: () => undefined,
    initializeDownloadManager: () => {},
    requestPermission: async () => "granted",
    configureWebViewProxy: configure,
    showUnsupportedSystemScreen: () => void shown.push("unsupported"),
    showBrowser: () => void shown.push("browser"),
  });
  // The failed proxy step does not reject main: the services still come back and have to be
  // closed.
  const unsupported = await main({
    proxyOnly: false,
    ui: steps(async () => {
      throw new WebViewUnsupportedError("chromium not found on PATH");
    }),
  });
  await unsupported.close();
  assert.deepEqual(shown, ["unsupported"]);
  assert.ok(log.lines.includes("web view unsupported: chromium not found on PATH"), log.lines.join("\n"));

  const supported = await main({ proxyOnly: false, ui: steps(async () => {}) });
  await supported.close();
  // The list carries on from the first run, so this also shows that the supported run added just
  // the browser.
  assert.deepEqual(shown, ["unsupported", "browser"]);
});

test("the screen's port and every service port are kept out of the proxy's targets", async () => {
  const screenPort = 1;
  const services = await main({
    proxyOnly: false,
    ui: {
      // No screen listens here; the number only has to come back in ownPorts.
      openScreen: async () => screenPort,
      createApiClient: () => undefined,
      initializeDownloadManager: () => {},
      requestPermission: async () => "granted",
      configureWebViewProxy: async () => {},
      showUnsupportedSystemScreen: () => {},
      showBrowser: () => {},
    },
  });
  try {
    const ports = [
      services.proxyPort,
      services.reportedRedirectPort,
      services.fetchHttpPort,
      services.fetchHttpsPort,
      screenPort,
    ];
    // The comparison also fixes the order, with the screen's port last, and covers each listener,
    // since each has a config to fill.
    for (const listener of services.proxy.listeners) assert.deepEqual(listener.config.ownPorts, ports);
  } finally {
    await services.close();
  }
});
