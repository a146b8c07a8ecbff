import assert from "node:assert/strict";
import { after, test } from "node:test";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { startNetworkTestSite } from "../../counterparts/networkTestSite.ts";
import { networkTest } from "../../src/proxiedHttp/networkTest.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { boundPort, listenTcp } from "../../src/platform/net.ts";
import { configureSettings } from "../../src/settings/index.ts";

after(() => configureSettings({}));

async function withSite(answer: Parameters<typeof startNetworkTestSite>[0]) {
  const site = await startNetworkTestSite(answer);
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [`www.nettest.example:443:127.0.0.1:${site.port}`],
  });
  try {
    // The request count is read after networkTest has finished, and the await keeps the site open
    // until then.
    return { online: await networkTest(), requests: site.requests };
  } finally {
    await site.close();
  }
}

test("online: a 2xx answer with a body, directly to the site and following redirects", async () => {
  assert.deepEqual(await withSite({}), { online: true, requests: 1 });
  assert.deepEqual(await withSite({ redirectTo: "/elsewhere" }), { online: true, requests: 2 });
});

test("offline: another status or an empty body", async () => {
  for (const answer of [{ status: 500 }, { status: 404 }, { status: 204, body: "" }, { body: "" }]) {
    assert.equal((await withSite(answer)).online, false, JSON.stringify(answer));
  }
});

test("a failure is logged as its text alone and gives false", async () => {
  // Listening and closing again yields a port number where nothing listens, so the connect is
  // refused at once.
  const closed = await listenTcp(() => {});
  const port = boundPort(closed);
  await new Promise((resolve) => closed.close(resolve));
  configureSettings({ ...demoTrustSettings(), connectTo: [`www.nettest.example:443:127.0.0.1:${port}`] });
  const { lines, stop } = captureLog();
  try {
    assert.equal(await networkTest(), false);
  } finally {
    stop();
  }
  // The whole list is compared, so a second line or a stack trace would fail the test.
  assert.deepEqual(lines, [`connect ECONNREFUSED 127.0.0.1:${port}`]);
});

test("a site that accepts but never answers the TLS handshake runs into the connect time limit", async () => {
  // The TCP connect succeeds here, so the 100 ms limit has to cover the TLS handshake as well.
  const silent = await listenTcp(() => {});
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [`www.nettest.example:443:127.0.0.1:${boundPort(silent)}`],
    httpConnectTimeoutMs: 100,
  });
  try {
    assert.equal(await networkTest(), false);
  } finally {
    silent.close();
  }
});
