import assert from "node:assert/strict";
import type { Server, Socket } from "node:net";
import { Duplex } from "node:stream";
import { after, before, describe, test } from "node:test";
import { HandshakeAbortedError, HandshakeEncodingError } from "../../src/errors.ts";
import { boundPort, listenTcp } from "../../src/platform/net.ts";
import { ProxyConnection } from "../../src/proxy/connection.ts";
import {
  CONNECT_BAD_REQUEST,
  CONNECT_NOT_IMPLEMENTED,
  CONNECT_SUCCESS_REPLY,
  type HandshakeResult,
  SOCKS_METHOD_REPLY,
  socksSuccessReply,
} from "../../src/proxy/handshake.ts";
import { ProxyListener } from "../../src/proxy/listener.ts";
import { listenerConfigToMap } from "../../src/workerChannels/messages.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { mutateBytes, Random, runPool, settle } from "./resources.ts";

// Mutated SOCKS5 and CONNECT handshakes: each one ends in a target, a refusal or an Error that names a
// client's fault, never in a programming error, a hang or a reply the protocol does not have.

const HOSTS = [
  "www.store.test",
  "WWW.Store.Test",
  "a",
  "xn--fsq.example",
  "127.0.0.1",
  "[::1]",
  "h".repeat(255),
];

/** A bracketed IPv6 literal is handed on as the address itself, the form the connect takes. */
const sharedForm = (host: string) => (host === "[::1]" ? "::1" : host);

/**
 * Greeting and request go out in one buffer, without waiting for the method reply. The offered
 * methods are random bytes, so a handshake counts as valid here even if "no authentication" (0x00)
 * is not among them.
 */
function socksHandshake(random: Random): { bytes: Buffer; host: string; port: number } {
  const methods = random.bytes(1 + random.int(3));
  const port = random.int(65536);
  const head = Buffer.from([0x05, methods.length, ...methods, 0x05, 0x01, 0x00]);
  // The port is big-endian: 443 becomes 0x01, 0xBB.
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  switch (random.int(3)) {
    case 0: {
      const ip = random.bytes(4);
      return {
        bytes: Buffer.concat([head, Buffer.from([0x01]), ip, portBytes]),
        host: [...ip].join("."),
        port,
      };
    }
    case 1: {
      const ip = Buffer.alloc(16);
      ip[15] = 1;
      return { bytes: Buffer.concat([head, Buffer.from([0x04]), ip, portBytes]), host: "::1", port };
    }
    default: {
      // The name's length has to fit the single byte before it. The hosts are ASCII, so 255
      // characters are also 255 bytes.
      const host = random.pick(HOSTS).slice(0, 255);
      const name = Buffer.from(host);
      return {
        bytes: Buffer.concat([head, Buffer.from([0x03, name.length]), name, portBytes]),
        host: sharedForm(host),
        port,
      };
    }
  }
}

/**
 * Returns the host in the form the handshake should report: `[::1]` stays bracketed in the request
 * line but is expected back as `::1`.
 */
function connectRequest(random: Random): { bytes: Buffer; host: string; port: number } {
  const host = random.pick(HOSTS);
  const port = 10 + random.int(65526);
  const headers = Array.from(
    { length: random.int(4) },
    (_, i) => `X-H${i}: ${"v".repeat(random.int(20))}\r\n`,
  );
  const text = `CONNECT ${host}:${port} HTTP/1.1\r\n${headers.join("")}\r\n`;
  return { bytes: Buffer.from(text), host: sharedForm(host), port };
}

/** A client socket stand-in: what the handshake reads comes from `input`, what it writes is kept. */
function fakeClient(input: Buffer): { socket: Socket; written: () => Buffer } {
  const out: Buffer[] = [];
  const duplex = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      out.push(Buffer.from(chunk));
      callback();
    },
  });
  duplex.push(input);
  // Ends the stream right after the input, so a handshake that wants more bytes meets an early end
  // instead of waiting for ever.
  duplex.push(null);
  return { socket: duplex as unknown as Socket, written: () => Buffer.concat(out) };
}

/** The errors a client can cause: its stream ends early, a CONNECT line is not ASCII, a host not UTF-8. */
function isClientFault(error: unknown): boolean {
  return error instanceof HandshakeAbortedError || error instanceof HandshakeEncodingError;
}

describe("handshakes in memory", () => {
  const listener = new ProxyListener(
    listenerConfigToMap({
      upstream: "/nonexistent",
      port: 1,
      httpPort: 1,
      httpsPort: 1,
      redirect: false,
      ownPorts: [1],
    }),
    { log: () => {} },
  );

  // Turns every ending into a value: `error` when the handshake threw, a null `result` when it
  // refused, otherwise the target. What was written is returned in both branches, so replies sent
  // before a failure are checked too.
  async function run(
    input: Buffer,
  ): Promise<{ result?: HandshakeResult | null; error?: unknown; written: Buffer }> {
    const client = fakeClient(input);
    const connection = new ProxyConnection(listener, client.socket);
    let timer: NodeJS.Timeout | undefined;
    // A handshake that never settles loses the race after 2 s. Its message matches none of the
    // client faults, so `check` fails and prints the input.
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`handshake hung on ${input.toString("hex")}`)), 2000);
    });
    try {
      const result = await Promise.race([connection.handshake(), hung]);
      return { result, written: client.written() };
    } catch (error) {
      return { error, written: client.written() };
    } finally {
      // Without this, the timer of each finished handshake would keep the process alive for up to
      // 2 s.
      clearTimeout(timer);
    }
  }

  const check = (input: Buffer, outcome: Awaited<ReturnType<typeof run>>) => {
    const where = input.toString("hex");
    if (outcome.error !== undefined) {
      assert.ok(
        isClientFault(outcome.error),
        `${where}: ${(outcome.error as Error)?.stack ?? outcome.error}`,
      );
      assert.doesNotMatch(String(outcome.error), /hung/);
    }
    const written = outcome.written;
    // The first byte as sent, after mutation, decides which protocol's rules apply. An empty input
    // has no first byte and falls to the CONNECT side, where writing nothing is accepted.
    if (input[0] === 0x05) {
      // Only the method reply, and only once; no SOCKS error reply exists here.
      assert.ok(
        written.length === 0 || written.equals(SOCKS_METHOD_REPLY),
        `${where}: wrote ${written.toString("hex")}`,
      );
    } else {
      const text = written.toString("latin1");
      assert.ok(
        text === "" || text === CONNECT_NOT_IMPLEMENTED || text === CONNECT_BAD_REQUEST,
        `${where}: wrote ${JSON.stringify(text)}`,
      );
    }
    // The success reply is not among the bytes allowed above, because the handshake hands it back
    // in `result.reply` instead of writing it.
    const result = outcome.result;
    if (!result) return;
    assert.ok(Number.isSafeInteger(result.port), where);
    if (input[0] === 0x05) {
      // A SOCKS port is read from two bytes, so this range must hold whatever the mutation did.
      assert.ok(result.port >= 0 && result.port <= 65535, where);
      assert.deepEqual(result.reply, socksSuccessReply("127.0.0.1"));
    } else {
      assert.ok(![...result.host].some((c) => c.charCodeAt(0) > 0x7f), where);
      assert.deepEqual(result.reply, CONNECT_SUCCESS_REPLY);
    }
  };

  test("valid handshakes give their target exactly as sent", async () => {
    const random = new Random(1);
    for (let i = 0; i < 300; i++) {
      const valid = i % 2 === 0 ? socksHandshake(random) : connectRequest(random);
      const outcome = await run(valid.bytes);
      check(valid.bytes, outcome);
      assert.equal(outcome.result?.host, valid.host);
      assert.equal(outcome.result?.port, valid.port);
    }
  });

  test("4 000 mutated handshakes end in a target, a refusal or a client's fault", async () => {
    const random = new Random(0x5eed);
    const donors = Array.from(
      { length: 20 },
      (_, i) => (i % 2 ? socksHandshake : connectRequest)(random).bytes,
    );
    // Each input adds to exactly one counter, so the three sum to 4,000. Each must pass 200, or 5
    // percent, or the mutations have become too one-sided to prove much.
    const seen = { result: 0, refused: 0, error: 0 };
    for (let i = 0; i < 4000; i++) {
      const valid = i % 2 === 0 ? socksHandshake(random) : connectRequest(random);
      const input = mutateBytes(valid.bytes, random, donors);
      const outcome = await run(input);
      check(input, outcome);
      if (outcome.error !== undefined) seen.error++;
      else if (outcome.result) seen.result++;
      else seen.refused++;
    }
    // The mutations reach every outcome, not only the first byte's check.
    for (const [kind, n] of Object.entries(seen)) assert.ok(n > 200, `${kind}: ${n}`);
  });
});

describe("handshakes on real sockets", () => {
  const log = captureLog();
  let proxy: TestProxy;
  let echo: { server: Server; open: Set<Socket> };

  before(async () => {
    // Holds the echo server's live sockets, so the test can tell that the proxy let go of its
    // upstream side too.
    const open = new Set<Socket>();
    const server = await listenTcp((s) => {
      open.add(s);
      // A socket error without a listener would be thrown and end the whole test process.
      s.on("error", () => {});
      s.once("close", () => open.delete(s));
      s.pipe(s);
    });
    echo = { server, open };
    // Whatever target a mutation names, every connect stays on loopback.
    configureSettings({ connectTo: [`::127.0.0.1:${boundPort(server)}`] });
    proxy = await startTestProxy();
  });
  after(async () => {
    await proxy.close();
    echo.server.close();
    configureSettings({});
    log.stop();
  });

  test("mutated handshakes from clients that then end: every connection is closed, the listener serves on", async () => {
    const random = new Random(77);
    const donors = Array.from({ length: 10 }, () => connectRequest(random).bytes);
    const inputs = Array.from({ length: 600 }, (_, i) =>
      mutateBytes((i % 2 ? socksHandshake : connectRequest)(random).bytes, random, donors),
    );
    await runPool(inputs.length, 64, async (i) => {
      const socket = await connectTo(proxy.proxyPort);
      const closed = readAll(socket);
      socket.end(inputs[i]);
      await closed;
    });
    const proxySockets = () => proxy.listeners.reduce((n, l) => n + l.openSockets.size, 0);
    // Every target is the echo server, tunnel endpoints too: what stays open there is the proxy's
    // bounded set of endpoint connections kept ready for new tunnels.
    const ready = () => proxy.readyTunnelConnections();
    assert.ok(
      await settle(() => proxySockets() === 0 && echo.open.size === ready()),
      `open: ${proxySockets()}, at the target ${echo.open.size} with ${ready()} ready`,
    );
    // Bytes that are not text of the right kind fail the handshake as they should; any other error
    // class that escapes is a fault. (Clients that end mid-handshake are not logged as unhandled at all.)
    const faults = log.lines
      .filter((l) => l.startsWith("unhandled proxy exception: ") || l.startsWith("unknown exception"))
      .filter((l) => /^unhandled proxy exception: (\w+)/.exec(l)?.[1] !== HandshakeEncodingError.name);
    assert.deepEqual(faults, []);

    const socket = await connectTo(proxy.proxyPort);
    socket.write("CONNECT www.plain.example:80 HTTP/1.1\r\n\r\n");
    assert.equal((await readBytes(socket, 39)).toString(), CONNECT_SUCCESS_REPLY.toString());
    socket.destroy();
  });
});
