import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, before, test } from "node:test";
import { defaultTunnelCredentials, type O2Endpoint, startO2Endpoint } from "../../counterparts/o2Endpoint.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// A tunnel on real sockets takes an endpoint connection that was opened before it was asked for.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

const log = captureLog();
let endpoint: O2Endpoint;
let echo: Server;
let proxy: TestProxy;
/** Endpoint-side sockets in the order the endpoint accepted them, each with what it was sent. */
const accepts: { socket: Socket; bytes: number }[] = [];

before(async () => {
  const credentials = defaultTunnelCredentials();
  endpoint = await startO2Endpoint({ key: credentials.key, userIds: [credentials.userId] });
  endpoint.server.on("connection", (socket: Socket) => {
    const entry = { socket, bytes: 0 };
    accepts.push(entry);
    socket.on("data", (chunk: Buffer) => {
      entry.bytes += chunk.length;
    });
  });
  echo = createServer((s) => {
    s.on("error", () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  const echoPort = (echo.address() as { port: number }).port;
  configureSettings({
    builtInUpstreamToken: signedDemoUpstream({ tunnels: ["o2://near.test:2?w=100"] }),
    connectTo: [`near.test::127.0.0.1:${endpoint.port}`, `www.store.test:443:127.0.0.1:${echoPort}`],
  });
  proxy = await startTestProxy({ warmTunnelsAtStart: true });
});

after(async () => {
  await proxy.close();
  await endpoint.close();
  echo.close();
  configureSettings({});
  log.stop();
});

async function tunnelRoundTrip(message: string): Promise<string> {
  const client = await connectTo(proxy.proxyPort);
  client.write("CONNECT www.store.test:443 HTTP/1.1\r\n\r\n");
  assert.equal((await readBytes(client, CONNECTED.length)).toString(), CONNECTED);
  client.write(message);
  const echoed = (await readBytes(client, message.length)).toString();
  const closed = readAll(client);
  client.end();
  await closed;
  return echoed;
}

test(
  "the proxy opens its endpoint connections at start, and a tunnel takes one",
  SOCKET_TEST_LIMIT,
  async () => {
    const size = settings().tunnelWarmConnections;
    assert.ok(size > 0);
    await eventually(() => accepts.length === size, `${size} endpoint connections opened at start`);
    const before = accepts.length;
    assert.equal(await tunnelRoundTrip("ping"), "ping");
    // The request went on a connection accepted before the CONNECT; the one accepted after it is the
    // replacement, still unused.
    const carried = accepts.filter((a) => a.bytes > 0);
    assert.equal(carried.length, 1);
    assert.ok(accepts.indexOf(carried[0]) < before, "the tunnel used a connection opened before it");
    assert.equal(endpoint.accepted.at(-1)?.host, "www.store.test");
    await eventually(() => accepts.length === before + 1, "one replacement opened");
    assert.ok(
      log.lines.includes(
        `connected to remote 127.0.0.1:${endpoint.port} for www.store.test:443 up=2024.01.31.1`,
      ),
      log.lines.join("\n"),
    );
  },
);

test("tunnels opened together each take a ready connection, up to the bound", SOCKET_TEST_LIMIT, async () => {
  const size = settings().tunnelWarmConnections;
  await eventually(
    () => accepts.filter((a) => a.bytes === 0 && !a.socket.destroyed).length === size,
    "the pool full again",
  );
  const before = accepts.length;
  const echoed = await Promise.all(Array.from({ length: size }, (_, i) => tunnelRoundTrip(`burst ${i}`)));
  assert.deepEqual(
    echoed,
    Array.from({ length: size }, (_, i) => `burst ${i}`),
  );
  const carriedNow = accepts.slice(0).filter((a) => a.bytes > 0 && a.socket.destroyed);
  assert.ok(carriedNow.length >= size + 1);
  for (const entry of accepts.slice(before))
    assert.equal(entry.bytes, 0, "no tunnel waited for a new connection");
});

test(
  "an endpoint that refuses at start is penalised, and the connections go to the next",
  SOCKET_TEST_LIMIT,
  async () => {
    const refusing = createServer();
    await new Promise<void>((r) => refusing.listen(0, "127.0.0.1", r));
    const deadPort = (refusing.address() as { port: number }).port;
    await new Promise((r) => refusing.close(r));
    const saved = settings();
    configureSettings({
      builtInUpstreamToken: signedDemoUpstream({
        tunnels: ["o2://gone.test:1?w=100", "o2://near.test:2?w=50"],
      }),
      connectTo: [
        ...saved.connectTo,
        `gone.test::127.0.0.1:${deadPort}`,
        `www.nettest.example::127.0.0.1:${deadPort}`,
      ],
      networkTestHost: "www.nettest.example",
    });
    const second = await startTestProxy({ warmTunnelsAtStart: true });
    try {
      const size = settings().tunnelWarmConnections;
      const before = accepts.length;
      // (the first proxy may still be opening replacements of its own meanwhile)
      await eventually(() => accepts.length >= before + size, "connections to the next endpoint");
      assert.ok(second.listeners[0].routing.isPenalised("ProxyServer: gone.test:1"));
      assert.equal(
        log.lines.filter((l) => l.startsWith("unable connect to tunnel ProxyServer: gone.test:1: ")).length,
        1,
      );
      // The first tunnel skips the penalised endpoint and takes a ready connection to the next.
      const client = await connectTo(second.proxyPort);
      client.write("CONNECT www.store.test:443 HTTP/1.1\r\n\r\n");
      assert.equal((await readBytes(client, CONNECTED.length)).toString(), CONNECTED);
      client.write("pong");
      assert.equal((await readBytes(client, 4)).toString(), "pong");
      client.destroy();
      assert.ok(accepts.slice(before).some((a) => a.bytes > 0));
    } finally {
      await second.close();
      configureSettings({
        builtInUpstreamToken: saved.builtInUpstreamToken,
        connectTo: saved.connectTo,
      });
    }
  },
);
