/*
 * Runs the proxy's relay against a reference tunnel endpoint over loopback sockets, then examines
 * the tunnel request by itself. Most relay tests go through one helper that starts an endpoint,
 * connects a client pair, starts the relay and returns once the client has the CONNECT reply. Each
 * test then sends bytes, compares what comes back, waits for the relay to finish and closes its
 * endpoint. That order matters because the last test expects every TCP socket of the process to be
 * closed.
 */
import assert from "node:assert/strict";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Server, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { connect as tlsConnect } from "node:tls";
import {
  defaultTunnelCredentials,
  type O2EndpointOptions,
  startO2Endpoint,
} from "../../counterparts/o2Endpoint.ts";
import { demoTls } from "../../counterparts/demoTls.ts";
import { boundPort, connectTcp, listenTcp } from "../../src/platform/net.ts";
import { type RelayOptions, relay } from "../../src/proxy/relay.ts";
import { writeTunnelRequest } from "../../src/proxy/tunnel.ts";
import { maxTunnelPayload, parseTunnelRequest } from "../../src/proxy/tunnelRequest.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { Acceptor, CONNECT_REPLY, Collector, openTcpSockets, pattern, SOCKET_TEST_LIMIT } from "./sockets.ts";
import { eventually } from "../helpers/eventually.ts";

const { caPem: ca, certPem: cert, keyPem: key } = demoTls();

let proxySide: Acceptor;
let echo: Server;
let https: HttpsServer;
const credentials = defaultTunnelCredentials();

// The servers have to listen before the settings are made, because their ports go into the rules.
before(async () => {
  proxySide = await Acceptor.start();
  echo = await listenTcp((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  https = createHttpsServer({ cert, key }, (request, response) => {
    // The answer states how many body bytes arrived, which lets a test prove that an upload came
    // through whole.
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => response.end(`${request.method} ${request.url} ${Buffer.concat(parts).length}`));
  });
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  const httpsPort = (https.address() as { port: number }).port;
  // The endpoint reaches its targets by name; connectTo maps the names to the local servers.
  configureSettings({
    connectTo: [
      `echo.store.test:7:127.0.0.1:${boundPort(echo)}`,
      `www.store.test:443:127.0.0.1:${httpsPort}`,
    ],
  });
});

after(async () => {
  // `close` on a server waits for open connections to end, so idle HTTPS ones are cut first to
  // keep the hook from hanging.
  https.closeAllConnections();
  await Promise.all([
    proxySide.close(),
    new Promise((resolve) => echo.close(resolve)),
    new Promise((resolve) => https.close(resolve)),
  ]);
});

/** A client on the proxy whose connection is tunnelled through a fresh reference endpoint. */
async function tunnelled(
  host: string,
  port: number,
  endpointOptions: Partial<O2EndpointOptions> = {},
  extra: { leftover?: Uint8Array; relayOptions?: RelayOptions } = {},
) {
  // The options come last, so a test can replace even the key and the user ids and so provoke a
  // refusal.
  const endpoint = await startO2Endpoint({
    key: credentials.key,
    userIds: [credentials.userId],
    ...endpointOptions,
  });
  // `pair` returns the accepted end first: `proxyClient` is the proxy's side of the connection and
  // `user` is the client's.
  const [proxyClient, user] = await proxySide.pair();
  const remote = await connectTcp(endpoint.host, endpoint.port);
  // Not awaited here, because the promise settles when the connection is over. It is returned as
  // `done` for the test to wait on.
  const done = relay(
    { socket: proxyClient, storeFamily: true, leftover: extra.leftover },
    remote,
    credentials,
    CONNECT_REPLY,
    { host, port },
    extra.relayOptions,
  );
  const fromProxy = new Collector(user);
  // Past this point the reply has arrived, so tests can count from `CONNECT_REPLY.length`.
  await fromProxy.atLeast(CONNECT_REPLY.length);
  return { endpoint, user, fromProxy, proxyClient, remote, done };
}

describe("through the reference endpoint", () => {
  test(
    "the endpoint opens what the client builds and relays raw bytes both ways",
    SOCKET_TEST_LIMIT,
    async () => {
      const t = await tunnelled("echo.store.test", 7);
      t.user.write("first chunk");
      // Waiting for the 11 echoed bytes makes the second write a chunk of its own, sent after the
      // tunnel request. With its 9 bytes the total is 20.
      await t.fromProxy.atLeast(CONNECT_REPLY.length + 11);
      t.user.write(" and more");
      const all = await t.fromProxy.atLeast(CONNECT_REPLY.length + 20);
      assert.equal(all.subarray(CONNECT_REPLY.length).toString(), "first chunk and more");
      assert.equal(t.endpoint.accepted.length, 1);
      assert.equal(t.endpoint.accepted[0].host, "echo.store.test");
      assert.equal(t.endpoint.accepted[0].port, 7);
      assert.deepEqual(t.endpoint.accepted[0].userId, credentials.userId);
      t.user.end();
      await t.done;
      await t.endpoint.close();
    },
  );

  test("HTTPS to the target: the first TLS flight travels in the request", SOCKET_TEST_LIMIT, async () => {
    const t = await tunnelled("www.store.test", 443);
    // The reply has been read, and the bytes from here on belong to the TLS layer, so the
    // collector stops listening.
    t.user.removeAllListeners("data");
    const secure = tlsConnect({ socket: t.user, servername: "www.store.test", ca });
    await new Promise<void>((resolve, reject) => secure.once("secureConnect", resolve).once("error", reject));
    const body = "x".repeat(100_000);
    // No half-close through the proxy: the client writes and waits for the server to close.
    secure.write(
      `POST /upload HTTP/1.1\r\nHost: www.store.test\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    const reply = new Collector(secure as unknown as Socket);
    // Waiting for the close works because the request asks for `Connection: close`; a kept-alive
    // connection would run into the time limit.
    const text = (await reply.closed()).toString();
    assert.match(text, /^HTTP\/1\.1 200 OK/);
    assert.ok(text.endsWith("POST /upload 100000"));
    await t.done;
    secure.destroy();
    await t.endpoint.close();
  });

  test(
    "a first chunk too long for one request: the rest follows raw, nothing lost",
    SOCKET_TEST_LIMIT,
    async () => {
      // `leftover` stands for bytes that came in together with the CONNECT. At 150,000 they exceed
      // what one request holds, and the comparison of the full echo would show a gap or a swap
      // where the two parts meet.
      const big = pattern(150_000, 3);
      const t = await tunnelled("echo.store.test", 7, {}, { leftover: big });
      const all = await t.fromProxy.atLeast(CONNECT_REPLY.length + big.length);
      assert.ok(all.subarray(CONNECT_REPLY.length).equals(big));
      t.user.destroy();
      await t.done;
      await t.endpoint.close();
    },
  );

  test("chunks sent while the request is being built follow it in order", SOCKET_TEST_LIMIT, async () => {
    // A placeholder until `slowSend` runs and stores the real resolver, so `release` has an effect
    // only once `building` is true.
    let release: () => void = () => {};
    let building = false;
    const slowSend: RelayOptions["sendTunnelRequest"] = async (...args) => {
      building = true;
      await new Promise<void>((resolve) => (release = resolve));
      return writeTunnelRequest(...args);
    };
    const t = await tunnelled("echo.store.test", 7, {}, { relayOptions: { sendTunnelRequest: slowSend } });
    t.user.write("one ");
    await eventually(() => building, "the request to be in progress", 10_000);
    for (const word of ["two ", "three ", "four"]) t.user.write(word);
    // 4 + 4 + 6 + 4 bytes for the four words make 18. Waiting for that count ensures that the
    // later words reached the proxy while the request was still held back.
    await eventually(() => t.proxyClient.bytesRead === 18, "the later chunks to reach the proxy", 10_000);
    release();
    const all = await t.fromProxy.atLeast(CONNECT_REPLY.length + 18);
    assert.equal(all.subarray(CONNECT_REPLY.length).toString(), "one two three four");
    t.user.destroy();
    await t.done;
    await t.endpoint.close();
  });

  // Each row has a name, the endpoint options that cause the refusal, and the reason the endpoint
  // records. For other salts the header length salt stays right, so the first check passes and the
  // failure comes from the request header.
  const refusals: [string, Partial<O2EndpointOptions>, string][] = [
    ["an unknown user id", { userIds: [Buffer.alloc(16, 1)] }, "unknown user id"],
    ["another key", { key: Buffer.from("00ff", "hex") }, "header length block fails authentication"],
    [
      "other salts",
      { salts: { headerLengthSalt: settings().headerLengthSalt, requestHeaderSalt: "z".repeat(24) } },
      "request header fails authentication",
    ],
    [
      "a clock 121 s ahead",
      { now: () => Date.now() + 121_000 },
      "request time is 121 s away from the endpoint's clock",
    ],
  ];
  for (const [name, options, reason] of refusals) {
    test(`the endpoint closes without a reply on ${name}`, SOCKET_TEST_LIMIT, async () => {
      const t = await tunnelled("echo.store.test", 7, options);
      t.user.write("hello");
      const all = await t.fromProxy.closed();
      // Equality with the bare reply shows that the client learns nothing of the refusal except
      // the close; the reason stays in the endpoint's own list.
      assert.deepEqual(all, CONNECT_REPLY);
      await t.done;
      assert.deepEqual(t.endpoint.refused, [reason]);
      await t.endpoint.close();
    });
  }

  test("a clock 119 s behind is still inside the window", SOCKET_TEST_LIMIT, async () => {
    // With the refusal at 121 s above, this puts the edge of the window between the two values.
    const t = await tunnelled("echo.store.test", 7, { now: () => Date.now() - 119_000 });
    t.user.write("in time");
    const all = await t.fromProxy.atLeast(CONNECT_REPLY.length + 7);
    assert.equal(all.subarray(CONNECT_REPLY.length).toString(), "in time");
    t.user.destroy();
    await t.done;
    await t.endpoint.close();
  });

  test(
    "an endpoint that never answers keeps the client waiting until it leaves",
    SOCKET_TEST_LIMIT,
    async () => {
      const t = await tunnelled("echo.store.test", 7, { fault: "never-answer" });
      t.user.write("hello?");
      // Without this wait the next check could pass merely because the request had not been sent
      // yet.
      await eventually(() => t.remote.bytesWritten > 0, "the request to go out", 10_000);
      assert.equal(t.fromProxy.received, CONNECT_REPLY.length);
      t.user.destroy();
      await t.done;
      // When the client leaves, the relay must take down the endpoint's side too, although that
      // side never sent or closed anything.
      assert.ok(t.remote.destroyed);
      await t.endpoint.close();
    },
  );

  test("an endpoint that cuts the transfer short closes the client", SOCKET_TEST_LIMIT, async () => {
    const t = await tunnelled("echo.store.test", 7, { fault: "close-mid-transfer", closeAfterBytes: 1000 });
    t.user.write(pattern(200_000));
    const all = await t.fromProxy.closed();
    // How much gets through beyond the 1000 bytes depends on how the stream is cut into chunks, so
    // the test sets bounds instead of an exact figure.
    assert.ok(all.length - CONNECT_REPLY.length >= 1000);
    assert.ok(all.length - CONNECT_REPLY.length < 200_000);
    await t.done;
    await t.endpoint.close();
  });
});

describe("writeTunnelRequest", () => {
  test(
    "splits an oversized chunk: as much as fits in the request, the rest raw after it, one write",
    SOCKET_TEST_LIMIT,
    async () => {
      const captured = await Acceptor.start();
      const [near, far] = await captured.pair();
      const chunk = pattern(70_000, 5);
      const writes: number[] = [];
      // Keeps the real method, bound to its socket, so that the replacement can note the size of
      // each write and still send the bytes.
      const write = far.write.bind(far);
      far.write = ((bytes: Buffer, ...rest: never[]) => {
        writes.push(bytes.length);
        return write(bytes, ...rest);
      }) as typeof far.write;
      writeTunnelRequest(far, "echo.store.test", 7, credentials, chunk);
      far.end();
      const all = await new Collector(near).closed();
      const parse = parseTunnelRequest(all, credentials.key, settings());
      assert.equal(parse.status, "complete");
      if (parse.status !== "complete") return;
      // 15 is the length of `echo.store.test`. The name travels in the same request, so the room
      // left for payload depends on it.
      const room = maxTunnelPayload(15);
      assert.equal(parse.request.firstChunk.length, room);
      // `consumed` marks where the request ends; the part inside it and the raw bytes after it
      // must join to the original 70,000.
      assert.ok(
        Buffer.concat([parse.request.firstChunk, all.subarray(parse.request.consumed)]).equals(chunk),
      );
      // One entry equal to everything received means that the request and the raw rest left in a
      // single write.
      assert.deepEqual(writes, [all.length]);
      await captured.close();
    },
  );

  test("keys kept for an endpoint follow the salts in force", SOCKET_TEST_LIMIT, async () => {
    const captured = await Acceptor.start();
    // The credentials stay the same while the salts go from the usual ones to others and back.
    // Derived keys remembered by credentials alone would make the second request unreadable, and
    // remembering just the latest without its salts would spoil the third.
    const saltsList = [
      settings(),
      { headerLengthSalt: "another-header-salt-23c", requestHeaderSalt: "another-request-salt-24c" },
      settings(),
    ];
    for (const salts of saltsList) {
      const [near, far] = await captured.pair();
      writeTunnelRequest(far, "www.store.test", 443, credentials, Buffer.from("hi"), { salts });
      far.end();
      const parse = parseTunnelRequest(await new Collector(near).closed(), credentials.key, salts);
      assert.equal(parse.status, "complete");
    }
    await captured.close();
  });

  test("two requests in the same second differ in nonce and sealed bytes", SOCKET_TEST_LIMIT, async () => {
    const captured = await Acceptor.start();
    const requests: Buffer[] = [];
    for (let i = 0; i < 2; i++) {
      const [near, far] = await captured.pair();
      // A fixed time makes both requests equal in every input, so the difference can only come
      // from the random parts.
      writeTunnelRequest(far, "www.store.test", 443, credentials, Buffer.from("same"), {
        now: () => 1e12,
      });
      far.end();
      requests.push(await new Collector(near).closed());
    }
    // The first 12 bytes are the nonce and the rest is sealed data; they are compared apart so
    // that a differing nonce cannot hide equal sealed bytes.
    assert.notDeepEqual(requests[0].subarray(0, 12), requests[1].subarray(0, 12));
    assert.notDeepEqual(requests[0].subarray(12), requests[1].subarray(12));
    await captured.close();
  });
});

// Stands last so that it sees what the tests above left behind. Listening servers are counted
// under another resource name, so the shared ones, still open until the `after` hook, do not
// disturb it. Closing takes a moment, hence the wait of up to 2 s.
test("no sockets left open", SOCKET_TEST_LIMIT, async () => {
  await eventually(() => openTcpSockets() === 0, "every socket to close", 2_000);
});
