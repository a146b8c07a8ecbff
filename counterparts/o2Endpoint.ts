import { timingSafeEqual } from "node:crypto";
import { type Server, type Socket, connect as tcpConnect } from "node:net";
import { boundPort, listenTcp, mapConnectTarget } from "../src/platform/net.ts";
import {
  deriveTunnelKeys,
  NONCE_BYTES,
  type ParsedTunnelRequest,
  parseTunnelRequestWithKeys,
  TAG_BYTES,
  type TunnelSalts,
} from "../src/proxy/tunnelRequest.ts";
import { settings } from "../src/settings/index.ts";

// A reference o2 tunnel endpoint: it opens each tunnel request, checks it, connects to the target it
// names and then relays raw bytes both ways. A request that fails a check is closed without a reply,
// as a real endpoint does, so that a prober learns nothing.

export type O2EndpointFault =
  /** Accept connections and read them, but never answer nor connect anywhere. */
  | "never-answer"
  /** Relay normally, but cut both connections once `closeAfterBytes` bytes have gone to the client. */
  | "close-mid-transfer";

export interface O2EndpointOptions {
  key: Uint8Array;
  /** The user ids (16 bytes each) allowed to open tunnels. */
  userIds: Uint8Array[];
  /** Defaults: the app's own settings. */
  salts?: TunnelSalts;
  /** Accepted distance of the request time from the endpoint's clock, in seconds. */
  timeWindowSeconds?: number;
  /** The endpoint's clock, milliseconds since 1970. */
  now?: () => number;
  fault?: O2EndpointFault;
  closeAfterBytes?: number;
  connectTimeoutMs?: number;
  /**
   * A connection that stays silent this long before its whole request has arrived is closed, as a real
   * endpoint closes connections that idle before their request; default 30 s. Not with "never-answer".
   */
  requestWaitMs?: number;
  /** How many of the latest accepted and refused requests the records keep (at least); default 1000. */
  recordsKept?: number;
}

export interface O2Endpoint {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** Its listening socket; connections accepted elsewhere may be handed to it ("connection"). */
  readonly server: Server;
  /** Requests accepted, in order: the latest `recordsKept` or more. */
  readonly accepted: Omit<ParsedTunnelRequest, "consumed" | "firstChunk">[];
  /** Why each refused request was refused: the latest `recordsKept` or more. */
  readonly refused: string[];
  /** Connections open now, on both sides. */
  openSockets(): number;
  /**
   * The bytes received so far on each client connection whose request is not complete yet (with
   * "never-answer": every connection that has sent anything).
   */
  waitingRequestBytes(): number[];
  close(): Promise<void>;
}

const MAX_REQUEST_BYTES = NONCE_BYTES + 12 + TAG_BYTES + 0xffff + TAG_BYTES;

/** The 16 bytes of a UUID in its hyphenated text form. */
export function uuidBytes(uuid: string): Buffer {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(uuid)) {
    throw new Error("invalid UUID");
  }
  return Buffer.from(uuid.replace(/-/g, ""), "hex");
}

/** The deployment's default credentials, as the settings hold them. */
export function defaultTunnelCredentials(): { key: Buffer; userId: Buffer } {
  return {
    key: Buffer.from(settings().defaultTunnelKey, "hex"),
    userId: uuidBytes(settings().defaultTunnelUserId),
  };
}

// Per-connection state lives on the sockets themselves, and the listeners are shared by every
// connection of an endpoint: a busy endpoint accepts thousands of tunnels a second, and a closure set
// per connection is most of what a short tunnel costs beside the kernel's own work.
const TUNNEL = Symbol("o2 tunnel");

interface Tunnel {
  client: Socket;
  target: Socket | undefined;
  /** Request bytes received so far, while the request is still incomplete. */
  received: Buffer | undefined;
  /** Bytes relayed to the client (for the close-mid-transfer fault). */
  sent: number;
}

type Carrier = Socket & { [TUNNEL]?: Tunnel };

const tunnelOf = (socket: Socket): Tunnel => (socket as Carrier)[TUNNEL] as Tunnel;
const ignore = () => {};

// The records that the tests read are kept for the latest connections only, so that an endpoint
// under a long load does not grow with every tunnel it has carried. They are trimmed in batches.
function record<T>(list: T[], entry: T, kept: number): void {
  list.push(entry);
  if (list.length >= 2 * kept) list.splice(0, list.length - kept);
}

export async function startO2Endpoint(options: O2EndpointOptions): Promise<O2Endpoint> {
  const keys = deriveTunnelKeys(options.key, options.salts ?? settings());
  const windowSeconds = options.timeWindowSeconds ?? 120;
  const now = options.now ?? Date.now;
  const connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
  const requestWaitMs = options.requestWaitMs ?? 30_000;
  const closeAfterBytes = options.closeAfterBytes ?? 0;
  const kept = Math.max(1, options.recordsKept ?? 1000);
  const sockets = new Set<Socket>();
  const accepted: O2Endpoint["accepted"] = [];
  const refused: string[] = [];

  const check = (request: ParsedTunnelRequest): string | undefined => {
    const distance = Math.abs(Math.floor(now() / 1000) - request.time);
    if (distance > windowSeconds) return `request time is ${distance} s away from the endpoint's clock`;
    const known = options.userIds.some((id) => id.length === 16 && timingSafeEqual(id, request.userId));
    return known ? undefined : "unknown user id";
  };

  const refuse = (tunnel: Tunnel, reason: string) => {
    record(refused, reason, kept);
    tunnel.client.destroy();
  };

  // The end of either side ends the tunnel. What is already queued for the other side still goes out
  // (a response and its end arrive together); with nothing queued, closing sends the end at once.
  const closeTunnel = (tunnel: Tunnel) => {
    for (const socket of [tunnel.client, tunnel.target]) {
      if (socket === undefined || socket.destroyed) continue;
      if (socket.writableLength > 0 && !socket.connecting) socket.end();
      else socket.destroy();
    }
  };

  function onClose(this: Socket) {
    sockets.delete(this);
    closeTunnel(tunnelOf(this));
  }
  function onEnd(this: Socket) {
    closeTunnel(tunnelOf(this));
  }
  function onClientData(this: Socket, chunk: Buffer) {
    const target = tunnelOf(this).target as Socket;
    if (!target.write(chunk)) {
      this.pause();
      target.once("drain", onTargetDrain);
    }
  }
  function onTargetDrain(this: Socket) {
    tunnelOf(this).client.resume();
  }
  function onTargetData(this: Socket, chunk: Buffer) {
    const tunnel = tunnelOf(this);
    const client = tunnel.client;
    if (!client.write(chunk)) {
      this.pause();
      client.once("drain", onClientDrain);
    }
    if (options.fault === "close-mid-transfer") {
      tunnel.sent += chunk.length;
      if (tunnel.sent >= closeAfterBytes) {
        setImmediate(() => {
          client.destroy();
          this.destroy();
        });
      }
    }
  }
  function onClientDrain(this: Socket) {
    tunnelOf(this).target?.resume();
  }
  function onConnectTimeout(this: Socket) {
    if (this.connecting) this.destroy();
  }
  function onRequestWait(this: Socket) {
    refuse(tunnelOf(this), `no request within ${requestWaitMs} ms`);
  }
  function onTargetConnect(this: Socket) {
    this.setTimeout(0);
    this.off("timeout", onConnectTimeout);
  }

  function onRequestData(this: Socket, chunk: Buffer) {
    const tunnel = tunnelOf(this);
    const received = tunnel.received ? Buffer.concat([tunnel.received, chunk]) : chunk;
    if (options.fault === "never-answer") {
      tunnel.received = received;
      return;
    }
    const parse = parseTunnelRequestWithKeys(received, keys);
    if (parse.status === "incomplete") {
      if (received.length > MAX_REQUEST_BYTES) refuse(tunnel, "request too long");
      // A chunk handed to a listener is the caller's; keep a copy only of what must wait.
      else tunnel.received = tunnel.received ? received : Buffer.from(received);
      return;
    }
    tunnel.received = undefined;
    this.off("data", onRequestData);
    this.setTimeout(0);
    this.off("timeout", onRequestWait);
    if (parse.status === "invalid") {
      refuse(tunnel, parse.reason);
      return;
    }
    const failed = check(parse.request);
    if (failed) {
      refuse(tunnel, failed);
      return;
    }
    const { consumed, firstChunk, ...info } = parse.request;
    // The parsed user id is a view into the whole decrypted header; the record keeps its own bytes.
    record(accepted, { ...info, userId: Buffer.from(info.userId) }, kept);
    openTarget(tunnel, info.host, info.port, firstChunk, received.subarray(consumed));
  }

  /**
   * Connects to the target and relays at once: what the client sends meanwhile waits in the target
   * socket's queue, which is written out as soon as the connection is up.
   */
  const openTarget = (tunnel: Tunnel, host: string, port: number, first: Buffer, rest: Buffer) => {
    const to = mapConnectTarget(host, port);
    const target = tcpConnect({ host: to.host, port: to.port, noDelay: true }) as Carrier;
    tunnel.target = target;
    target[TUNNEL] = tunnel;
    sockets.add(target);
    target.on("error", ignore);
    target.on("close", onClose);
    target.on("end", onEnd);
    target.on("timeout", onConnectTimeout);
    target.setTimeout(connectTimeoutMs);
    target.once("connect", onTargetConnect);
    target.on("data", onTargetData);
    if (first.length > 0) target.write(first);
    if (rest.length > 0) target.write(rest);
    tunnel.client.on("data", onClientData);
  };

  const onConnection = (socket: Socket) => {
    const client = socket as Carrier;
    // A socket accepted on a listening socket handed over from another process carries none of
    // its options.
    client.setNoDelay(true);
    client[TUNNEL] = { client, target: undefined, received: undefined, sent: 0 };
    sockets.add(client);
    client.on("error", ignore);
    client.on("close", onClose);
    client.on("end", onEnd);
    client.on("data", onRequestData);
    if (options.fault !== "never-answer") {
      client.on("timeout", onRequestWait);
      client.setTimeout(requestWaitMs);
    }
  };

  const server: Server = await listenTcp(onConnection);
  return {
    host: "127.0.0.1",
    port: boundPort(server),
    server,
    accepted,
    refused,
    openSockets: () => sockets.size,
    waitingRequestBytes: () =>
      [...sockets].flatMap((socket) => {
        const tunnel = (socket as Carrier)[TUNNEL];
        return tunnel?.client === socket && tunnel.received ? [tunnel.received.length] : [];
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
