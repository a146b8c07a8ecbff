import assert from "node:assert/strict";
import { once } from "node:events";
import type { Socket } from "node:net";
import { after, before, test } from "node:test";
import { connect as tlsConnect } from "node:tls";
import { type DemoDeployment, startDemoDeployment } from "../../counterparts/demo.ts";
import { demoCaPem } from "../../counterparts/demoTls.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { builtInUpstream } from "../../src/routingConfig/store.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readBytes } from "../helpers/sockets.ts";

// The road of a page load in the demo: a client asks the real proxy service for a store host, the proxy
// takes the tunnel route through the demo's o2 endpoints (the first of which is down), and TLS with the
// demo certificate runs end to end inside the tunnel.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

const log = captureLog();
let demo: DemoDeployment;
let proxy: TestProxy;

before(async () => {
  demo = await startDemoDeployment();
  configureSettings({ connectTo: demo.connectTo });
  proxy = await startTestProxy();
});

after(async () => {
  await proxy.close();
  await demo.close();
  configureSettings({});
  log.stop();
});

/** One HTTP/1.1 request over TLS through the proxy's CONNECT; the whole answer as text. */
async function getThroughProxy(host: string, path: string, headers: Record<string, string> = {}) {
  const client: Socket = await connectTo(proxy.proxyPort);
  client.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`);
  const reply = await readBytes(client, CONNECTED.length);
  assert.equal(reply.toString("latin1"), CONNECTED);
  const tls = tlsConnect({ socket: client, servername: host, ca: demoCaPem() });
  await once(tls, "secureConnect");
  const chunks: Buffer[] = [];
  tls.on("data", (c: Buffer) => chunks.push(c));
  const lines = Object.entries({ Host: host, ...headers, Connection: "close" }).map(([k, v]) => `${k}: ${v}`);
  tls.write(`GET ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
  await once(tls, "close");
  return Buffer.concat(chunks).toString("utf8");
}

test("a store page through the proxy: the down endpoint is skipped, the next one carries it", async () => {
  const { storeMainHost } = settings();
  const [first, second] = builtInUpstream().tunnels.map((t) => new URL(t.replace(/^o2:/, "https:")));
  const answer = await getThroughProxy(storeMainHost, new URL(settings().storeHomeUrl).pathname);
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.match(answer, /欢迎来到演示商店/);
  assert.ok(
    log.lines.some((l) =>
      l.startsWith(`unable connect to tunnel ProxyServer: ${first.hostname}:${first.port}: `),
    ),
    log.lines.join("\n"),
  );
  const carrier = demo.tunnelEndpoints.get(`${second.hostname}:${second.port}`);
  assert.ok(carrier);
  assert.deepEqual(
    carrier.accepted.map((r) => `${r.host}:${r.port}`),
    [`${storeMainHost}:443`],
  );
});

test("a relay host through the proxy fetches the path from X-Target-Host", async () => {
  const relay = demo.hosts.find((h) => h.role === "relay host");
  assert.ok(relay);
  const answer = await getThroughProxy(relay.host, "/css/store.css", {
    "X-Target-Host": settings().storeMainHost,
  });
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.match(answer, /content-type: text\/css/i);
});
