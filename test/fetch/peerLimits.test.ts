import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { connectTcp } from "../../src/platform/net.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { echo, connectStoreTls } from "./helpers.ts";
import { type Harness, startHarness } from "./harness.ts";

// What a peer can make the fetch server wait for or hold, on either port. A peer that stops moving
// bytes holds back nothing but its own request and is cut after the stall limit: a client that stops
// reading its answer, one that stops sending its body, an upstream that stops sending. A request body
// is held up to a bound and refused beyond it.

const STALL_LIMIT_MS = 500;
/** Long enough for the stall limit and undici's half-second timer ticks, on a busy machine. */
const CUT_WITHIN_MS = 8000;
/** More than the socket buffers of both hops hold (loopback buffers grow to tens of MiB). */
const BIG = 128 * 1024 * 1024;
const MAX_BODY = 1000;

let h: Harness;
let log: ReturnType<typeof captureLog>;
const held: ServerResponse[] = [];

before(async () => {
  log = captureLog();
  h = await startHarness(
    (req, res, body) => {
      if (req.url === "/big") {
        // Written as the reader takes it, so that nothing holds more than the socket buffers do.
        res.writeHead(200, { "content-length": BIG });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = BIG / chunk.length;
        const more = () => {
          while (left > 0 && !res.destroyed) {
            left--;
            if (!res.write(chunk)) return void res.once("drain", more);
          }
          res.end();
        };
        more();
      } else if (req.url === "/stops") {
        held.push(res);
        res.writeHead(200, { "content-length": "10" }).write("x");
      } else {
        echo(req, res, body);
      }
    },
    { transferStallTimeoutMs: STALL_LIMIT_MS, fetchMaxRequestBodyBytes: MAX_BODY },
  );
  // Straight to the origin, so that only the fetch server stands between client and upstream.
  h.routing.relayFor = () => "www.store.test";
});
after(async () => {
  log.stop();
  for (const res of held) res.destroy();
  await h.close();
});

/** The next "error when handling http request: " line whose error matches `error`. */
function nextFailureLine(error: RegExp): Promise<string> {
  const pattern = new RegExp(`^error when handling http request: ${error.source.replace(/^\^/, "")}`);
  const from = log.lines.length;
  // The test's own limits (`within`) say how long it may take.
  return log.waitFor((line, index) => index >= from && pattern.test(line), 60_000);
}

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => {});
    socket.once("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

interface Port {
  open(): Promise<Socket>;
  head(method: string, path: string): string;
}

const ports: [string, Port][] = [
  [
    "HTTPS port",
    {
      open: () => connectStoreTls(h.fetch.httpsPort),
      head: (method, path) => `${method} ${path} HTTP/1.1\r\nhost: www.store.test\r\n`,
    },
  ],
  [
    "HTTP port",
    {
      open: () => connectTcp("127.0.0.1", h.fetch.httpPort),
      head: (method, path) =>
        `${method} ${path} HTTP/1.1\r\nhost: localhost\r\nx-target-host: www.store.test\r\n`,
    },
  ],
];

interface Stall {
  /** Starts the stalled exchange and resolves once it is stalled; its result resolves once it has been cut. */
  start(port: Port): Promise<() => Promise<void>>;
}

const stalls: [string, Stall][] = [
  [
    "a client that stops reading its answer",
    {
      async start(port) {
        const cut = nextFailureLine(/^transfer stalled/);
        const socket = await port.open();
        socket.pause();
        const atOrigin = h.store.headArrived("/big");
        socket.write(`${port.head("GET", "/big")}\r\n`);
        await atOrigin;
        return async () => {
          await cut;
          socket.destroy();
        };
      },
    },
  ],
  [
    "a client that stops sending its body",
    {
      async start(port) {
        const logged = nextFailureLine(/^transfer stalled/);
        const socket = await port.open();
        const answer = untilClosed(socket);
        // The fetch server holds a bounded body back until it has all of it, so nothing reaches the
        // origin: the exchange is stalled from the moment its first part has left.
        await new Promise((sent) =>
          socket.write(`${port.head("POST", "/upload")}content-length: 1000\r\n\r\n0123456789`, sent),
        );
        return async () => {
          assert.match(await answer, /^HTTP\/1\.1 500 /);
          await logged;
        };
      },
    },
  ],
  [
    "an upstream that stops sending",
    {
      async start(port) {
        // Cut by the upstream client's body limit or by the fetch server's own watch, whichever is first.
        const logged = nextFailureLine(/^(transfer stalled|Body Timeout Error)/);
        const socket = await port.open();
        const answer = untilClosed(socket);
        const atOrigin = h.store.headArrived("/stops");
        socket.write(`${port.head("GET", "/stops")}\r\n`);
        await atOrigin;
        return async () => {
          assert.match(await answer, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nx$/);
          await logged;
        };
      },
    },
  ],
];

for (const [portName, port] of ports) {
  describe(`${portName}: a stalled peer`, () => {
    for (const [stallName, stall] of stalls) {
      test(`${stallName}: holds back no other request and is cut`, { timeout: 20_000 }, async () => {
        // The next request comes once the other exchange is stalled.
        const cut = await within(3000, "the stalled exchange at the origin", stall.start(port));
        const other = await port.open();
        const answer = untilClosed(other);
        other.write(`${port.head("GET", "/other")}connection: close\r\n\r\n`);
        assert.match(await within(3000, "the request beside the stalled one", answer), /^HTTP\/1\.1 200 /);
        await within(CUT_WITHIN_MS, "the stalled exchange", cut());
      });
    }
  });
}

const chunked = (sizes: number[]) =>
  `transfer-encoding: chunked\r\n\r\n${sizes.map((n) => `${n.toString(16)}\r\n${"b".repeat(n)}\r\n`).join("")}0\r\n\r\n`;

const bodies: [string, string, RegExp, boolean][] = [
  [
    "a body of the bound itself is sent on",
    `content-length: ${MAX_BODY}\r\n\r\n${"b".repeat(MAX_BODY)}`,
    /^HTTP\/1\.1 200 /,
    true,
  ],
  ["a chunked body of the bound itself is sent on", chunked([600, MAX_BODY - 600]), /^HTTP\/1\.1 200 /, true],
  // Refused on its announced length, before any of it has been sent.
  [
    "a body announced over the bound is refused",
    `content-length: ${MAX_BODY + 1}\r\n\r\n`,
    /^HTTP\/1\.1 413 /,
    false,
  ],
  ["a chunked body that grows over the bound is refused", chunked([600, 600]), /^HTTP\/1\.1 413 /, false],
];

for (const [portName, port] of ports) {
  describe(`${portName}: request bodies`, () => {
    for (const [name, rest, status, sentOn] of bodies) {
      test(name, { timeout: 10_000 }, async () => {
        const seen = h.store.seen.length;
        const socket = await port.open();
        const answer = untilClosed(socket);
        socket.write(`${port.head("POST", "/upload")}connection: close\r\n${rest}`);
        const text = await within(5000, "the answer", answer);
        assert.match(text, status);
        if (!sentOn) assert.match(text, /\r\nconnection: close\r\n/i);
        assert.equal(h.store.seen.length - seen, sentOn ? 1 : 0);
        if (sentOn) assert.equal(h.store.seen.at(-1)?.body, "b".repeat(MAX_BODY));
      });
    }
  });
}
