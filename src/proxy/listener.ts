import type { Server, Socket } from "node:net";
import { log as platformLog, stackText } from "../platform/log.ts";
import type { ServiceChannel } from "../workerChannels/channel.ts";
import { type ListenerConfig, listenerConfigFromMap, REFRESH_UPSTREAM } from "../workerChannels/messages.ts";
import type { TimeSource } from "../routingConfig/upstreamCache.ts";
import { ProxyConnection } from "./connection.ts";
import type { ListenerContext } from "./listenerContext.ts";
import type { HandshakeResult } from "./handshake.ts";
import { chooseRoute } from "./chooseRoute.ts";
import { refuseConnection, relay } from "./relay.ts";
import { ListenerRoutingState, type RoutingState } from "./routingState.ts";
import type { WarmPool } from "./warmTunnels.ts";
import { HandshakeAbortedError } from "../errors.ts";

// Shared by every connection, so that an accepted socket carries no closures of its own.
const listenerOfSocket = new WeakMap<Socket, ProxyListener>();
function ignoreError(): void {}
function forgetSocket(this: Socket): void {
  listenerOfSocket.get(this)?.openSockets.delete(this);
}

/** A connection whose bytes are being carried; `done` settles once both sockets are closed. */
interface Relaying {
  done: Promise<void>;
}

/**
 * Routes a connection whose handshake succeeded. A refused connection is ended here (resolves with
 * nothing); otherwise it resolves as soon as the relay runs. The relay is handed back rather than
 * waited for so that no function frame stays suspended per carried connection (a proxy may hold
 * thousands of idle ones).
 */
async function routeConnection(
  connection: ProxyConnection,
  target: HandshakeResult,
): Promise<Relaying | undefined> {
  const route = await chooseRoute(connection, target);
  if (route === null) {
    await refuseConnection({ socket: connection.client }, target.reply);
    return undefined;
  }
  const done = relay(
    { socket: connection.client, leftover: connection.pendingBytes, storeFamily: route.storeFamily },
    route.remote,
    route.credentials,
    target.reply,
    target,
  );
  return { done };
}

// One listening socket of the proxy service (the proxy listener or the redirect listener) with the
// routing state its connections share.
export class ProxyListener implements ListenerContext {
  readonly config: ListenerConfig;
  private eventChannel: ServiceChannel | undefined;
  readonly routing: RoutingState;
  readonly openSockets = new Set<Socket>();
  readonly log: (line: string) => void;
  readonly warmTunnels: WarmPool<Socket> | undefined;
  private readonly sendEvent: ((text: string) => void) | undefined;

  constructor(
    configMap: ReadonlyMap<string, unknown>,
    options: {
      log?: (line: string) => void;
      clock?: TimeSource;
      routing?: RoutingState;
      /** Where text events go instead of the event channel (a listener in a relay process). */
      emit?: (text: string) => void;
      /** Endpoint connections kept ready for new tunnels; without them every tunnel connects. */
      warmTunnels?: WarmPool<Socket>;
    } = {},
  ) {
    this.config = listenerConfigFromMap(configMap);
    this.log = options.log ?? platformLog;
    this.sendEvent = options.emit;
    this.warmTunnels = options.warmTunnels;
    this.routing =
      options.routing ?? new ListenerRoutingState(this.config.upstream, options.clock ?? Date, this.log);
  }

  get channel(): ServiceChannel | undefined {
    return this.eventChannel;
  }

  /** The listener's event channel to the proxy service; set once. */
  setChannel(channel: ServiceChannel): void {
    // A programming error: the service gives each listener its channel once.
    if (this.eventChannel) throw new Error("listener channel is already set");
    this.eventChannel = channel;
    channel.subscribe((message) => {
      if (message === REFRESH_UPSTREAM) void this.routing.invalidateUpstream();
    });
  }

  /** Writes a text event up to the proxy service. */
  emit(text: string): void {
    if (this.sendEvent) this.sendEvent(text);
    else this.eventChannel?.write(text);
  }

  /** Runs the accept loop on a bound server until it closes. */
  serve(server: Server, channel: ServiceChannel): Promise<void> {
    this.setChannel(channel);
    server.on("connection", (socket) => this.accept(socket));
    return new Promise((resolve) => server.once("close", () => resolve()));
  }

  /** Starts the task of one accepted connection without waiting for it. */
  accept(socket: Socket): void {
    try {
      void this.handleConnection(socket);
    } catch (error) {
      this.log(`unknown exception: ${error} -> ${stackText(error)}`);
    }
  }

  /** Logs a failure that escaped a connection's relay (which has closed both of its sockets). */
  private readonly relayFailed = (error: unknown): void => {
    this.log(`unhandled proxy exception: ${error} -> ${stackText(error)}`);
  };

  private async handleConnection(socket: Socket): Promise<void> {
    this.openSockets.add(socket);
    listenerOfSocket.set(socket, this);
    // Errors are reported through the handshake and the relay; this keeps a late one from escaping.
    socket.on("error", ignoreError);
    socket.on("close", forgetSocket);
    let relaying: Relaying | undefined;
    try {
      // The connection and the handshake's state are garbage once the relay runs.
      const connection = new ProxyConnection(this, socket);
      const target = await connection.handshake();
      if (target) relaying = await routeConnection(connection, target);
    } catch (error) {
      // A client that goes or falls silent mid-handshake is no fault of the proxy's: one line, no stack.
      if (error instanceof HandshakeAbortedError) this.log(`${error.message}, closing`);
      else this.log(`unhandled proxy exception: ${error} -> ${stackText(error)}`);
    } finally {
      if (!relaying) closeAfterFlush(socket);
    }
    // The relay closes both sockets before it settles; only a failure is left to report.
    relaying?.done.then(undefined, this.relayFailed);
  }
}

/** Closes a socket once what was written to it has gone out (a refusal's reply must arrive). */
export function closeAfterFlush(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  socket.once("finish", () => socket.destroy());
  socket.end();
}
