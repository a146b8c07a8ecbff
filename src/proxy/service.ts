import type { Server, Socket } from "node:net";
import { errorText, log } from "../platform/log.ts";
import { boundPort, listenTcp } from "../platform/net.ts";
import { openPort } from "../platform/ports.ts";
import { ServiceChannel, subscribeTexts } from "../workerChannels/channel.ts";
import { isPortPair, type ListenerConfig, listenerConfigToMap } from "../workerChannels/messages.ts";
import type { TimeSource } from "../routingConfig/upstreamCache.ts";
import { ProxyListener } from "./listener.ts";
import { takeProxyListenerBoundAhead } from "./listenerAhead.ts";
import type { RelayState } from "./relayGrowth.ts";
import { RelayPool, type RelayPoolOptions, relayProcessCount } from "./relayPool.ts";
import { primeWarmTunnels, startListenerWarmTunnels } from "./listenerWarmTunnels.ts";

// The proxy service: the proxy listener and the redirect listener, started and driven through its
// channel to the main worker exactly as a service in a worker of its own would be.

export interface ProxyServiceHandle {
  proxyPort: number;
  redirectPort: number;
  listeners: ProxyListener[];
  /** Resolves once both accept loops run and the ReadyMessage has been written. */
  serving: Promise<void>;
  /**
   * Resolves once a relay process accepts new connections for the first time (they start by load):
   * true; false at once when the connections stay in this process (none allowed, or none can start).
   */
  relaysAccepting: Promise<boolean>;
  /** Resolves when both accept loops have ended. */
  exited: Promise<void>;
  /** Endpoint connections this process holds ready for new tunnels, or is opening for them. */
  readyTunnelConnections(): number;
  /** A full garbage collection in the relay processes, so that their memory can be measured. */
  collectGarbage(): Promise<void>;
  /**
   * A bulk transfer (a download) is about to start: a relay process accepts from `accepting` on until
   * `release` and the quiet time after it, so that its one connection is not relayed on this thread.
   * Without relay processes `accepting` resolves at once.
   */
  bulkTransfer(): { accepting: Promise<void>; release(): void };
  /** The relay processes running now, each with its state. */
  relayProcesses(): Promise<{ pid: number; state: RelayState; active: number; answers: boolean }[]>;
  /** When the relay pool last looked at the load and since when its quiet time runs (tests). */
  relayQuietTime(): Promise<{ lookedAt: number | undefined; since: number | undefined }>;
  /** Stops both listeners and closes every open connection (tests; the app never stops it). */
  close(): Promise<void>;
}

/**
 * Binds both listeners and reports their ports, then resolves; the rest of the start-up (waiting for
 * the fetch-server ports, starting the accept loops, the ReadyMessage) goes on in `serving`.
 */
export async function startProxyService(
  upstreamFilePath: string,
  toMain: ServiceChannel,
  options: {
    clock?: TimeSource;
    /** Most relay processes; 0 relays in this process. An injected clock keeps the relay here by default. */
    relayWorkers?: number;
    /**
     * The app's listening ports outside the proxy service and the fetch server (the display's), which
     * no client may name as its target; the listeners serve once they are known.
     */
    otherAppPorts?: Promise<readonly number[]>;
    /** The relay processes' clock of the quiet time. */
    relayClock?: RelayPoolOptions["now"];
    /**
     * Opens endpoint connections for the first tunnels as soon as the listeners exist (the app, whose
     * web view starts meanwhile); without it they are opened by the first tunnel.
     */
    warmTunnelsAtStart?: boolean;
  } = {},
): Promise<ProxyServiceHandle> {
  const listeners: ProxyListener[] = [];
  // Connections are carried here until the load asks for relay processes.
  const relayCount = options.relayWorkers ?? (options.clock ? 0 : relayProcessCount());
  let pool: Promise<RelayPool> | undefined;
  let poolEnded!: () => void;
  const poolLoops = new Promise<void>((resolve) => {
    poolEnded = resolve;
  });
  let relaysAccept!: (accepting: boolean) => void;
  const relaysAccepting = new Promise<boolean>((resolve) => {
    relaysAccept = resolve;
  });
  if (relayCount === 0) relaysAccept(false);
  // Connections that arrive before the accept loops run are held, and handed to the loops once they
  // are set up (a client may connect as soon as the ports are known).
  let accepting = false;
  const held: [Socket, number][] = [];
  const holdProxied = (s: Socket) => accepting || held.push([s, 0]);
  const proxyServer = (await takeProxyListenerBoundAhead(holdProxied)) ?? (await listenTcp(holdProxied));
  const proxyPort = boundPort(proxyServer);
  log(`proxy listening on port: ${proxyPort}`);
  const redirectServer = await listenTcp((s) => accepting || held.push([s, 1]));
  const redirectPort = boundPort(redirectServer);
  log(`redirect listening on port: ${redirectPort}`);
  toMain.write([proxyPort, redirectPort]);

  const servers: Server[] = [proxyServer, redirectServer];
  // The proxy listener's route selection is the one they follow (the redirect listener tunnels little).
  const warmTunnels = startListenerWarmTunnels(() => listeners[0]);
  const childPorts = [openPort("socksReceivePort"), openPort("redirectReceivePort")];
  const children = childPorts.map((port) => ServiceChannel.accept(port));
  let endOfLoops: Promise<void> = Promise.resolve();
  let loopsEnded!: () => void;
  const exited = new Promise<void>((resolve) => {
    loopsEnded = resolve;
  });

  const serve = async () => {
    const [httpPort, httpsPort] = await new Promise<readonly [number, number]>((resolve) => {
      toMain.subscribe((message) => {
        if (isPortPair(message)) resolve(message);
        else if (typeof message === "string") {
          log(`sending event to children: ${message}`);
          for (const child of children) child.write(message);
        }
      });
    });
    log(`proxy redirect: ${httpPort} ${httpsPort}`);
    if (relayCount > 0) pool = RelayPool.start(relayCount, { now: options.relayClock });
    const otherAppPorts = await (options.otherAppPorts ?? []);
    const ownPorts = [proxyPort, redirectPort, httpPort, httpsPort, ...otherAppPorts];
    const configs: ListenerConfig[] = [
      { upstream: upstreamFilePath, port: proxyPort, httpPort, httpsPort, redirect: false, ownPorts },
      { upstream: upstreamFilePath, port: redirectPort, httpPort, httpsPort, redirect: true, ownPorts },
    ];
    const loops = configs.map((config, i) => {
      const listener = new ProxyListener(listenerConfigToMap(config), { clock: options.clock, warmTunnels });
      listeners.push(listener);
      const channel = ServiceChannel.connect(childPorts[i].sendHandle(), `listener${i}Port`);
      if (!pool) return listener.serve(servers[i], channel);
      listener.setChannel(channel);
      // The pool closes these servers once relay processes accept; the service serves until closed.
      servers[i].on("connection", (socket) => listener.accept(socket));
      return poolLoops;
    });
    if (options.warmTunnelsAtStart) primeWarmTunnels(warmTunnels, listeners[0]);
    accepting = true;
    for (const child of children) subscribeTexts(child, (text) => toMain.write(text));
    for (const [socket, index] of held.splice(0)) servers[index].emit("connection", socket);
    toMain.write(true);
    // From here on the pool decides where connections are accepted: here while the load is light.
    pool
      ?.then((started) => {
        started.serve(listeners, servers);
        return started.accepting;
      })
      .then(
        () => relaysAccept(true),
        (error) => {
          log(`relay processes unavailable, relaying in this process: ${errorText(error)}`);
          relaysAccept(false);
        },
      );
    endOfLoops = Promise.all(loops).then(() => {
      log("main proxy server exited");
      loopsEnded();
    });
  };
  const serving = serve();

  return {
    proxyPort,
    redirectPort,
    listeners,
    serving,
    relaysAccepting,
    exited,
    readyTunnelConnections: () => warmTunnels.readyCount + warmTunnels.openingCount,
    collectGarbage: async () => {
      await (await pool)?.collectGarbage();
    },
    bulkTransfer: () => {
      if (!pool) return { accepting: Promise.resolve(), release: () => {} };
      const hold = pool.then((p) => p.holdForBulk());
      return {
        accepting: hold.then(
          (h) => h.accepting,
          () => {},
        ),
        release: () => void hold.then((h) => h.release()).catch(() => {}),
      };
    },
    relayProcesses: async () => (await pool)?.processStates() ?? [],
    relayQuietTime: async () => (await pool)?.quietTime() ?? { lookedAt: undefined, since: undefined },
    async close() {
      for (const server of servers) server.close();
      warmTunnels.close();
      for (const [socket] of held.splice(0)) socket.destroy();
      for (const listener of listeners) {
        for (const socket of listener.openSockets) socket.destroy();
        listener.channel?.close();
      }
      for (const child of children) child.close();
      await (await pool)?.close();
      poolEnded();
      await endOfLoops;
    },
  };
}
