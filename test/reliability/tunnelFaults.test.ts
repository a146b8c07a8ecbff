import assert from "node:assert/strict";
import type { Server, Socket } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  defaultTunnelCredentials,
  type O2Endpoint,
  type O2EndpointOptions,
  startO2Endpoint,
} from "../../counterparts/o2Endpoint.ts";
import { boundPort, listenTcp } from "../../src/platform/net.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { grownResources, settle, snapshot } from "./resources.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// Tunnel endpoints that fail: one that cuts its connections in the middle of a transfer, one that is
// shut down while transfers run, one that accepts and never answers. The proxy closes what belongs to
// each broken connection and goes on serving the next one.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";
/**
 * This is 4,194,304 bytes, far above the 100,000 at which the faulty endpoint cuts. A client that
 * received less than this was therefore cut off, not served to the end.
 */
const BULK_BYTES = 4 * 2 ** 20;

interface Counted {
  server: Server;
  port: number;
  open: Set<Socket>;
}

/**
 * Listens on a port and tracks connections in a set: a socket enters when it is accepted and
 * leaves on close, so open.size is the number of connections still alive. The empty error listener
 * is needed because a socket error without a listener is thrown and would end the test process;
 * close follows the error and still removes the socket.
 */
async function countedServer(onConnection: (s: Socket) => void): Promise<Counted> {
  const open = new Set<Socket>();
  const server = await listenTcp((s) => {
    open.add(s);
    s.on("error", () => {});
    s.once("close", () => open.delete(s));
    onConnection(s);
  });
  return { server, port: boundPort(server), open };
}

const log = captureLog();
let proxy: TestProxy;
let echo: Counted;
/** Answers the first bytes it receives with 4 MiB. */
let bulk: Counted;
/** Answers the first bytes it receives with 4 MiB, 16 KiB every 5 ms. */
let drip: Counted;
/**
 * A port that was listened on once and released again, so a connection to it is expected to be
 * refused.
 */
let dead: number;
const endpoints: O2Endpoint[] = [];

async function useEndpoint(options: Partial<O2EndpointOptions> = {}): Promise<O2Endpoint> {
  const credentials = defaultTunnelCredentials();
  const endpoint = await startO2Endpoint({ key: credentials.key, userIds: [credentials.userId], ...options });
  endpoints.push(endpoint);
  configureSettings({
    builtInUpstreamToken: signedDemoUpstream({ tunnels: ["o2://up.test:2"] }),
    connectTo: [
      `up.test::127.0.0.1:${endpoint.port}`,
      `www.echo.store.test:443:127.0.0.1:${echo.port}`,
      `www.bulk.store.test:443:127.0.0.1:${bulk.port}`,
      `www.drip.store.test:443:127.0.0.1:${drip.port}`,
      // The network test stays on loopback: its name resolves, its port 80 is closed.
      `www.nettest.example::127.0.0.1:${dead}`,
    ],
  });
  return endpoint;
}

before(async () => {
  echo = await countedServer((s) => s.pipe(s));
  bulk = await countedServer((s) => s.once("data", () => s.write(Buffer.alloc(BULK_BYTES, 7))));
  drip = await countedServer((s) =>
    s.once("data", () => {
      // 4 MiB in pieces of 16 KiB makes 256 ticks, so at 5 ms each a full transfer takes at least
      // 1.28 s. That leaves time to shut the endpoint down while it runs.
      let sent = 0;
      const timer = setInterval(() => {
        s.write(Buffer.alloc(16 * 1024, 9));
        sent += 16 * 1024;
        if (sent >= BULK_BYTES) s.end();
      }, 5);
      // Close stops the timer when the connection is cut before the end, finish when all bytes
      // were handed over after end(). Without the first, a cut transfer would leave an interval
      // running and keep the process alive.
      s.once("close", () => clearInterval(timer));
      s.once("finish", () => clearInterval(timer));
    }),
  );
  // Listening and closing again yields a port number that was free a moment ago. The close is
  // awaited so that the port is released before any rule uses it.
  const closed = await countedServer(() => {});
  dead = closed.port;
  await new Promise((r) => closed.server.close(r));
  proxy = await startTestProxy();
});

// The checks for "unhandled" lines read the whole list, so lines of an earlier test must not
// remain in it.
beforeEach(() => {
  log.lines.length = 0;
});

// The proxy goes first, so that it no longer uses the endpoints and servers closed after it. The
// list holds every endpoint started here, including the one a test has already closed, so close is
// called on that one a second time.
after(async () => {
  await proxy.close();
  for (const endpoint of endpoints) await endpoint.close();
  echo.server.close();
  bulk.server.close();
  drip.server.close();
  configureSettings({});
  log.stop();
});

const proxySockets = () => proxy.listeners.reduce((n, l) => n + l.openSockets.size, 0);
/** The endpoint's sockets beyond the connections the proxy keeps ready for new tunnels. */
const tunnelSockets = (endpoint: O2Endpoint) => endpoint.openSockets() - proxy.readyTunnelConnections();

/**
 * Opens a client connection and returns it once the CONNECT reply has been read, so what the
 * caller reads next is tunnel payload. The reply does not prove that the endpoint works: it also
 * arrives when the endpoint never answers or is gone. The error listener keeps a reset, which
 * these tests provoke, from being thrown.
 */
async function tunnel(host: string): Promise<Socket> {
  const socket = await connectTo(proxy.proxyPort);
  socket.on("error", () => {});
  socket.write(`CONNECT ${host}:443 HTTP/1.1\r\n\r\n`);
  assert.equal((await readBytes(socket, CONNECTED.length)).toString(), CONNECTED);
  return socket;
}

/**
 * Proves that the listener still serves a whole round trip. Both readers are set up before the
 * write so that no echoed byte is missed. Ending the client side makes the echo server's pipe end
 * its side too, and waiting for the close keeps this connection out of the next socket count.
 */
async function echoThrough(): Promise<void> {
  const socket = await tunnel("www.echo.store.test");
  const closed = readAll(socket);
  const got = readBytes(socket, 5);
  socket.write("hello");
  assert.equal((await got).toString(), "hello");
  socket.end();
  await closed;
}

describe("an endpoint that fails in the middle of a transfer", () => {
  test("cut by the endpoint: the client sees a short transfer, both sockets close, the next works", async () => {
    const endpoint = await useEndpoint({ fault: "close-mid-transfer", closeAfterBytes: 100_000 });
    const socket = await tunnel("www.bulk.store.test");
    const all = readAll(socket);
    socket.write("go");
    const received = (await all).length;
    assert.ok(received > 0 && received < BULK_BYTES, `received ${received} bytes`);
    assert.ok(
      await settle(() => proxySockets() === 0 && tunnelSockets(endpoint) === 0 && bulk.open.size === 0),
    );
    await log.waitFor((l) => l === "closing proxy request: www.bulk.store.test:443");

    // Transfers that stay below the endpoint's limit go through on the same listener.
    for (let i = 0; i < 3; i++) await echoThrough();
    assert.equal(endpoint.accepted.length, 4);
    assert.ok(!log.lines.some((l) => l.startsWith("unhandled")), log.lines.join("\n"));
  });

  test("endpoint shut down: every running transfer ends, the listener serves the restarted one", async () => {
    const first = await useEndpoint();
    const sockets = await Promise.all(Array.from({ length: 8 }, () => tunnel("www.drip.store.test")));
    // The data listener does two jobs: it counts bytes and it keeps the socket flowing, without
    // which the close event could be held back by unread data.
    const transfers = sockets.map((socket) => {
      let received = 0;
      const started = new Promise<void>((resolve) =>
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
          resolve();
        }),
      );
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      socket.write("go");
      return { started, closed, received: () => received };
    });
    // Every transfer must have delivered something before the endpoint closes; otherwise the test
    // would cover connections that were still being set up.
    await Promise.all(transfers.map((t) => t.started));
    await first.close();
    await Promise.all(transfers.map((t) => t.closed));
    for (const t of transfers) assert.ok(t.received() < BULK_BYTES, `received ${t.received()} bytes`);
    assert.ok(await settle(() => proxySockets() === 0 && drip.open.size === 0), `open: ${proxySockets()}`);

    // With the endpoint gone the next client is refused the usual way: the reply, then the close.
    const refused = await connectTo(proxy.proxyPort);
    // Here the whole answer is the CONNECT reply, so the comparison also shows that nothing
    // follows it before the close.
    const answer = readAll(refused);
    refused.write("CONNECT www.echo.store.test:443 HTTP/1.1\r\n\r\n");
    assert.equal((await answer).toString(), CONNECTED);
    assert.ok(proxy.received.includes("ALL_UPSTREAM_UNAVAILABLE"));

    // The new endpoint gets its own port through the settings, and the proxy is not restarted, so
    // a passing echo shows that the old listener picked up the change.
    await useEndpoint();
    await echoThrough();
    assert.ok(!log.lines.some((l) => l.startsWith("unhandled")), log.lines.join("\n"));
  });
});

describe("an endpoint that accepts and never answers", () => {
  test("clients stay connected until they give up; then everything of theirs is closed", async () => {
    const endpoint = await useEndpoint({ fault: "never-answer" });
    // A first client, so that what is loaded once is not counted as growth.
    const first = await tunnel("www.echo.store.test");
    first.write("first flight");
    assert.ok(await settle(() => tunnelSockets(endpoint) === 1));
    first.destroy();
    assert.ok(await settle(() => proxySockets() === 0 && tunnelSockets(endpoint) === 0));
    const baseline = snapshot();

    const clients = await Promise.all(Array.from({ length: 40 }, () => tunnel("www.echo.store.test")));
    const closedEarly: Socket[] = [];
    for (const client of clients) {
      client.once("close", () => closedEarly.push(client));
      client.write("first flight");
    }
    assert.ok(await settle(() => endpoint.waitingRequestBytes().length === clients.length));
    assert.equal(tunnelSockets(endpoint), clients.length);
    // Every waiting connection still carries what its client sends on: none was closed meanwhile.
    const waited = endpoint.waitingRequestBytes();
    for (const client of clients) client.write("second flight");
    const carried = () => endpoint.waitingRequestBytes().every((n, i) => n > waited[i]);
    assert.ok(await settle(carried), `received: ${waited} -> ${endpoint.waitingRequestBytes()}`);
    assert.equal(closedEarly.length, 0, "a waiting client was closed");
    assert.equal(proxySockets(), clients.length);

    // The clients give up one after another.
    for (const client of clients) client.destroy();
    assert.ok(
      await settle(() => proxySockets() === 0 && tunnelSockets(endpoint) === 0),
      `open: proxy ${proxySockets()}, endpoint ${tunnelSockets(endpoint)}`,
    );
    let final = snapshot();
    await settle(() => {
      final = snapshot();
      return final.fds <= baseline.fds && grownResources(baseline, final).length === 0;
    });
    assert.ok(final.fds <= baseline.fds, `fds ${baseline.fds} -> ${final.fds}`);
    assert.deepEqual(grownResources(baseline, final, 0), []);
    assert.ok(!log.lines.some((l) => l.startsWith("unhandled")), log.lines.join("\n"));
  });
});
