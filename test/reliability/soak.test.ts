import assert from "node:assert/strict";
import type { Server, Socket } from "node:net";
import { after, before, test } from "node:test";
import { connect as tlsConnect, createServer as createTlsServer } from "node:tls";
import { demoServerCredentials } from "../../counterparts/demoTls.ts";
import { defaultTunnelCredentials, type O2Endpoint, startO2Endpoint } from "../../counterparts/o2Endpoint.ts";
import { boundPort, listenTcp } from "../../src/platform/net.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { grownResources, runPool, type Snapshot, settle, snapshot } from "./resources.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// Thousands of proxied connections over all four routes, many at once, and afterwards nothing left
// open: no socket in the listeners or the tunnel endpoint, no file descriptor, handle or timer more
// than before, and memory back near where it was.

const CONNECTIONS = 3000;
/** Simultaneous connections; each tunnelled one holds six descriptors across the loopback parts. */
const WIDTH = 96;
/**
 * Compared byte for byte, and its length is how much open() reads, so what follows belongs to the
 * tunnelled connection.
 */
const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

type Route = "tunnel" | "interception" | "refusal" | "direct";
/**
 * The order matters only for the pairing with i % 4 in oneConnection.
 */
const ROUTES: readonly Route[] = ["tunnel", "interception", "refusal", "direct"];
/**
 * The proxy is told only the host and port and chooses the route from them. The same pairs are
 * looked up in the log lines afterwards.
 */
const TARGETS: Record<Route, [host: string, port: number]> = {
  tunnel: ["www.store.test", 443],
  interception: ["www.search.example", 443],
  refusal: ["tracker.ads-one.example", 443],
  direct: ["www.plain.example", 80],
};

/** A listener that keeps count of its open connections. */
interface Counted {
  server: Server;
  port: number;
  open: Set<Socket>;
}

/**
 * Must be called on a listening server before its first connection, or that socket is missed. On
 * the TLS server "connection" gives the raw TCP socket, so one stuck in its handshake counts as
 * well.
 */
function track(server: Server): Counted {
  const open = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    open.add(s);
    // A socket error without a listener would end the process. The close event still follows, so
    // the socket leaves the set.
    s.on("error", () => {});
    s.once("close", () => open.delete(s));
  });
  return { server, port: boundPort(server), open };
}

async function echoServer(): Promise<Counted> {
  // pipe() also ends the socket when the client ends its side, so the connection closes
  // completely.
  return track(await listenTcp((s) => s.pipe(s)));
}

/** Stands in for the fetch server's HTTPS port: TLS with the demo site certificate, echoing. */
async function tlsEchoServer(): Promise<Counted> {
  const server = createTlsServer({
    ...demoServerCredentials(),
  });
  server.on("secureConnection", (s) => s.pipe(s));
  server.on("tlsClientError", () => {});
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // track() reads it after that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return track(server);
}

/**
 * Sends the SOCKS5 greeting (one method, no authentication) and the connect request together,
 * without waiting for the method reply. The name's length must fit one byte, and the port is
 * big-endian: 443 becomes 0x01 0xbb.
 */
function socksRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host);
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/** Opens a proxied connection and waits for the success reply (CONNECT or SOCKS5). */
async function open(proxyPort: number, route: Route, socks: boolean): Promise<Socket> {
  const [host, port] = TARGETS[route];
  const socket = await connectTo(proxyPort);
  socket.on("error", () => {});
  if (socks) {
    socket.write(socksRequest(host, port));
    // Two bytes answer the greeting and ten the request, the size of a reply with an IPv4 address.
    const reply = await readBytes(socket, 12);
    assert.deepEqual([...reply.subarray(0, 4)], [0x05, 0x00, 0x05, 0x00], `SOCKS5 reply for ${route}`);
  } else {
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    // Holds for the refusal route as well: a refused target first gets the success reply.
    assert.equal((await readBytes(socket, CONNECTED.length)).toString(), CONNECTED, `reply for ${route}`);
  }
  return socket;
}

async function exchange(socket: Socket, message: string): Promise<void> {
  // Reading starts before the write, so an echo that comes back at once is not missed.
  const got = readBytes(socket, message.length);
  socket.write(message);
  assert.equal((await got).toString(), message);
}

async function oneConnection(proxyPort: number, i: number): Promise<void> {
  const route = ROUTES[i % 4];
  // Over eight consecutive numbers each route is taken once by CONNECT and once by SOCKS5; 5, for
  // instance, is interception by SOCKS5.
  const socks = i % 8 >= 4;
  const socket = await open(proxyPort, route, socks);
  // Started before any data is sent, so that an early close is seen too.
  const closed = readAll(socket);
  // From 1 to 50 copies: connection 49 sends "message 49 " 50 times, 550 bytes.
  const message = `message ${i} `.repeat(1 + (i % 50));
  if (route === "refusal") {
    // The reply, then nothing, then the close half a second later.
    assert.equal((await closed).length, 0);
    return;
  }
  if (route === "interception") {
    // TLS runs inside the proxied socket. Certificate checking is off, so the handshake does not
    // depend on which certificate is presented.
    const tls = tlsConnect({ socket, servername: "www.search.example", rejectUnauthorized: false });
    tls.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      tls.once("secureConnect", resolve);
      // Errors are swallowed above, so without this a failed handshake would hang until the test's
      // timeout. A close after the handshake changes nothing, as the promise is already settled.
      tls.once("close", () => reject(new Error("TLS closed before its handshake")));
    });
    const got = readBytes(tls, message.length);
    tls.write(message);
    assert.equal((await got).toString(), message);
    tls.end();
  } else {
    await exchange(socket, message);
    socket.end();
  }
  // The pool slot is freed only after the close, which keeps the number of open connections within
  // the pool's width.
  await closed;
}

let log: ReturnType<typeof captureLog>;
let proxy: TestProxy;
let endpoint: O2Endpoint;
let echo: Counted;
let fetchHttps: Counted;

before(async () => {
  log = captureLog();
  const credentials = defaultTunnelCredentials();
  endpoint = await startO2Endpoint({ key: credentials.key, userIds: [credentials.userId] });
  echo = await echoServer();
  fetchHttps = await tlsEchoServer();
  configureSettings({
    builtInUpstreamToken: signedDemoUpstream({ tunnels: ["o2://up.test:2"] }),
    connectTo: [
      `up.test::127.0.0.1:${endpoint.port}`,
      `www.store.test:443:127.0.0.1:${echo.port}`,
      `www.plain.example:80:127.0.0.1:${echo.port}`,
    ],
  });
  proxy = await startTestProxy({ httpsPort: fetchHttps.port });
});

after(async () => {
  // The proxy closes before the servers it connects to.
  await proxy.close();
  await endpoint.close();
  echo.server.close();
  fetchHttps.server.close();
  configureSettings({});
  log.stop();
});

/** Sockets left open, beyond the endpoint connections the proxy keeps ready for new tunnels. */
function openSockets(): number {
  return (
    proxy.listeners.reduce((n, l) => n + l.openSockets.size, 0) +
    endpoint.openSockets() -
    proxy.readyTunnelConnections() +
    echo.open.size +
    fetchHttps.open.size
  );
}

/**
 * Uses a slack of 0, so the message also names growth that the assertion itself tolerates.
 */
function describeGrowth(before: Snapshot, after: Snapshot): string {
  return [
    `fds ${before.fds} -> ${after.fds}`,
    `rss ${(before.rss / 2 ** 20).toFixed(0)} -> ${(after.rss / 2 ** 20).toFixed(0)} MiB`,
    `heap ${(before.heapUsed / 2 ** 20).toFixed(0)} -> ${(after.heapUsed / 2 ** 20).toFixed(0)} MiB`,
    ...grownResources(before, after, 0),
  ].join(", ");
}

test(`${CONNECTIONS} connections over all four routes leave nothing open behind them`, {
  timeout: 50_000,
}, async () => {
  // A first round loads what is loaded once (modules, the built-in configuration, TLS contexts).
  await runPool(16, 16, (i) => oneConnection(proxy.proxyPort, i));
  assert.ok(await settle(() => openSockets() === 0), "the warm-up round left sockets open");
  // Emptied in place, because the warm-up's closing lines would upset the exact counts below.
  log.lines.length = 0;
  const baseline = snapshot();

  await runPool(CONNECTIONS, WIDTH, (i) => oneConnection(proxy.proxyPort, i));

  const faults = log.lines.filter((l) =>
    /unhandled|unknown exception|error when connect|unable connect/.test(l),
  );
  assert.deepEqual(faults, []);
  for (const [route, [host, port]] of Object.entries(TARGETS)) {
    const closing = log.lines.filter((l) => l === `closing proxy request: ${host}:${port}`).length;
    // 3000 / 4 = 750 lines for each of two routes and none for the others. CONNECTIONS must stay a
    // multiple of 4. There is no waiting before the count, so a line has to be written by the time
    // the client sees its close.
    const expected = route === "tunnel" || route === "interception" ? CONNECTIONS / 4 : 0;
    assert.equal(closing, expected, `closing lines for ${route}`);
  }
  assert.equal(endpoint.refused.length, 0);
  // Drops the captured lines, which would otherwise add to the heap in the final snapshot.
  log.lines.length = 0;

  assert.ok(await settle(() => openSockets() === 0), `sockets still open: ${openSockets()}`);
  // The last closes may still be on their way through the event loop.
  let final = snapshot();
  // The result is ignored on purpose: the assertions below judge the last snapshot and report its
  // figures.
  await settle(() => {
    final = snapshot();
    return final.fds <= baseline.fds && grownResources(baseline, final).length === 0;
  });
  const growth = describeGrowth(baseline, final);
  assert.ok(final.fds <= baseline.fds + 2, growth);
  assert.deepEqual(grownResources(baseline, final), [], growth);
  // Loose bounds: the heap after a full collection, and the resident size, which the allocator is slow
  // to give back.
  assert.ok(final.heapUsed < baseline.heapUsed + 32 * 2 ** 20, growth);
  assert.ok(final.rss < baseline.rss + 192 * 2 ** 20, growth);
});
