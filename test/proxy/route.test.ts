import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { promisify } from "node:util";
import { demoCaPem, startDemoSite } from "../../counterparts/demoTls.ts";
import { defaultTunnelCredentials, type O2Endpoint, startO2Endpoint } from "../../counterparts/o2Endpoint.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";
import { eventually } from "../helpers/eventually.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

const run = promisify(execFile);
const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

function sign(fields: Record<string, unknown>): string {
  return signedDemoUpstream(fields);
}

/**
 * Port 0 lets the system pick a free port, which can be read back once listening has begun; that
 * is why the promise is awaited before `address()` is called.
 */
async function listenEcho(): Promise<{ server: Server; port: number }> {
  const server = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as { port: number }).port };
}

/** A port where nothing listens. */
async function deadPort(): Promise<number> {
  // Taking a port from the system and giving it back yields a number that was free a moment ago.
  // The close is awaited so that later connects to it are refused rather than accepted by the old
  // server.
  const { server, port } = await listenEcho();
  await new Promise((r) => server.close(r));
  return port;
}

describe("routes on real sockets", () => {
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), "vorlix-route-"));
  const upstreamFile = join(dir, "upstream.dat");
  // The proxy gets a closure over this variable, so adding to it moves the proxy's time at once,
  // without waiting.
  let now = Date.now();
  let proxy: TestProxy;
  let endpoint: O2Endpoint;
  let echo: { server: Server; port: number };
  let fetchHttps: { server: Server; port: number };
  let down: number;
  let connectToRules: string[];

  // Callable only after `before` has filled `connectToRules`, which is read at call time. `extra`
  // is spread last, so a `connectTo` given there replaces the shared rules instead of adding to
  // them.
  const useTunnels = (tunnels: string[], extra: Record<string, unknown> = {}) =>
    configureSettings({ builtInUpstreamToken: sign({ tunnels }), connectTo: connectToRules, ...extra });

  // The servers start first because their ports go into the rules and the proxy's options below.
  before(async () => {
    const credentials = defaultTunnelCredentials();
    endpoint = await startO2Endpoint({ key: credentials.key, userIds: [credentials.userId] });
    echo = await listenEcho();
    fetchHttps = await listenEcho();
    down = await deadPort();
    connectToRules = [
      `up.test::127.0.0.1:${endpoint.port}`,
      `alt.test::127.0.0.1:${endpoint.port}`,
      `down.test::127.0.0.1:${down}`,
      `down2.test::127.0.0.1:${down}`,
      `www.store.test:443:127.0.0.1:${echo.port}`,
      `www.plain.example:80:127.0.0.1:${echo.port}`,
      `www.nettest.example::127.0.0.1:${down}`,
    ];
    // Intercepted connections get an echo server of their own. It answers like the other one, but
    // its port in the log line tells interception from tunnelling.
    proxy = await startTestProxy({
      upstreamFilePath: upstreamFile,
      httpsPort: fetchHttps.port,
      clock: { now: () => now },
    });
  });
  beforeEach(() => {
    log.lines.length = 0;
    // Penalties belong to a listener, not to the proxy, so both listeners have to be cleared.
    for (const l of proxy.listeners) l.routing.clearPenalties();
  });
  after(async () => {
    await proxy.close();
    await endpoint.close();
    echo.server.close();
    fetchHttps.server.close();
    configureSettings({});
    log.stop();
  });

  /** CONNECT to a target through the proxy and echo one message; resolves with what came back. */
  async function roundTrip(target: string, port = proxy.proxyPort): Promise<string> {
    // Throws unless the success reply comes back. That reply alone proves no route, since a
    // refused host gets it too; the returned echo does.
    const socket = await connectTo(port);
    socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
    // Reads exactly the length of the reply, so that no byte of the echo is swallowed with it.
    const reply = (await readBytes(socket, CONNECTED.length)).toString();
    if (reply !== CONNECTED) throw new Error(`unexpected reply ${reply}`);
    // no half-close through the proxy: read the echo before ending
    socket.write("ping");
    const echoed = (await readBytes(socket, 4)).toString();
    // Reading starts before the end is sent so that the close is not missed. Callers look for
    // closing lines in the log as soon as this resolves.
    const closed = readAll(socket);
    socket.end();
    await closed;
    return echoed;
  }

  test("tunnel route: by weight, penalty for 600 s while the network is up", SOCKET_TEST_LIMIT, async () => {
    // Weight decides over listing order: `down.test` with 100 is tried before `up.test` with 50,
    // fails on the dead port, and the connection moves on to the second.
    useTunnels(["o2://up.test:2?w=50", "o2://down.test:1?w=100"]);
    assert.equal(await roundTrip("www.store.test:443"), "ping");
    assert.ok(log.lines.some((l) => l.startsWith("unable connect to tunnel ProxyServer: down.test:1: ")));
    assert.ok(
      log.lines.includes(
        `connected to remote 127.0.0.1:${endpoint.port} for www.store.test:443 up=2024.01.31.1`,
      ),
    );
    assert.ok(log.lines.includes("closing proxy request: www.store.test:443"));
    // The endpoint is asked for the host by name; the proxy does not replace it with the mapped
    // address.
    assert.equal(endpoint.accepted.at(-1)?.host, "www.store.test");

    // the network test resolves (www.nettest.example is mapped), so the failed endpoint is penalised
    log.lines.length = 0;
    // 599 s after the failure the penalty still holds, so `down.test` is not even tried. Adding 2
    // s makes 601 s, past the 600 s limit, and its failure shows up in the log again.
    now += 599_000;
    assert.equal(await roundTrip("www.store.test:443"), "ping");
    assert.ok(!log.lines.some((l) => l.includes("down.test")), log.lines.join("\n"));
    now += 2_000;
    assert.equal(await roundTrip("www.store.test:443"), "ping");
    assert.ok(
      log.lines.some((l) => l.includes("down.test")),
      log.lines.join("\n"),
    );
  });

  test("without network access a failed endpoint is not penalised", SOCKET_TEST_LIMIT, async () => {
    // Names under `.invalid` never resolve, so the network test fails and the blame stays off the
    // endpoint. Without a penalty `down.test` is tried first again on the second trip, which is
    // why the notice count goes 1, then 2.
    useTunnels(["o2://down.test:1?w=100", "o2://up.test:2"], { networkTestHost: "offline.invalid" });
    for (let i = 0; i < 2; i++) {
      assert.equal(await roundTrip("www.store.test:443"), "ping");
      assert.equal(log.lines.filter((l) => l === "no internet access").length, i + 1);
    }
    assert.equal(proxy.listeners[0].routing.penalties().size, 0);
  });

  test("pass 2 tries the alternative hosts even of penalised endpoints", SOCKET_TEST_LIMIT, async () => {
    // Neither main host is reachable. The first pass skips the penalised `down.test` and fails on
    // `down2.test`; the second pass gets through by `alt.test`, the alternative of the penalised
    // one.
    useTunnels(["o2://down.test:1?alt=alt.test", "o2://down2.test:1"]);
    proxy.listeners[0].routing.penalise("ProxyServer: down.test:1");
    assert.equal(await roundTrip("www.store.test:443"), "ping");
    // Cuts the error text off each line and keeps the endpoint's name. A single entry proves that
    // the main host of `down.test` was not tried.
    assert.deepEqual(
      log.lines
        .filter((l) => l.startsWith("unable connect"))
        .map((l) => l.split(": ").slice(0, 2).join(": ")),
      ["unable connect to tunnel ProxyServer: down2.test:1"],
    );
    assert.ok(
      log.lines.some((l) =>
        l.startsWith(`connected to remote 127.0.0.1:${endpoint.port} for www.store.test`),
      ),
    );
  });

  test(
    "no endpoint at all: the notice every time, the success reply, then the close",
    SOCKET_TEST_LIMIT,
    async () => {
      useTunnels(["o2://down.test:1", "o2://down2.test:1"]);
      // Earlier tests may have left notices in this shared list, so the count before the test
      // marks where its own begin.
      const before = proxy.received.length;
      for (let i = 0; i < 2; i++) {
        const socket = await connectTo(proxy.proxyPort);
        const all = readAll(socket);
        socket.write("CONNECT www.store.test:443 HTTP/1.1\r\n\r\n");
        // The reply, then the close (after the refusal delay, which relay.test.ts times on its own wait).
        assert.equal((await all).toString(), CONNECTED);
      }
      // The notices arrive by another way than the client's socket and may come after its close,
      // hence the wait.
      await eventually(() => proxy.received.length >= before + 2, "both notices");
      assert.deepEqual(proxy.received.slice(before), [
        "ALL_UPSTREAM_UNAVAILABLE",
        "ALL_UPSTREAM_UNAVAILABLE",
      ]);
      // the port-80 test failed (nettest is mapped to a dead port): the penalties are forgotten
      assert.equal(
        log.lines.filter((l) => l === "no internet access, resetting upstream error list").length,
        2,
      );
      // With the penalties gone, the next connection tries both endpoints afresh instead of
      // finding them barred.
      assert.equal(proxy.listeners[0].routing.penalties().size, 0);
    },
  );

  test(
    "no endpoint, but the port-80 test reaches the network: the penalties stay",
    SOCKET_TEST_LIMIT,
    async () => {
      // The port-80 rule stands ahead of the shared one for the same host, so port 80 reaches the
      // echo server while other ports still lead to the dead one. The shared rules are repeated
      // because this list replaces them.
      useTunnels(["o2://down.test:1", "o2://down2.test:1"], {
        connectTo: [`www.nettest.example:80:127.0.0.1:${echo.port}`, ...connectToRules],
      });
      for (let i = 0; i < 2; i++) {
        const socket = await connectTo(proxy.proxyPort);
        const all = readAll(socket);
        socket.write("CONNECT www.store.test:443 HTTP/1.1\r\n\r\n");
        assert.equal((await all).toString(), CONNECTED);
      }
      assert.ok(
        !log.lines.includes("no internet access, resetting upstream error list"),
        log.lines.join("\n"),
      );
      assert.deepEqual(
        [...proxy.listeners[0].routing.penalties().keys()],
        ["ProxyServer: down.test:1", "ProxyServer: down2.test:1"],
      );
      // the second connection found both endpoints penalised and tried neither
      assert.equal(log.lines.filter((l) => l.startsWith("unable connect to tunnel ")).length, 2);
    },
  );

  test(
    "direct, refused and intercepted connections; closing lines only for the store's",
    SOCKET_TEST_LIMIT,
    async () => {
      useTunnels(["o2://up.test:2"]);
      // A host outside the store goes direct even though a working tunnel is configured.
      assert.equal(await roundTrip("www.plain.example:80"), "ping");
      assert.ok(log.lines.includes("DIRECT: www.plain.example"));
      assert.ok(log.lines.includes("connected to remote www.plain.example:80"));
      assert.ok(!log.lines.some((l) => l.startsWith("closing proxy request")));

      const refused = await connectTo(proxy.proxyPort);
      const all = readAll(refused);
      refused.write("CONNECT tracker.ads-one.example:443 HTTP/1.1\r\n\r\n");
      // Equality with the bare reply shows that nothing follows it before the close.
      assert.equal((await all).toString(), CONNECTED);

      for (const port of [proxy.proxyPort, proxy.redirectPort]) {
        // Emptied on each turn, so that a line from the first listener cannot satisfy the check
        // for the second.
        log.lines.length = 0;
        assert.equal(await roundTrip("www.search.example:443", port), "ping");
        // The match is on the whole line, so the trailing blank counts: a tunnelled connection has
        // its `up=` tag there, an intercepted one has nothing.
        assert.ok(
          log.lines.includes(`connected to remote 127.0.0.1:${fetchHttps.port} for www.search.example:443 `),
        );
        assert.ok(log.lines.includes("closing proxy request: www.search.example:443"));
      }
      // on the redirect listener the store's main host is intercepted, its login host tunnelled
      log.lines.length = 0;
      assert.equal(await roundTrip("www.store.test:443", proxy.redirectPort), "ping");
      assert.ok(
        log.lines.includes(`connected to remote 127.0.0.1:${fetchHttps.port} for www.store.test:443 `),
      );
    },
  );

  test("a refreshed configuration is loaded at the next connection", SOCKET_TEST_LIMIT, async () => {
    useTunnels(["o2://up.test:2"]);
    assert.equal(await roundTrip("www.plain.example:80"), "ping");
    writeFileSync(upstreamFile, sign({ release: "2024.02.01.1", blacklist: ["plain.example"] }));
    // The new file blacklists `plain.example`, so an echo here means that it has not been read
    // yet.
    assert.equal(await roundTrip("www.plain.example:80"), "ping", "the cache still holds the old one");
    proxy.channel.write("REFRESH_UPSTREAM");
    proxy.channel.write("REFRESH_UPSTREAM");
    // Two messages, each dropping the cache of both listeners with one line apiece, make 4 lines.
    // Waiting for the last one keeps the next connection from meeting an old cache.
    await log.waitFor(() => log.lines.filter((l) => l === "upstream cache was invalidated").length === 4);
    log.lines.length = 0;
    // `roundTrip` does not fit here: the host is now refused, so the reply is followed by the
    // close and no echo comes.
    const socket = await connectTo(proxy.proxyPort);
    const all = readAll(socket);
    socket.write("CONNECT www.plain.example:80 HTTP/1.1\r\n\r\n");
    assert.equal((await all).toString(), CONNECTED);
    assert.ok(!log.lines.includes("DIRECT: www.plain.example"));
    // the tag names the release in force; the tunnels are still the built-in ones
    log.lines.length = 0;
    assert.equal(await roundTrip("www.store.test:443"), "ping");
    assert.ok(
      log.lines.some((l) => l.endsWith("for www.store.test:443 up=2024.02.01.1")),
      log.lines.join("\n"),
    );
  });

  test("curl reaches an HTTPS site through the tunnel", SOCKET_TEST_LIMIT, async () => {
    const site = await startDemoSite((_req, res) => res.end("store page"));
    try {
      useTunnels(["o2://up.test:2"]);
      // The site's rule comes before the shared one for the same name and port, which would lead
      // to the echo server.
      configureSettings({
        builtInUpstreamToken: sign({ tunnels: ["o2://up.test:2"] }),
        connectTo: [`www.store.test:443:127.0.0.1:${site.port}`, ...connectToRules],
      });
      const ca = join(dir, "ca.pem");
      writeFileSync(ca, demoCaPem());
      // `-p` makes curl send a CONNECT, so TLS runs from curl to the site itself and the
      // certificate is checked against the demo CA. A non-zero exit rejects the promise and fails
      // the test.
      const { stdout } = await run("curl", [
        "-s",
        "--cacert",
        ca,
        "-p",
        "-x",
        `http://127.0.0.1:${proxy.proxyPort}`,
        "https://www.store.test/",
      ]);
      assert.equal(stdout, "store page");
      // The endpoint sees the port curl asked for, not the local one it is mapped to.
      assert.equal(endpoint.accepted.at(-1)?.port, 443);
    } finally {
      await site.close();
    }
  });
});
