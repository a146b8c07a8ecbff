import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import { REFRESH_UPSTREAM } from "../../src/workerChannels/messages.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { eventually } from "../helpers/eventually.ts";
import { loopbackAllowed, startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// Connections carried by relay processes behave as those carried in the service's own process: the
// same bytes, the same closing, the same refusal and log lines, and one routing state for both.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";

async function listen(onConnection: (socket: import("node:net").Socket) => void): Promise<Server> {
  const server = createServer(onConnection);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

/** A tunnel through the proxy to the echo server, its success reply read. */
async function echoTunnelThrough(proxy: TestProxy, echo: Server) {
  const socket = await connectTo(proxy.proxyPort);
  socket.write(`CONNECT 127.0.0.1:${portOf(echo)} HTTP/1.1\r\n\r\n`);
  assert.equal((await readBytes(socket, CONNECTED.length)).toString(), CONNECTED);
  return socket;
}

/** Sends `text` and reads it back. */
async function ping(socket: import("node:net").Socket, text = "ping") {
  socket.write(text);
  assert.equal((await readBytes(socket, text.length)).toString(), text);
}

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
      // Every relay process from the start, so that each test meets them accepting.
      relayGrowConnections: 0,
      handshakeTimeoutMs: 2000,
      refusalCloseDelayMs: 50,
      ...loopbackAllowed,
      builtInUpstreamToken: signedDemoUpstream({ tunnels: ["o2://down.test:1"] }),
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

describe("relay processes by load", () => {
  const log = captureLog();
  let echo: Server;
  let proxy: TestProxy;
  let now = 0;
  const quietMs = 60_000;

  before(async () => {
    echo = await listen((s) => s.pipe(s));
    // One relay process for every three open connections, at most one.
    configureSettings({
      relayGrowConnections: 3,
      relayQuietMs: quietMs,
      relayLoadReportMs: 20,
      // The pool's looks while all is idle come every quarter of this: the test's clock moves on them.
      relayIdleAskMs: 400,
      ...loopbackAllowed,
    });
    proxy = await startTestProxy({ relayWorkers: 1, relayClock: () => now });
  });
  after(async () => {
    await proxy.close();
    echo.close();
    configureSettings({});
    log.stop();
  });

  const carriedHere = () => proxy.listeners.reduce((n, l) => n + l.openSockets.size, 0);
  const states = async () => (await proxy.relayProcesses()).map((p) => p.state);
  const echoTunnel = () => echoTunnelThrough(proxy, echo);
  /** Until the pool has looked at the load with its clock at `time`. */
  const lookAt = (time: number) =>
    eventually(async () => (await proxy.relayQuietTime()).lookedAt === time, `a look at ${time}`);
  /** Until the pool counts a quiet time that began at `time`. */
  const quietTimeSince = (time: number) =>
    eventually(async () => (await proxy.relayQuietTime()).since === time, `a quiet time since ${time}`);

  test(
    "an idle proxy runs none, and light load stays in the service's process",
    SOCKET_TEST_LIMIT,
    async () => {
      assert.deepEqual(await states(), []);
      const socket = await echoTunnel();
      await ping(socket);
      assert.equal(carriedHere(), 1);
      assert.deepEqual(await states(), []);
      const closed = readAll(socket);
      socket.end();
      await closed;
    },
  );

  test(
    "load grows one; no connection is dropped or stalled while it starts; quiet time ends it after its last connection",
    SOCKET_TEST_LIMIT,
    async () => {
      const first = [await echoTunnel(), await echoTunnel(), await echoTunnel()];
      // New connections keep arriving, each answered, while the process starts and takes over.
      const during: import("node:net").Socket[] = [];
      while (!(await states()).includes("accepting")) {
        const socket = await echoTunnel();
        await ping(socket);
        during.push(socket);
      }
      assert.equal(await proxy.relaysAccepting, true);
      assert.deepEqual(await states(), ["accepting"]);
      const here = carriedHere();
      const inProcess = await echoTunnel();
      assert.equal(carriedHere(), here, "the new connection is carried by the process");
      for (const socket of [...first, ...during, inProcess]) await ping(socket, "still");

      // Only the process's connection stays open: the load asks for none, and the quiet time starts.
      for (const socket of [...first, ...during]) socket.destroy();
      await eventually(() => carriedHere() === 0, "the connections here close");
      // The quiet time starts on the clock as it stands, before the clock moves.
      await quietTimeSince(now);
      now += quietMs - 1;
      await lookAt(now);
      assert.deepEqual(await states(), ["accepting"], "the quiet time is not over");
      now += 1;
      await eventually(async () => (await states())[0] === "draining", "the process stops accepting");
      const back = await echoTunnel();
      assert.equal(carriedHere(), 1, "the service's process accepts again");
      await ping(inProcess, "carried on");
      assert.deepEqual(await states(), ["draining"], "it waits for its connection");
      inProcess.destroy();
      await eventually(async () => (await states()).length === 0, "the process ends once its connection has");
      await ping(back);
      back.destroy();
    },
  );

  test(
    "a bulk transfer's one connection is carried by a process that accepts before it, until the quiet time after it",
    SOCKET_TEST_LIMIT,
    async () => {
      assert.deepEqual(await states(), []);
      const bulk = proxy.bulkTransfer();
      await bulk.accepting;
      assert.deepEqual(await states(), ["accepting"]);
      const socket = await echoTunnel();
      await ping(socket);
      assert.equal(carriedHere(), 0, "carried by the process");
      now += quietMs;
      await lookAt(now);
      assert.deepEqual(await states(), ["accepting"], "no quiet time while the transfer runs");
      assert.equal((await proxy.relayQuietTime()).since, undefined);
      socket.destroy();
      bulk.release();
      await quietTimeSince(now);
      now += quietMs;
      await eventually(async () => (await states())[0] !== "accepting", "the process stops accepting");
      await eventually(async () => (await states()).length === 0, "the process ends");
      const back = await echoTunnel();
      await ping(back);
      assert.equal(carriedHere(), 1, "the service's process accepts again");
      back.destroy();
      await eventually(() => carriedHere() === 0, "the connection here closes");
    },
  );

  test("a process that dies leaves the accepting to the service", SOCKET_TEST_LIMIT, async () => {
    const held = [await echoTunnel(), await echoTunnel(), await echoTunnel()];
    await eventually(async () => (await states()).includes("accepting"), "the load grows a process");
    for (const { pid } of await proxy.relayProcesses()) process.kill(pid, "SIGKILL");
    await log.waitFor((l) => l === "no relay process is left, relaying in this process", 3000);
    for (const socket of held) socket.destroy();
    await eventually(() => carriedHere() === 0, "the connections here close");
    const socket = await echoTunnel();
    await ping(socket);
    assert.equal(carriedHere(), 1, "carried here");
    socket.destroy();
  });
});

describe("relay processes that do not answer", () => {
  const log = captureLog();
  let echo: Server;
  let proxy: TestProxy;
  let now = 0;
  const answerMs = 500;
  const endMs = 5000;
  const stopped: number[] = [];

  before(async () => {
    echo = await listen((s) => s.pipe(s));
    configureSettings({
      relayGrowConnections: 0,
      relayLoadReportMs: 20,
      relayAnswerMs: answerMs,
      relayUnansweredEndMs: endMs,
      ...loopbackAllowed,
    });
    proxy = await startTestProxy({ relayWorkers: 2, relayClock: () => now });
  });
  after(async () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // ended already
      }
    }
    await proxy.close();
    echo.close();
    configureSettings({});
    log.stop();
  });

  const echoTunnel = () => echoTunnelThrough(proxy, echo);
  /** Moves the pool's clock on in small steps (each far below the answer's bound) until `done`. */
  const passTimeUntil = (done: () => boolean, what: string) =>
    eventually(
      () => {
        if (done()) return true;
        now += answerMs / 10;
        return false;
      },
      what,
      30_000,
      5,
    );

  /**
   * With both processes accepting, opens a dozen connections, each answered, and stops (SIGSTOP) a
   * process that carries some of them.
   */
  async function stopACarrier(): Promise<{ held: import("node:net").Socket[]; pid: number }> {
    await eventually(
      async () => (await proxy.relayProcesses()).filter((p) => p.state === "accepting").length === 2,
      "both processes accept",
    );
    const held = [];
    for (let i = 0; i < 12; i++) held.push(await echoTunnel());
    for (const socket of held) await ping(socket);
    let carrier: { pid: number } | undefined;
    await eventually(async () => {
      carrier = (await proxy.relayProcesses()).find((p) => p.active > 0);
      return carrier !== undefined;
    }, "a process reports the connections it carries");
    const { pid } = carrier!;
    process.kill(pid, "SIGSTOP");
    stopped.push(pid);
    return { held, pid };
  }

  test("a stopped process gets no new connection, and once it has been silent long enough its own are closed", {
    timeout: 60_000,
  }, async () => {
    const { held, pid } = await stopACarrier();
    const closed = held.map((socket) => {
      const state = { closed: false };
      socket.once("close", () => {
        state.closed = true;
      });
      socket.on("error", () => {});
      return state;
    });
    const notAnswering = `relay process ${pid} does not answer: it gets no new connections`;
    await passTimeUntil(() => log.lines.includes(notAnswering), "the pool finds the process silent");

    // While it is stopped every new connection is carried, and answered, by someone else: the
    // other process takes more than its share without handing any to the stopped one.
    const during = [];
    for (let i = 0; i < 40; i++) {
      const socket = await echoTunnel();
      await ping(socket);
      during.push(socket);
    }
    const carried = closed.filter((c) => !c.closed).length;
    assert.equal(carried, held.length, "its own connections wait while it may still come back");

    const ended = `relay process ${pid} has not answered for`;
    await passTimeUntil(() => log.lines.some((l) => l.startsWith(ended)), "the pool ends the process");
    // Its own connections are closed, so that their clients know; all others go on.
    await eventually(() => closed.some((c) => c.closed), "the stopped process's connections close");
    await eventually(
      async () => !(await proxy.relayProcesses()).some((p) => p.pid === pid),
      "the process has gone",
    );
    for (const [i, socket] of held.entries()) if (!closed[i]!.closed) await ping(socket, "still");
    for (const socket of during) await ping(socket, "still");
    const after = await echoTunnel();
    await ping(after);
    for (const socket of [...held, ...during, after]) socket.destroy();
  });

  test("a connection handed to a process the moment it stopped is taken back and answered", {
    timeout: 60_000,
  }, async () => {
    // Stopped, and not yet found silent (the pool's clock stands still): the other process takes the
    // new connections and, over its share, hands some on to this one.
    const { held, pid } = await stopACarrier();
    const takenBack = `relay process ${pid} did not claim a connection handed to it: given to another`;
    const during = [];
    for (let i = 0; i < 40 && !log.lines.includes(takenBack); i++) {
      let answered = false;
      const tunnel = echoTunnel().then(async (socket) => {
        await ping(socket);
        answered = true;
        return socket;
      });
      // Time runs only while the connection waits for its answer.
      await passTimeUntil(() => answered, `connection ${i} answered`);
      during.push(await tunnel);
    }
    assert.ok(log.lines.includes(takenBack), "a connection was handed to the stopped process");
    for (const socket of [...held, ...during]) socket.destroy();
    process.kill(pid, "SIGCONT");
  });

  test("a process that answers again after a stop keeps its connections and takes new ones again", {
    timeout: 60_000,
  }, async () => {
    const { held, pid } = await stopACarrier();
    await passTimeUntil(
      () => log.lines.includes(`relay process ${pid} does not answer: it gets no new connections`),
      "the pool finds the process silent",
    );
    process.kill(pid, "SIGCONT");
    await log.waitFor((l) => l === `relay process ${pid} answers again`, 10_000);
    const again = (await proxy.relayProcesses()).find((p) => p.pid === pid);
    assert.deepEqual([again?.state, again?.answers], ["accepting", true]);
    // Nothing of it was lost: every connection it held still carries bytes, and new ones are answered.
    for (const socket of held) await ping(socket, "back");
    for (let i = 0; i < 10; i++) {
      const socket = await echoTunnel();
      await ping(socket);
      socket.destroy();
    }
    for (const socket of held) socket.destroy();
  });
});
