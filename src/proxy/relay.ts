import { appEnding } from "../platform/appEnding.ts";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { errorText, log, stackText } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import { isIoError, isStateError, writeTo } from "./socketErrors.ts";
import { writeTunnelRequest } from "./tunnel.ts";
import type { TunnelCredentials } from "./tunnelRequest.ts";
import { SocketClosedError, TunnelHostTooLongError } from "../errors.ts";

// Carries bytes both ways between a proxied client and its remote until either side ends, then closes
// both. Each direction stops reading while the other socket's queue is above its mark and goes on when
// it drains, so a slow receiver slows the sender instead of growing the proxy's memory.

/** What the relay needs of a proxied client connection. */
export interface RelayConnection {
  /** The client socket, no longer read by the handshake. */
  readonly socket: Socket;
  /** Bytes the handshake had already read past its request; they go to the remote first. */
  readonly leftover?: Uint8Array;
  /** Tunnelled and intercepted connections log their closing. */
  readonly storeFamily: boolean;
}

export interface RelayTarget {
  host: string;
  port: number;
}

export interface RelayOptions {
  /** Replaces the request writer (tests slow it down). */
  sendTunnelRequest?: (
    socket: Socket,
    host: string,
    port: number,
    credentials: TunnelCredentials,
    chunk: Uint8Array,
  ) => Promise<boolean>;
  /** How long bytes still queued for one side may take to go out once the other side has ended. */
  flushTimeoutMs?: number;
}

type Outcome = { error?: unknown; endedBy?: Socket };

type SendTunnelRequest = NonNullable<RelayOptions["sendTunnelRequest"]>;

// The state of one relayed connection. The socket listeners are shared by every connection and find
// their connection through the socket (a proxy may hold thousands of idle connections, and each
// closure per connection costs memory); only the two write callbacks are the connection's own.
const sessions = new WeakMap<Socket, RelaySession>();

function onClientData(this: Socket, chunk: Buffer): void {
  sessions.get(this)?.clientData(chunk);
}
function onRemoteData(this: Socket, chunk: Buffer): void {
  sessions.get(this)?.remoteData(chunk);
}
function onSocketError(this: Socket, error: Error): void {
  sessions.get(this)?.finish({ error });
}
function onSocketEnd(this: Socket): void {
  sessions.get(this)?.finish({ endedBy: this });
}
function onRemoteDrain(this: Socket): void {
  sessions.get(this)?.remoteDrained();
}
function onClientDrain(this: Socket): void {
  sessions.get(this)?.clientDrained();
}

// The chunks read from one socket in one turn of the event loop go out to the other in one system call
// (writev) instead of one each: the socket is corked at the first and uncorked once the turn's reads
// are done.
function uncork(socket: Socket): void {
  socket.uncork();
}
function writeCoalesced(socket: Socket, chunk: Uint8Array, done: (error?: Error | null) => void): boolean {
  if (socket.writableCorked === 0) {
    socket.cork();
    setImmediate(uncork, socket);
  }
  return socket.write(chunk, done);
}

function subscribe(socket: Socket, onData: (this: Socket, chunk: Buffer) => void): void {
  socket.on("data", onData);
  socket.on("error", onSocketError);
  socket.on("end", onSocketEnd);
  socket.on("close", onSocketEnd);
}

class RelaySession {
  pendingCredentials: TunnelCredentials | undefined;
  tunnelSend: Promise<void> | undefined;
  // Client chunks that arrive while the tunnel request is being built; they follow it in order.
  heldBack: Buffer[] | undefined;
  remoteFull = false;
  clientFull = false;
  outcome: Outcome | undefined;
  /** Resolves with the session itself once it is finished (so that its closing needs no closure). */
  readonly completion: Promise<RelaySession>;
  private complete!: (session: RelaySession) => void;
  private readonly afterRemoteWrite: (error?: Error | null) => void;
  private readonly afterClientWrite: (error?: Error | null) => void;
  // The target's host and port, not the handshake's result: that also holds the reply, which is
  // garbage once written.
  readonly host: string;
  readonly port: number;

  readonly client: Socket;
  readonly remote: Socket;
  readonly storeFamily: boolean;
  readonly flushTimeoutMs: number | undefined;
  /** A request writer that waits (tests); by default the request is built and written at once. */
  private readonly send: SendTunnelRequest | undefined;
  constructor(
    client: Socket,
    remote: Socket,
    credentials: TunnelCredentials | undefined,
    target: RelayTarget,
    send: SendTunnelRequest | undefined,
    storeFamily: boolean,
    flushTimeoutMs: number | undefined,
  ) {
    this.client = client;
    this.send = send;
    this.remote = remote;
    this.storeFamily = storeFamily;
    this.flushTimeoutMs = flushTimeoutMs;
    this.pendingCredentials = credentials;
    this.host = target.host;
    this.port = target.port;
    this.completion = new Promise<RelaySession>((resolve) => {
      this.complete = resolve;
    });
    this.afterRemoteWrite = (error) => {
      if (error) this.pipeToRemoteFailed(error);
    };
    this.afterClientWrite = (error) => {
      if (error) this.pipeToClientFailed(error);
    };
  }

  finish(result: Outcome): void {
    if (this.outcome) return;
    this.outcome = result;
    this.client.pause();
    this.remote.pause();
    this.complete(this);
  }

  pipeToRemoteFailed(error: unknown): void {
    if (this.outcome) return;
    log("pipe to remote error: " + errorText(error));
    this.finish({ error });
  }

  writeRemote(chunk: Uint8Array): void {
    const remote = this.remote;
    if (remote.destroyed || remote.writableEnded) throw new SocketClosedError("remote connection");
    if (!writeCoalesced(remote, chunk, this.afterRemoteWrite)) {
      this.remoteFull = true;
      this.client.pause();
    }
  }

  /** Asks the endpoint for the tunnel with the client's first chunk inside the request. */
  requestTunnel(chunk: Uint8Array, tunnel: TunnelCredentials): void {
    if (this.send === undefined) {
      // Built and written in this turn: no other chunk can arrive before the request has gone.
      try {
        const room = writeTunnelRequest(this.remote, this.host, this.port, tunnel, chunk);
        this.pendingCredentials = undefined;
        if (!room) {
          this.remoteFull = true;
          this.client.pause();
        }
      } catch (error) {
        this.pipeToRemoteFailed(error);
      }
      return;
    }
    const send = this.send;
    this.heldBack = [];
    this.client.pause();
    this.tunnelSend = (async () => {
      try {
        const room = await send(this.remote, this.host, this.port, tunnel, chunk);
        this.remoteFull = !room;
        this.pendingCredentials = undefined;
        const queued = this.heldBack ?? [];
        this.heldBack = undefined;
        for (const held of queued) this.writeRemote(held);
      } catch (error) {
        this.pipeToRemoteFailed(error);
        return;
      }
      if (!this.outcome && !this.remoteFull) this.client.resume();
    })();
  }

  clientData(chunk: Buffer): void {
    if (this.outcome?.error !== undefined) return;
    if (this.heldBack) {
      this.heldBack.push(chunk);
      return;
    }
    if (this.outcome) return;
    if (this.pendingCredentials) {
      this.requestTunnel(chunk, this.pendingCredentials);
      return;
    }
    try {
      this.writeRemote(chunk);
    } catch (error) {
      this.pipeToRemoteFailed(error);
    }
  }

  pipeToClientFailed(error: unknown): void {
    if (this.outcome) return;
    if (isStateError(error)) {
      log("pipe to client error: " + errorText(error));
      this.finish({ error });
    } else {
      // The client stream's own error or end finishes the relay.
      log("pipe to client exception: " + errorText(error));
    }
  }

  remoteData(chunk: Buffer): void {
    if (this.outcome) return;
    const client = this.client;
    if (client.destroyed || client.writableEnded) {
      this.pipeToClientFailed(new SocketClosedError("client connection"));
      return;
    }
    if (!writeCoalesced(client, chunk, this.afterClientWrite)) {
      this.clientFull = true;
      this.remote.pause();
    }
  }

  remoteDrained(): void {
    this.remoteFull = false;
    if (!this.outcome && !this.heldBack) this.client.resume();
  }

  clientDrained(): void {
    this.clientFull = false;
    if (!this.outcome) this.remote.resume();
  }

  /** Subscribes to both sockets, writes the prepared reply, and lets both directions flow. */
  start(reply: Uint8Array, leftover: Uint8Array | undefined): void {
    const { client, remote } = this;
    sessions.set(client, this);
    sessions.set(remote, this);
    subscribe(client, onClientData);
    subscribe(remote, onRemoteData);
    remote.on("drain", onRemoteDrain);
    client.on("drain", onClientDrain);

    for (const socket of [client, remote]) {
      if (socket.destroyed || socket.readableEnded) this.finish({ endedBy: socket });
    }
    if (!this.outcome) {
      try {
        this.clientFull = !writeTo(client, reply, "client connection");
      } catch (error) {
        this.finish({ error });
      }
    }
    if (leftover && leftover.length > 0) this.clientData(Buffer.from(leftover));
    if (!this.outcome) {
      if (!this.remoteFull && !this.heldBack) client.resume();
      if (!this.clientFull) remote.resume();
    }
  }
}

/**
 * Returns when both sockets are closed. Errors other than I/O and state errors are passed on.
 * While bytes flow, nothing but the session waits: no function frame stays suspended per connection.
 */
export function relay(
  connection: RelayConnection,
  remote: Socket,
  credentials: TunnelCredentials | undefined,
  reply: Uint8Array,
  target: RelayTarget,
  options: RelayOptions = {},
): Promise<void> {
  try {
    const session = new RelaySession(
      connection.socket,
      remote,
      credentials,
      target,
      options.sendTunnelRequest,
      connection.storeFamily,
      options.flushTimeoutMs,
    );
    session.start(reply, connection.leftover);
    return session.completion.then(closeSession);
  } catch (error) {
    // Settling means both sockets are closed, whatever went wrong.
    connection.socket.destroy();
    remote.destroy();
    return Promise.reject(error);
  }
}

/** Logs how a finished session ended and closes both of its sockets. */
async function closeSession(session: RelaySession): Promise<void> {
  // A request already being built still goes out (with what the client sent meanwhile) before closing.
  if (session.tunnelSend) await session.tunnelSend;
  const { client, remote } = session;
  const { error, endedBy } = session.outcome as Outcome;
  if (error !== undefined) {
    // A socket the app's own end cuts (Chromium going) is no fault of the connection's.
    if (isIoError(error)) {
      if (!appEnding()) log("proxy socket exception: " + errorText(error) + stackText(error));
    } else if (isStateError(error)) log("proxy socket error: " + errorText(error));
  }
  if (session.storeFamily) log(`closing proxy request: ${session.host}:${session.port}`);
  const flushMs = session.flushTimeoutMs ?? settings().relayFlushTimeoutMs;
  const flushed = error === undefined;
  await Promise.all([
    closeSocket(client, flushed && endedBy !== client, flushMs),
    closeSocket(remote, flushed && endedBy !== remote, flushMs),
  ]);
  // A target too long to name in a tunnel request is a refusal, already logged, not a fault.
  if (error instanceof TunnelHostTooLongError) return;
  if (error !== undefined && !isIoError(error) && !isStateError(error)) throw error;
}

/**
 * Closes a socket in both directions. With `flush`, bytes still queued for it are written out first
 * (for at most `flushMs`), so that the end of one side does not cut off what it last sent.
 */
function closeSocket(socket: Socket, flush: boolean, flushMs: number): Promise<void> {
  return new Promise((resolve) => {
    socket.on("error", () => {});
    if (socket.closed) {
      resolve();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    if (!flush || socket.destroyed || socket.writableLength === 0) {
      socket.destroy();
      return;
    }
    socket.once("finish", () => socket.destroy());
    socket.end();
    timer = setTimeout(() => socket.destroy(), flushMs);
  });
}

export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const defaultWait: Wait = (ms, signal) => sleep(ms, undefined, { signal });

/**
 * Ends a refused or failed connection: the client sees its success reply, then, `refusalCloseDelayMs`
 * later, the connection closes. A client that goes away first ends the refusal early; nothing is logged.
 */
export async function refuseConnection(
  connection: Pick<RelayConnection, "socket">,
  reply: Uint8Array,
  wait: Wait = defaultWait,
): Promise<void> {
  const client = connection.socket;
  client.on("error", () => {});
  const gone = new AbortController();
  const onClose = () => gone.abort();
  client.once("close", onClose);
  try {
    await new Promise<void>((resolve, reject) => {
      if (client.destroyed || client.writableEnded) {
        reject(new SocketClosedError("client connection"));
        return;
      }
      client.write(reply, (error) => (error ? reject(error) : resolve()));
    });
    await wait(settings().refusalCloseDelayMs, gone.signal);
  } catch (error) {
    if (!isIoError(error) && !isStateError(error) && !gone.signal.aborted) throw error;
  } finally {
    client.off("close", onClose);
    client.destroy();
  }
}
