import { once } from "node:events";
import type { Server, Socket } from "node:net";
import { boundPort, connectTcp, listenTcp } from "../../src/platform/net.ts";

// Real loopback sockets for the proxy tests.

/** A listener whose accepted sockets are handed out in order. */
export class Acceptor {
  private readonly waiting: ((socket: Socket) => void)[] = [];
  private readonly ready: Socket[] = [];
  readonly server: Server;
  private constructor(server: Server) {
    this.server = server;
  }

  static async start(): Promise<Acceptor> {
    let acceptor: Acceptor | undefined;
    const early: Socket[] = [];
    const server = await listenTcp((socket) => (acceptor ? acceptor.take(socket) : early.push(socket)));
    acceptor = new Acceptor(server);
    for (const socket of early) acceptor.take(socket);
    return acceptor;
  }

  get port(): number {
    return boundPort(this.server);
  }

  private take(socket: Socket) {
    socket.on("error", () => {});
    const waiter = this.waiting.shift();
    if (waiter) waiter(socket);
    else this.ready.push(socket);
  }

  accepted(): Promise<Socket> {
    const socket = this.ready.shift();
    if (socket) return Promise.resolve(socket);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A connected pair: [the accepted end, the connecting end]. */
  async pair(): Promise<[Socket, Socket]> {
    const [far, near] = await Promise.all([connectTcp("127.0.0.1", this.port), this.accepted()]);
    far.on("error", () => {});
    return [near, far];
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Collects what a socket receives. */
export class Collector {
  private chunks: Buffer[] = [];
  private length = 0;
  private wake: (() => void) | undefined;
  ended = false;

  readonly socket: Socket;
  constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      this.wake?.();
    });
    socket.on("close", () => {
      this.ended = true;
      this.wake?.();
    });
  }

  get received(): number {
    return this.length;
  }

  all(): Buffer {
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined];
    return joined;
  }

  /** Waits until `n` bytes have arrived in all (or the socket closed). */
  async atLeast(n: number): Promise<Buffer> {
    while (this.length < n && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.all();
  }

  /** Waits for the socket to close; everything it received. */
  async closed(): Promise<Buffer> {
    while (!this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.all();
  }
}

export async function closed(socket: Socket): Promise<void> {
  if (!socket.closed) await once(socket, "close");
}

/** TCP sockets this process holds open. */
export function openTcpSockets(): number {
  return process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;
}

export const CONNECT_REPLY = Buffer.from("HTTP/1.1 200 Connection Established\r\n\r\n", "ascii");

/** A deterministic pattern of any length. */
export function pattern(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * For tests that wait on sockets: a fault there shows as a wait that never ends, so each such test
 * fails after this instead of holding the whole run until its global limit.
 */
export const SOCKET_TEST_LIMIT = { timeout: 5_000 };
