import { timingSafeEqual } from "node:crypto";
import type { Server, Socket } from "node:net";
import { boundPort, connectTcp, listenTcp } from "../src/platform/net.ts";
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
}

export interface O2Endpoint {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** Its listening socket; connections accepted elsewhere may be handed to it ("connection"). */
  readonly server: Server;
  /** Requests accepted, in order. */
  readonly accepted: Omit<ParsedTunnelRequest, "consumed" | "firstChunk">[];
  /** Why each refused request was refused. */
  readonly refused: string[];
  /** Connections open now, on both sides. */
  openSockets(): number;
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

export async function startO2Endpoint(options: O2EndpointOptions): Promise<O2Endpoint> {
  const keys = deriveTunnelKeys(options.key, options.salts ?? settings());
  const windowSeconds = options.timeWindowSeconds ?? 120;
  const now = options.now ?? Date.now;
  const sockets = new Set<Socket>();
  const accepted: O2Endpoint["accepted"] = [];
  const refused: string[] = [];

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  };

  const check = (request: ParsedTunnelRequest): string | undefined => {
    const distance = Math.abs(Math.floor(now() / 1000) - request.time);
    if (distance > windowSeconds) return `request time is ${distance} s away from the endpoint's clock`;
    const known = options.userIds.some((id) => id.length === 16 && timingSafeEqual(id, request.userId));
    return known ? undefined : "unknown user id";
  };

  const onConnection = (client: Socket) => {
    track(client);
    let received = Buffer.alloc(0);
    const refuse = (reason: string) => {
      refused.push(reason);
      client.destroy();
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (options.fault === "never-answer") return;
      const parse = parseTunnelRequestWithKeys(received, keys);
      if (parse.status === "incomplete") {
        if (received.length > MAX_REQUEST_BYTES) refuse("request too long");
        return;
      }
      client.off("data", onData);
      client.pause();
      if (parse.status === "invalid") {
        refuse(parse.reason);
        return;
      }
      const failed = check(parse.request);
      if (failed) {
        refuse(failed);
        return;
      }
      const { consumed, firstChunk, ...info } = parse.request;
      accepted.push(info);
      void openTarget(client, info.host, info.port, Buffer.concat([firstChunk, received.subarray(consumed)]));
    };
    client.on("data", onData);
  };

  const openTarget = async (client: Socket, host: string, port: number, first: Buffer) => {
    let target: Socket;
    try {
      target = await connectTcp(host, port, { timeoutMs: options.connectTimeoutMs ?? 5_000 });
    } catch {
      client.destroy();
      return;
    }
    track(target);
    if (client.destroyed) {
      target.destroy();
      return;
    }
    const both = () => {
      client.destroy();
      target.destroy();
    };
    client.once("close", both);
    target.once("close", both);
    if (first.length > 0) target.write(first);
    if (options.fault === "close-mid-transfer") {
      let sent = 0;
      const limit = options.closeAfterBytes ?? 0;
      target.on("data", (chunk: Buffer) => {
        sent += chunk.length;
        if (sent >= limit) setImmediate(both);
      });
    }
    // pipe() pauses each reader while its writer's queue is full.
    client.pipe(target);
    target.pipe(client);
    client.resume();
  };

  const server: Server = await listenTcp(onConnection);
  return {
    host: "127.0.0.1",
    port: boundPort(server),
    server,
    accepted,
    refused,
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
