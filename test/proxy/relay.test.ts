import { markAppEnding, resetAppEnding } from "../../src/platform/appEnding.ts";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import {
  type RelayConnection,
  type RelayOptions,
  refuseConnection,
  relay,
  type Wait,
} from "../../src/proxy/relay.ts";
import type { TunnelCredentials } from "../../src/proxy/tunnelRequest.ts";
import {
  Acceptor,
  CONNECT_REPLY,
  Collector,
  closed,
  openTcpSockets,
  pattern,
  SOCKET_TEST_LIMIT,
} from "./sockets.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";

let proxySide: Acceptor;
let targetSide: Acceptor;
let log: ReturnType<typeof captureLog>;

before(async () => {
  proxySide = await Acceptor.start();
  targetSide = await Acceptor.start();
  log = captureLog();
});

after(async () => {
  log.stop();
  await Promise.all([proxySide.close(), targetSide.close()]);
});

/** A client connected to the proxy, the proxy's remote connection and the target's end of it. */
async function route(
  options: {
    storeFamily?: boolean;
    leftover?: Uint8Array;
    credentials?: TunnelCredentials;
    host?: string;
  } = {},
  relayOptions: RelayOptions = {},
) {
  // `pair` gives the accepted end first and the connecting end second. That is why the proxy's
  // socket comes first here and second on the next line.
  const [proxyClient, user] = await proxySide.pair();
  const [target, proxyRemote] = await targetSide.pair();
  const connection: RelayConnection = {
    socket: proxyClient,
    storeFamily: options.storeFamily ?? false,
    leftover: options.leftover,
  };
  const host = options.host ?? "remote.test";
  // Started but not awaited: the relay ends only when a side closes, which the test has yet to do.
  // Returning the promise inside an object keeps this async function from waiting for it.
  const done = relay(
    connection,
    proxyRemote,
    options.credentials,
    CONNECT_REPLY,
    { host, port: 443 },
    relayOptions,
  );
  return { user, proxyClient, proxyRemote, target, done };
}

/**
 * Comparing digests keeps a failure message short when the bodies are many megabytes.
 */
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("relay", () => {
  test(
    "writes the reply first, then carries bytes both ways until one side ends",
    SOCKET_TEST_LIMIT,
    async () => {
      const r = await route();
      // The target speaks first; its bytes still come after the reply.
      r.target.write("banner\n");
      const fromProxy = new Collector(r.user);
      // The 7 is the length of "banner\n".
      assert.equal(
        (await fromProxy.atLeast(CONNECT_REPLY.length + 7)).toString(),
        `${CONNECT_REPLY}banner\n`,
      );
      const atTarget = new Collector(r.target);
      r.user.write("ping");
      assert.equal((await atTarget.atLeast(4)).toString(), "ping");
      r.user.end();
      await r.done;
      // Ending one side must release all the sockets, not just the one that ended.
      await Promise.all([closed(r.proxyClient), closed(r.proxyRemote), closed(r.target)]);
    },
  );

  test("bytes read past the handshake go to the remote first", SOCKET_TEST_LIMIT, async () => {
    const r = await route({ leftover: Buffer.from("early ") });
    const atTarget = new Collector(r.target);
    r.user.write("later");
    // Six bytes of leftover and five written later make 11; the leftover must come first although
    // the client's bytes may already be waiting.
    assert.equal((await atTarget.atLeast(11)).toString(), "early later");
    r.user.destroy();
    await r.done;
  });

  test("the remote closing closes the client at once, in both directions", SOCKET_TEST_LIMIT, async () => {
    const r = await route();
    const fromProxy = new Collector(r.user);
    // Waiting for the reply makes sure the relay is running before the target goes away.
    await fromProxy.atLeast(CONNECT_REPLY.length);
    r.target.destroy();
    await fromProxy.closed();
    await r.done;
    assert.ok(r.proxyClient.destroyed && r.proxyRemote.destroyed);
  });

  test("the client closing closes the remote", SOCKET_TEST_LIMIT, async () => {
    const r = await route();
    const atTarget = new Collector(r.target);
    await new Collector(r.user).atLeast(CONNECT_REPLY.length);
    r.user.destroy();
    await atTarget.closed();
    await r.done;
    // The relay closed its remote socket itself, not only the target seeing an end.
    assert.ok(r.proxyRemote.destroyed, "the proxy's remote socket is closed");
    assert.ok(r.proxyClient.destroyed, "the proxy's client socket is closed");
    assert.equal(atTarget.received, 0, "nothing reached the target");
  });

  test("what the remote sent before ending still reaches the client", SOCKET_TEST_LIMIT, async () => {
    const r = await route();
    const fromProxy = new Collector(r.user);
    // 4 MiB is far more than one stream buffer holds, so the end is announced while much of the
    // body is still on its way.
    const body = pattern(4 * 1024 * 1024);
    r.target.end(body);
    const all = await fromProxy.closed();
    assert.equal(digest(all.subarray(CONNECT_REPLY.length)), digest(body));
    await r.done;
  });

  test("a client that is not reading makes the remote's reads pause", SOCKET_TEST_LIMIT, async () => {
    const r = await route();
    r.user.pause();
    // The body must be larger than what the kernel's socket buffers can absorb; otherwise the
    // sender would finish and nothing would need to pause.
    const size = 64 * 1024 * 1024;
    const body = pattern(size, 7);
    r.target.write(body);
    // Both conditions are needed: the remote's reads have stopped, and they stopped because bytes
    // are queued for the client.
    await eventually(
      () => r.proxyRemote.isPaused() && r.proxyClient.writableLength > 0,
      "the remote to pause",
      10_000,
    );
    // The proxy holds about one socket queue; the rest waits at the sender.
    assert.ok(r.proxyClient.writableLength <= r.proxyClient.writableHighWaterMark + 64 * 1024);
    // The extra 64 KiB leaves room for a chunk that was read just before the pause took effect.
    assert.ok(r.proxyRemote.readableLength <= r.proxyRemote.readableHighWaterMark + 64 * 1024);
    // At least 16 of the 64 MiB must still be with the sender, which shows that the pressure
    // reached it.
    assert.ok(r.target.writableLength > size / 4, `sender queue ${r.target.writableLength}`);
    const fromProxy = new Collector(r.user);
    r.user.resume();
    // Once the client reads again, the rest must arrive complete and in order, so the pause may
    // not drop or repeat a chunk.
    const all = await fromProxy.atLeast(CONNECT_REPLY.length + size);
    assert.equal(digest(all.subarray(CONNECT_REPLY.length)), digest(body));
    r.user.destroy();
    await r.done;
  });

  // The same check in the other direction, where the bound applies to the queue towards the
  // remote.
  test("a remote that is not reading makes the client's reads pause", SOCKET_TEST_LIMIT, async () => {
    const r = await route();
    r.target.pause();
    const size = 64 * 1024 * 1024;
    const body = pattern(size, 9);
    r.user.write(body);
    await eventually(
      () => r.proxyClient.isPaused() && r.proxyRemote.writableLength > 0,
      "the client to pause",
      10_000,
    );
    assert.ok(r.proxyRemote.writableLength <= r.proxyRemote.writableHighWaterMark + 64 * 1024);
    assert.ok(r.proxyClient.readableLength <= r.proxyClient.readableHighWaterMark + 64 * 1024);
    assert.ok(r.user.writableLength > size / 4, `sender queue ${r.user.writableLength}`);
    const atTarget = new Collector(r.target);
    r.target.resume();
    const all = await atTarget.atLeast(size);
    assert.equal(digest(all), digest(body));
    r.user.destroy();
    await r.done;
  });

  test("closing lines for store connections only", SOCKET_TEST_LIMIT, async () => {
    for (const storeFamily of [true, false]) {
      log.lines.length = 0;
      const r = await route({ storeFamily, host: "www.store.test" });
      r.user.destroy();
      await r.done;
      assert.equal(log.lines.includes("closing proxy request: www.store.test:443"), storeFamily);
    }
  });

  test("a reset connection is logged as a socket exception with its stack", SOCKET_TEST_LIMIT, async () => {
    log.lines.length = 0;
    const r = await route();
    await new Collector(r.user).atLeast(CONNECT_REPLY.length);
    r.user.resetAndDestroy();
    await r.done;
    const line = log.lines.find((l) => l.startsWith("proxy socket exception: "));
    assert.match(line ?? "", /^proxy socket exception: read ECONNRESETError: read ECONNRESET .*at /);
    assert.ok(r.proxyRemote.destroyed);
  });

  test("a connection the app's own end resets is not logged as an exception", SOCKET_TEST_LIMIT, async () => {
    log.lines.length = 0;
    const r = await route();
    await new Collector(r.user).atLeast(CONNECT_REPLY.length);
    markAppEnding();
    try {
      r.user.resetAndDestroy();
      await r.done;
    } finally {
      resetAppEnding();
    }
    assert.deepEqual(
      log.lines.filter((l) => l.startsWith("proxy socket exception: ")),
      [],
    );
    assert.ok(r.proxyRemote.destroyed);
  });

  test(
    "a tunnel target whose name cannot be described is refused with a log line",
    SOCKET_TEST_LIMIT,
    async () => {
      log.lines.length = 0;
      const credentials = { key: Buffer.alloc(16), userId: Buffer.alloc(16) };
      const r = await route({ credentials, host: "a".repeat(300) });
      const atTarget = new Collector(r.target);
      const fromProxy = new Collector(r.user);
      r.user.write("client hello");
      await r.done;
      assert.deepEqual(await fromProxy.closed(), CONNECT_REPLY);
      assert.ok(
        log.lines.includes(
          "pipe to remote error: target host name of 300 bytes is too long for a tunnel request (at most 255)",
        ),
      );
      assert.equal((await atTarget.closed()).length, 0);
    },
  );
});

describe("refuseConnection", () => {
  /** A wait that the test ends by hand. */
  function heldWait() {
    const calls: number[] = [];
    let release: () => void = () => {};
    // Mirrors a timer that can be cancelled: it records the delay asked for, resolves when
    // released, and rejects with the signal's reason on abort.
    const wait: Wait = (ms, signal) =>
      new Promise((resolve, reject) => {
        calls.push(ms);
        release = resolve;
        signal.addEventListener("abort", () => reject(signal.reason));
      });
    // `release` is wrapped because the variable is replaced when the wait begins; returning it
    // directly would hand out the empty first function.
    return { calls, wait, release: () => release() };
  }

  test("writes the success reply, waits 500 ms, then closes", SOCKET_TEST_LIMIT, async () => {
    const [proxyClient, user] = await proxySide.pair();
    const fromProxy = new Collector(user);
    const held = heldWait();
    const refusal = refuseConnection({ socket: proxyClient }, CONNECT_REPLY, held.wait);
    assert.deepEqual(await fromProxy.atLeast(CONNECT_REPLY.length), CONNECT_REPLY);
    await eventually(() => held.calls.length === 1, "the wait", 10_000);
    assert.deepEqual(held.calls, [500]);
    // The connection has to stay open for as long as the wait is held.
    assert.equal(fromProxy.ended, false);
    held.release();
    await refusal;
    await fromProxy.closed();
  });

  test(
    "a client that goes away ends the refusal silently, without a timer left behind",
    SOCKET_TEST_LIMIT,
    async () => {
      log.lines.length = 0;
      for (const leaveAt of ["before the reply", "during the wait"]) {
        const [proxyClient, user] = await proxySide.pair();
        const fromProxy = new Collector(user);
        if (leaveAt === "before the reply") {
          user.resetAndDestroy();
          await closed(proxyClient).catch(() => {});
        }
        const refusal = refuseConnection({ socket: proxyClient }, CONNECT_REPLY);
        if (leaveAt === "during the wait") {
          await fromProxy.atLeast(CONNECT_REPLY.length);
          user.destroy();
        }
        await refusal;
        assert.ok(proxyClient.destroyed);
      }
      assert.deepEqual(log.lines, []);
      assert.equal(
        process.getActiveResourcesInfo().filter((r) => r === "Timeout").length,
        0,
        "no timer left behind",
      );
    },
  );
});

// Declared last so that it runs after the other tests. Sockets can take a moment to finish
// closing, so it polls for up to two seconds.
test("no sockets left open", SOCKET_TEST_LIMIT, async () => {
  await eventually(() => openTcpSockets() === 0, "every socket to close", 2_000);
});

// Keeps the Socket type import used when the helpers change.
export type { Socket };
