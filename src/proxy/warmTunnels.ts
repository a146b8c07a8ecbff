import type { Socket } from "node:net";
import { type Clock, systemClock } from "../platform/clock.ts";
import { connectTcp, mapConnectTarget } from "../platform/net.ts";
import { settings } from "../settings/index.ts";
import type { TunnelEndpoint } from "./tunnelEndpoints.ts";

// Tunnel endpoints are far away on a real link: a tunnel that waits for the endpoint's TCP handshake
// loses a round trip before its first byte, and a page opens several at once. A few bare, connected
// endpoint connections are kept ready for the endpoint that tunnels go to, so that a new tunnel takes
// one and sends its request at once. They carry nothing until taken: the tunnel request (its time and
// nonce) is built when the tunnel's first bytes arrive, as on a connection opened for it.
//
// The policy: at most `size` connections, ready or opening, all to one endpoint (the one the last
// tunnel went to, or at start the first that route selection would try); each taken one is replaced
// by a new one; one that has waited `idleMs` unused is closed (below the time an endpoint keeps a
// connection that sends no request), and nothing is opened again until a tunnel is opened. A failed
// open is not retried: the pool's owner hears of it once, and treats the endpoint as route selection
// treats one it cannot reach.

/** How the pool reaches an endpoint and watches what it holds; sockets in the app, fakes in tests. */
export interface WarmLinks<C> {
  /** What a link to this endpoint reaches: links are kept for one such place at a time. */
  place(endpoint: TunnelEndpoint): string;
  /** Opens a link; an abort of the signal (the pool closing) ends the attempt. */
  open(endpoint: TunnelEndpoint, signal: AbortSignal): Promise<C>;
  close(link: C): void;
  /** Calls `gone` once the link can no longer carry a tunnel; returns what stops the watch. */
  watch(link: C, gone: () => void): () => void;
}

export interface WarmPoolOptions {
  /** Most connections held, ready or opening; 0 keeps none. */
  size: number;
  /** A ready connection unused this long is closed. */
  idleMs: number;
  clock: Clock;
  /**
   * Told once when an open to the pool's endpoint fails (the pool then holds no endpoint): an
   * endpoint found unreachable here is as unreachable for the tunnels, so its owner treats it as route
   * selection does, and may fill the pool for the next endpoint.
   */
  failed?: (server: TunnelEndpoint, error: unknown) => void;
}

interface Ready<C> {
  link: C;
  timer: unknown;
  unwatch: () => void;
}

export class WarmPool<C> {
  /** Where the pool keeps connections to, if anywhere (the endpoint and the address it is reached at). */
  private place: string | undefined;
  private ready: Ready<C>[] = [];
  /** Opens under way, each with the endpoint it was for. */
  private readonly opening = new Map<Promise<C>, string>();
  private closed = false;
  private readonly stop = new AbortController();

  private readonly links: WarmLinks<C>;
  private readonly options: WarmPoolOptions;
  constructor(links: WarmLinks<C>, options: WarmPoolOptions) {
    this.links = links;
    this.options = options;
  }

  /** Ready connections now. */
  get readyCount(): number {
    return this.ready.length;
  }

  /** Connections being opened now. */
  get openingCount(): number {
    return this.opening.size;
  }

  /** A ready connection to this endpoint, handed over for good (a new one is opened in its place). */
  take(server: TunnelEndpoint): C | undefined {
    if (this.place !== this.links.place(server)) return undefined;
    const taken = this.ready.shift();
    if (!taken) return undefined;
    this.release(taken);
    this.fill(server);
    return taken.link;
  }

  /**
   * Tops the pool up with connections to this endpoint. An endpoint other than the one held so far
   * becomes the pool's: the connections to the old one are closed.
   */
  fill(server: TunnelEndpoint): void {
    if (this.closed || this.options.size <= 0) return;
    const wanted = this.links.place(server);
    if (this.place !== wanted) {
      this.closeReady();
      this.place = wanted;
    }
    let held = this.ready.length + this.openingFor(wanted);
    for (; held < this.options.size; held++) this.openOne(server, wanted);
  }

  /**
   * Prepares the pool for the first endpoint that route selection would try, before any tunnel is
   * asked for (at start).
   */
  prime(endpoints: readonly TunnelEndpoint[], isPenalised: (endpoint: string) => boolean): void {
    const first = endpoints.find((server) => !isPenalised(server.toString()));
    if (first) this.fill(first);
  }

  /** Closes every connection held and opens none again. */
  close(): void {
    this.closed = true;
    this.stop.abort();
    this.closeReady();
  }

  private openingFor(endpoint: string): number {
    let n = 0;
    for (const of of this.opening.values()) if (of === endpoint) n++;
    return n;
  }

  private openOne(server: TunnelEndpoint, endpoint: string): void {
    const opened = this.links.open(server, this.stop.signal);
    this.opening.set(opened, endpoint);
    opened.then(
      (link) => {
        this.opening.delete(opened);
        const stillWanted = !this.closed && this.place === endpoint;
        if (!stillWanted || this.ready.length >= this.options.size) {
          this.links.close(link);
          return;
        }
        this.keep(link);
      },
      (error: unknown) => {
        this.opening.delete(opened);
        if (this.closed || this.place !== endpoint) return;
        // The other opens to it are left to finish; whatever they bring is no longer wanted.
        this.place = undefined;
        this.closeReady();
        this.options.failed?.(server, error);
      },
    );
  }

  private keep(link: C): void {
    const entry: Ready<C> = {
      link,
      timer: undefined,
      unwatch: () => {},
    };
    const drop = () => {
      const at = this.ready.indexOf(entry);
      if (at < 0) return;
      this.ready.splice(at, 1);
      this.release(entry);
      this.links.close(link);
    };
    entry.timer = this.options.clock.setTimer(drop, this.options.idleMs);
    entry.unwatch = this.links.watch(link, drop);
    this.ready.push(entry);
  }

  private release(entry: Ready<C>): void {
    this.options.clock.clearTimer(entry.timer);
    entry.unwatch();
  }

  private closeReady(): void {
    for (const entry of this.ready.splice(0)) {
      this.release(entry);
      this.links.close(entry.link);
    }
  }
}

function ignore(): void {}

/** Endpoint connections as the proxy makes them: plain TCP through the platform's connect. */
export const socketLinks: WarmLinks<Socket> = {
  place(server) {
    const to = mapConnectTarget(server.host, server.port);
    return `${server} at ${to.host}:${to.port}`;
  },
  open: (server, signal) =>
    connectTcp(server.host, server.port, { timeoutMs: settings().remoteConnectTimeoutMs, signal }),
  close: (socket) => socket.destroy(),
  watch(socket, gone) {
    // An endpoint says nothing before the request: bytes, an end or an error all mean the connection
    // is no use for a tunnel. Reading is what lets an end be seen.
    const onGone = () => gone();
    socket.on("error", ignore);
    socket.on("data", onGone);
    socket.on("end", onGone);
    socket.on("close", onGone);
    socket.resume();
    return () => {
      socket.pause();
      socket.off("data", onGone);
      socket.off("end", onGone);
      socket.off("close", onGone);
    };
  },
};

/** The warm endpoint connections of one process, sized by the settings in force. */
export function startWarmTunnels(
  failed?: WarmPoolOptions["failed"],
  clock: Clock = systemClock,
): WarmPool<Socket> {
  const { tunnelWarmConnections, tunnelWarmIdleMs } = settings();
  return new WarmPool(socketLinks, {
    size: tunnelWarmConnections,
    idleMs: tunnelWarmIdleMs,
    clock,
    failed,
  });
}
