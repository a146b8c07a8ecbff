import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { errorText, log, stackText } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import { isIoError, isStateError, SocketClosedError, writeTo } from "./socketErrors.ts";
import { sendTunnelRequest } from "./tunnel.ts";
import { type TunnelCredentials, TunnelHostTooLongError } from "./tunnelRequest.ts";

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

/** Returns when both sockets are closed. Errors other than I/O and state errors are passed on. */
export async function relay(
  connection: RelayConnection,
  remote: Socket,
  credentials: TunnelCredentials | undefined,
  reply: Uint8Array,
  target: RelayTarget,
  options: RelayOptions = {},
): Promise<void> {
  const client = connection.socket;
  const send = options.sendTunnelRequest ?? sendTunnelRequest;
  let pendingCredentials = credentials;
  let tunnelSend: Promise<void> | undefined;
  // Client chunks that arrive while the tunnel request is being built; they follow it in order.
  let heldBack: Buffer[] | undefined;
  let remoteFull = false;
  let clientFull = false;

  let outcome: Outcome | undefined;
  let complete!: () => void;
  const completion = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const finish = (result: Outcome) => {
    if (outcome) return;
    outcome = result;
    client.pause();
    remote.pause();
    complete();
  };

  const pipeToRemoteFailed = (error: unknown) => {
    if (outcome) return;
    log("pipe to remote error: " + errorText(error));
    finish({ error });
  };
  const afterRemoteWrite = (error?: Error | null) => {
    if (error) pipeToRemoteFailed(error);
  };
  const writeRemote = (chunk: Uint8Array) => {
    if (remote.destroyed || remote.writableEnded) throw new SocketClosedError("remote connection");
    if (!remote.write(chunk, afterRemoteWrite)) {
      remoteFull = true;
      client.pause();
    }
  };
  const openTunnel = (chunk: Uint8Array, tunnel: TunnelCredentials) => {
    heldBack = [];
    client.pause();
    tunnelSend = (async () => {
      try {
        remoteFull = !(await send(remote, target.host, target.port, tunnel, chunk));
        pendingCredentials = undefined;
        const queued = heldBack ?? [];
        heldBack = undefined;
        for (const held of queued) writeRemote(held);
      } catch (error) {
        pipeToRemoteFailed(error);
        return;
      }
      if (!outcome && !remoteFull) client.resume();
    })();
  };
  const onClientData = (chunk: Buffer) => {
    if (outcome?.error !== undefined) return;
    if (heldBack) {
      heldBack.push(chunk);
      return;
    }
    if (outcome) return;
    if (pendingCredentials) {
      openTunnel(chunk, pendingCredentials);
      return;
    }
    try {
      writeRemote(chunk);
    } catch (error) {
      pipeToRemoteFailed(error);
    }
  };

  const pipeToClientFailed = (error: unknown) => {
    if (outcome) return;
    if (isStateError(error)) {
      log("pipe to client error: " + errorText(error));
      finish({ error });
    } else {
      // The client stream's own error or end finishes the relay.
      log("pipe to client exception: " + errorText(error));
    }
  };
  const afterClientWrite = (error?: Error | null) => {
    if (error) pipeToClientFailed(error);
  };
  const onRemoteData = (chunk: Buffer) => {
    if (outcome) return;
    if (client.destroyed || client.writableEnded) {
      pipeToClientFailed(new SocketClosedError("client connection"));
      return;
    }
    if (!client.write(chunk, afterClientWrite)) {
      clientFull = true;
      remote.pause();
    }
  };

  const subscribe = (socket: Socket, onData: (chunk: Buffer) => void) => {
    socket.on("data", onData);
    socket.on("error", (error) => finish({ error }));
    socket.on("end", () => finish({ endedBy: socket }));
    socket.on("close", () => finish({ endedBy: socket }));
  };
  subscribe(client, onClientData);
  subscribe(remote, onRemoteData);
  remote.on("drain", () => {
    remoteFull = false;
    if (!outcome && !heldBack) client.resume();
  });
  client.on("drain", () => {
    clientFull = false;
    if (!outcome) remote.resume();
  });

  for (const socket of [client, remote]) {
    if (socket.destroyed || socket.readableEnded) finish({ endedBy: socket });
  }
  if (!outcome) {
    try {
      clientFull = !writeTo(client, reply, "client connection");
    } catch (error) {
      finish({ error });
    }
  }
  if (connection.leftover && connection.leftover.length > 0) onClientData(Buffer.from(connection.leftover));
  if (!outcome) {
    if (!remoteFull && !heldBack) client.resume();
    if (!clientFull) remote.resume();
  }

  await completion;
  // A request already being built still goes out (with what the client sent meanwhile) before closing.
  if (tunnelSend) await tunnelSend;
  const { error, endedBy } = outcome as Outcome;
  if (error !== undefined) {
    if (isIoError(error)) log("proxy socket exception: " + errorText(error) + stackText(error));
    else if (isStateError(error)) log("proxy socket error: " + errorText(error));
  }
  if (connection.storeFamily) log(`closing proxy request: ${target.host}:${target.port}`);
  const flushMs = options.flushTimeoutMs ?? settings().relayFlushTimeoutMs;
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

export const REFUSAL_CLOSE_DELAY_MS = 500;

export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const defaultWait: Wait = (ms, signal) => sleep(ms, undefined, { signal });

/**
 * Ends a refused or failed connection: the client sees its success reply, then, half a second later,
 * the connection closes. A client that goes away first ends the refusal early; nothing is logged.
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
    await wait(REFUSAL_CLOSE_DELAY_MS, gone.signal);
  } catch (error) {
    if (!isIoError(error) && !isStateError(error) && !gone.signal.aborted) throw error;
  } finally {
    client.off("close", onClose);
    client.destroy();
  }
}
