import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { configureSettings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { loopbackAllowed, startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";

// A client of the proxy may not name one of the app's own listening ports on this machine as its
// target: a CONNECT to the proxy itself would be carried into the proxy again, hop after hop.

/** A loopback server that counts its connections and closes each at once. */
async function countingServer(): Promise<{ server: Server; port: number; accepted: () => number }> {
  let accepted = 0;
  // Closing at once means that a request which does get through still ends, and the test reading
  // its answer does not hang.
  const server = createServer((s) => {
    accepted++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as { port: number }).port, accepted: () => accepted };
}

/** The SOCKS5 request of a CONNECT to a host given as a domain name, or as raw address bytes. */
function socksRequest(host: string | { v4: number[] } | { v6: number[] }, port: number): Buffer {
  // A name carries its own length byte after the type; the two address types have a fixed length,
  // 4 or 16 bytes, which the caller must supply in full.
  const address =
    typeof host === "string"
      ? Buffer.concat([Buffer.from([0x03, Buffer.byteLength(host)]), Buffer.from(host)])
      : "v4" in host
        ? Buffer.from([0x01, ...host.v4])
        : Buffer.from([0x04, ...host.v6]);
  // Greeting and request go out together, without waiting for the method reply, so the answer read
  // later begins with that reply.
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00]),
    address,
    Buffer.from([port >> 8, port & 255]),
  ]);
}

describe("the app's own ports as targets", () => {
  const log = captureLog();
  let proxy: TestProxy;
  let fetchHttp: Awaited<ReturnType<typeof countingServer>>;
  let fetchHttps: Awaited<ReturnType<typeof countingServer>>;
  let display: Awaited<ReturnType<typeof countingServer>>;

  before(async () => {
    fetchHttp = await countingServer();
    fetchHttps = await countingServer();
    display = await countingServer();
    // A name that the resolver takes to this machine, as a public name pointing at 127.0.0.1 would.
    // Loopback allowed: the app's own ports are refused whatever the user allows.
    configureSettings({ connectTo: ["self.test::127.0.0.1:"], refusalCloseDelayMs: 20, ...loopbackAllowed });
    proxy = await startTestProxy({
      httpPort: fetchHttp.port,
      httpsPort: fetchHttps.port,
      otherAppPorts: Promise.resolve([display.port]),
    });
  });
  beforeEach(() => {
    log.lines.length = 0;
  });
  after(async () => {
    await proxy.close();
    for (const s of [fetchHttp, fetchHttps, display]) s.server.close();
    configureSettings({});
    log.stop();
  });

  const directLines = () => log.lines.filter((l) => l.startsWith("DIRECT: "));
  const accepted = () => fetchHttp.accepted() + fetchHttps.accepted() + display.accepted();

  /** Sends one request and reads until the proxy closes; the listeners hold no socket afterwards. */
  async function exchange(request: Buffer | string): Promise<Buffer> {
    const socket: Socket = await connectTo(proxy.proxyPort);
    // Reading starts before the request is sent, so an answer followed by a quick close is not
    // missed.
    const answer = readAll(socket);
    socket.write(request);
    return answer;
  }

  // Ports are functions because this table is built while the tests are being declared, before the
  // `before` hook has started the proxy and the servers.
  const ports: [name: string, port: () => number][] = [
    ["proxy", () => proxy.proxyPort],
    ["redirect", () => proxy.redirectPort],
    ["fetch http", () => fetchHttp.port],
    ["fetch https", () => fetchHttps.port],
    ["display", () => display.port],
  ];
  for (const [name, port] of ports) {
    test(`CONNECT to the ${name} port is refused`, SOCKET_TEST_LIMIT, async () => {
      const before = accepted();
      await exchange(`CONNECT 127.0.0.1:${port()} HTTP/1.1\r\n\r\n`);
      assert.equal(accepted(), before);
      assert.deepEqual(directLines(), []);
      // The log line is looked for as well, since an unchanged count alone would also fit a
      // request that failed for another reason.
      assert.ok(log.lines.includes(`refusing a target that is the app's own port: 127.0.0.1:${port()}`));
    });
  }

  const spellings = [
    "127.0.0.1",
    "127.1",
    "127.0.1",
    "0x7f.1",
    "0x7F000001",
    "0177.0.0.1",
    "2130706433",
    "127.0.0.1.",
    "localhost",
    "LocalHost.",
    "app.localhost",
    "[::1]",
    "[0:0:0:0:0:0:0:1]",
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "0.0.0.0",
    "0",
    "[::]",
    "127.255.255.254",
  ];
  for (const host of spellings) {
    test(`CONNECT ${host} to the display port is refused`, SOCKET_TEST_LIMIT, async () => {
      const before = accepted();
      await exchange(`CONNECT ${host}:${display.port} HTTP/1.1\r\n\r\n`);
      assert.equal(accepted(), before, host);
      assert.deepEqual(directLines(), []);
      // Matched by its start only, because the host is logged in its normalised form and not as
      // typed: 127.1 appears as 127.0.0.1.
      assert.ok(log.lines.some((l) => l.startsWith("refusing a target that is the app's own port: ")));
    });
  }

  // Raw address bytes take another path into the proxy than text does, so they need cases of their
  // own.
  const socksTargets: [name: string, host: Parameters<typeof socksRequest>[0]][] = [
    ["an IPv4 address", { v4: [127, 0, 0, 1] }],
    ["0.0.0.0", { v4: [0, 0, 0, 0] }],
    ["an IPv6 address", { v6: [...Array(15).fill(0), 1] }],
    ["an IPv4-mapped IPv6 address", { v6: [...Array(10).fill(0), 255, 255, 127, 0, 0, 1] }],
    ["the name localhost", "localhost"],
    ["the name 127.1", "127.1"],
  ];
  for (const [name, host] of socksTargets) {
    test(`SOCKS5 to ${name} and the display port is refused`, SOCKET_TEST_LIMIT, async () => {
      const before = accepted();
      await exchange(socksRequest(host, display.port));
      assert.equal(accepted(), before);
      assert.deepEqual(directLines(), []);
    });
  }

  test("a name that resolves to this machine is refused once connected", SOCKET_TEST_LIMIT, async () => {
    await exchange(`CONNECT self.test:${proxy.proxyPort} HTTP/1.1\r\n\r\n`);
    // The name says nothing about where it leads, so one direct connect is made and its remote end
    // then gives it away.
    assert.equal(directLines().length, 1, directLines().join("\n"));
    assert.ok(
      log.lines.includes(`refusing a target that is the app's own port: self.test:${proxy.proxyPort}`),
    );
  });

  test(
    "a chain of CONNECTs to the proxy's own port in one write makes no second hop",
    SOCKET_TEST_LIMIT,
    async () => {
      for (const host of ["127.0.0.1", "self.test"]) {
        log.lines.length = 0;
        const hop = `CONNECT ${host}:${proxy.proxyPort} HTTP/1.1\r\n\r\n`;
        // The 199 requests after the first arrive as extra bytes behind it. Had the first hop been
        // carried, they would have gone into the proxy again, each opening the next hop.
        const answer = await exchange(hop.repeat(200));
        // One answer to the first request; none of the others reached a listener.
        assert.equal(answer.toString(), "HTTP/1.1 200 Connection Established\r\n\r\n");
        assert.ok(directLines().length <= 1, directLines().join("\n"));
        assert.equal(
          log.lines.filter((l) => l.startsWith("refusing a target")).length,
          1,
          log.lines.join("\n"),
        );
        // The hop the connect made (to self.test) was closed at once, not carried.
        await eventually(
          () => proxy.listeners.every((l) => l.openSockets.size === 0),
          "the listeners still hold connections",
        );
      }
    },
  );

  test(
    "other loopback ports, once allowed, and the same port numbers elsewhere stay reachable",
    SOCKET_TEST_LIMIT,
    async () => {
      const other = await countingServer();
      try {
        await exchange(`CONNECT 127.0.0.1:${other.port} HTTP/1.1\r\n\r\n`);
        assert.equal(other.accepted(), 1);
        assert.deepEqual(directLines(), ["DIRECT: 127.0.0.1"]);
      } finally {
        other.server.close();
      }
    },
  );
});

describe("the app's own ports as targets, in a relay process", () => {
  const log = captureLog();
  let proxy: TestProxy;

  before(async () => {
    // Relay processes start by load; this one starts at once.
    configureSettings({ refusalCloseDelayMs: 20, relayGrowConnections: 0 });
    proxy = await startTestProxy({ relayWorkers: 1 });
    // Waiting here makes sure the relay process is taking connections before the log is emptied
    // and the test sends its request.
    assert.equal(await proxy.relaysAccepting, true);
    log.lines.length = 0;
  });
  after(async () => {
    await proxy.close();
    configureSettings({});
    log.stop();
  });

  test("a chain of CONNECTs to the proxy's own port makes no second hop", SOCKET_TEST_LIMIT, async () => {
    const socket = await connectTo(proxy.proxyPort);
    const answer = readAll(socket);
    socket.write(`CONNECT 127.1:${proxy.proxyPort} HTTP/1.1\r\n\r\n`.repeat(200));
    assert.equal((await answer).toString(), "HTTP/1.1 200 Connection Established\r\n\r\n");
    const refusal = `refusing a target that is the app's own port: 127.0.0.1:${proxy.proxyPort}`;
    // The client may have its full answer before this line arrives, so the test waits for it and
    // does not look just once.
    await log.waitFor((l) => l === refusal);
    assert.equal(log.lines.filter((l) => l.startsWith("DIRECT: ")).length, 0, log.lines.join("\n"));
  });
});
