import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import { demoPayload, demoSigningKey } from "../../counterparts/configEndpoint.ts";
import { REFRESH_UPSTREAM } from "../../src/services/messages.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { signUpstreamToken } from "../../src/upstream/token.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { eventually } from "../helpers/eventually.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";

// Connections carried by relay processes behave as those carried in the service's own process: the
// same bytes, the same closing, the same refusal and log lines, and one routing state for both.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

async function listen(onConnection: (socket: import("node:net").Socket) => void): Promise<Server> {
  const server = createServer(onConnection);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

describe("relay processes", () => {
  const log = captureLog();
  let echo: Server;
  let farewell: Server;
  let dead: Server;
  const forms: { name: string; proxy?: TestProxy; workers: number }[] = [
    { name: "in-process", workers: 0 },
    { name: "relay processes", workers: 2 },
  ];

  before(async () => {
    echo = await listen((s) => s.pipe(s));
    farewell = await listen((s) => s.end("bye"));
    dead = await listen(() => {});
    const deadPort = portOf(dead);
    await new Promise((r) => dead.close(r));
    configureSettings({
      handshakeTimeoutMs: 2000,
      refusalCloseDelayMs: 50,
      builtInUpstreamToken: signUpstreamToken(
        { ...demoPayload(), tunnels: ["o2://down.test:1"] },
        demoSigningKey(),
      ),
      // The network test finds the network up: its name resolves and its port 80 answers.
      connectTo: [
        `down.test::127.0.0.1:${deadPort}`,
        `www.nettest.example:80:127.0.0.1:${portOf(echo)}`,
        "www.nettest.example::127.0.0.1:",
      ],
    });
    for (const form of forms) {
      form.proxy = await startTestProxy({ relayWorkers: form.workers });
      assert.equal(await form.proxy.relaysAccepting, form.workers > 0);
    }
  });
  after(async () => {
    for (const form of forms) await form.proxy?.close();
    echo.close();
    farewell.close();
    configureSettings({});
    log.stop();
  });

  async function tunnelTo(proxy: TestProxy, target: string) {
    const socket = await connectTo(proxy.proxyPort);
    socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
    return socket;
  }

  for (const form of forms) {
    test(`${form.name}: bytes both ways, then both sides close`, SOCKET_TEST_LIMIT, async () => {
      const proxy = form.proxy as TestProxy;
      const from = log.lines.length;
      const socket = await tunnelTo(proxy, `127.0.0.1:${portOf(echo)}`);
      assert.equal((await readBytes(socket, CONNECTED.length)).toString(), CONNECTED);
      socket.write("ping");
      assert.equal((await readBytes(socket, 4)).toString(), "ping");
      // The service's own process carries nothing once the relay processes accept.
      const here = proxy.listeners.reduce((n, l) => n + l.openSockets.size, 0);
      assert.equal(here, form.workers > 0 ? 0 : 1);
      const closed = readAll(socket);
      socket.end();
      await closed;
      const mine = () => log.lines.slice(from);
      const connected = `connected to remote 127.0.0.1:${portOf(echo)}`;
      await eventually(() => mine().includes(connected), `no "${connected}" line`);
      assert.ok(mine().indexOf("DIRECT: 127.0.0.1") < mine().indexOf(connected));
      assert.ok(mine().indexOf("DIRECT: 127.0.0.1") >= 0);
    });

    test(`${form.name}: the remote's end closes the client`, SOCKET_TEST_LIMIT, async () => {
      const socket = await tunnelTo(form.proxy as TestProxy, `127.0.0.1:${portOf(farewell)}`);
      socket.write("hello");
      assert.equal((await readAll(socket)).toString(), `${CONNECTED}bye`);
    });

    test(
      `${form.name}: a blocked host gets the success reply, then is closed`,
      SOCKET_TEST_LIMIT,
      async () => {
        const socket = await tunnelTo(form.proxy as TestProxy, "ads-one.example:443");
        assert.equal((await readAll(socket)).toString(), CONNECTED);
        assert.ok(!log.lines.includes("DIRECT: ads-one.example"));
      },
    );
  }

  test(
    "relay processes: penalties, notices and invalidation go through the service",
    SOCKET_TEST_LIMIT,
    async () => {
      const proxy = forms[1].proxy as TestProxy;
      const socket = await tunnelTo(proxy, "www.store.test:443");
      assert.equal((await readAll(socket)).toString(), CONNECTED);
      await log.waitFor((l) => l.startsWith("unable connect to tunnel ProxyServer: down.test:1: "), 3000);
      await eventually(
        () => proxy.listeners[0].routing.penalties().has("ProxyServer: down.test:1"),
        `the penalty did not reach the service: ${log.lines.join("\n")}`,
      );
      await eventually(
        () => proxy.received.includes("ALL_UPSTREAM_UNAVAILABLE"),
        "the notice did not reach the main worker",
      );

      const before = log.lines.filter((l) => l === "upstream cache was invalidated").length;
      proxy.channel.write(REFRESH_UPSTREAM);
      await eventually(
        () => log.lines.filter((l) => l === "upstream cache was invalidated").length === before + 2,
        "each listener drops its configuration once",
      );
      // The next connection reads the configuration again, through the service.
      const again = await tunnelTo(proxy, `127.0.0.1:${portOf(echo)}`);
      assert.equal((await readBytes(again, CONNECTED.length)).toString(), CONNECTED);
      again.destroy();
      assert.ok(proxy.listeners[0].routing.cachedUpstream !== undefined);
    },
  );
});

describe("relay processes that accept", () => {
  const log = captureLog();
  let echo: Server;
  let proxy: TestProxy;

  before(async () => {
    echo = await listen((s) => s.pipe(s));
    // One accepting process per arriving connection, and a quick return to one.
    configureSettings({ relayConnectionsPerAcceptor: 1, relayLoadReportMs: 100, relayAcceptorShrinkMs: 100 });
    proxy = await startTestProxy({ relayWorkers: 3 });
    assert.equal(await proxy.relaysAccepting, true);
  });
  after(async () => {
    await proxy.close();
    echo.close();
    configureSettings({});
    log.stop();
  });

  const accepting = async () => (await proxy.relayProcesses()).filter((p) => p.accepting).length;
  async function echoTunnel() {
    const socket = await connectTo(proxy.proxyPort);
    socket.write(`CONNECT 127.0.0.1:${portOf(echo)} HTTP/1.1\r\n\r\n`);
    assert.equal((await readBytes(socket, CONNECTED.length)).toString(), CONNECTED);
    socket.write("ping");
    assert.equal((await readBytes(socket, 4)).toString(), "ping");
    return socket;
  }

  test("as many as the arriving connections need, one again once they stop", SOCKET_TEST_LIMIT, async () => {
    // The processes start one after another; the first accepts as soon as it runs.
    await eventually(async () => (await proxy.relayProcesses()).length === 3, "every process starts");
    assert.equal(await accepting(), 1, "an idle proxy wakes one process per connection");
    const open = await Promise.all([echoTunnel(), echoTunnel(), echoTunnel()]);
    await eventually(async () => (await accepting()) === 3, "more processes accept while connections arrive");
    // Connections that stay open but idle ask for no more than one.
    await eventually(async () => (await accepting()) === 1, "the surplus stops accepting once arrivals stop");
    for (const socket of open) socket.destroy();
    (await echoTunnel()).destroy();
  });

  test("once every process has ended, the service accepts itself", SOCKET_TEST_LIMIT, async () => {
    for (const { pid } of await proxy.relayProcesses()) process.kill(pid, "SIGKILL");
    await log.waitFor((l) => l === "no relay process is left, relaying in this process", 3000);
    const socket = await echoTunnel();
    assert.equal(proxy.listeners[0].openSockets.size, 1, "carried here");
    socket.destroy();
  });
});
