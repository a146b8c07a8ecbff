import { createServer, type Server, type Socket } from "node:net";
import { systemClock } from "../platform/clock.ts";
import { addLogSink, configureLog, errorText, log } from "../platform/log.ts";
import { errorFromRecord } from "../errors.ts";
import { listenerConfigToMap } from "../workerChannels/messages.ts";
import { configureSettings, settings } from "../settings/index.ts";
import { handleOf, socketOf } from "./connectionHandle.ts";
import { ProxyListener } from "./listener.ts";
import type { FromRelay, ToRelay } from "./relayMessages.ts";
import { RelayRoutingCopy, type UpstreamGrant } from "./relayRoutingCopy.ts";
import { nextRelayWorkerState, type RelayWorkerEvent, type RelayWorkerState } from "./relayLifecycles.ts";
import { startListenerWarmTunnels } from "./listenerWarmTunnels.ts";
import type { WarmPool } from "./warmTunnels.ts";

// A relay process: it accepts connections on the listening sockets the proxy service hands it, while
// the service wants it to, and runs each connection whole (handshake, route, relay) with the same code
// as the service in-process. The routing state stays with the service; log lines and events go to it
// in order.

const send = (message: FromRelay, handle?: Socket | Server): void => {
  flushLog();
  post(message, handle);
};

/** Sends one message; once the service has gone there is nobody to tell, and nothing to report. */
function post(message: FromRelay, handle?: Socket | Server, sent?: () => void): void {
  if (!process.connected) return;
  process.send?.(message, handle, undefined, () => sent?.());
}

// Lines are sent in batches, a few milliseconds' worth at a time (every message wakes the service's
// thread); any other message sends them first, so that their order with it holds.
let pendingLines: string[] = [];
let flushScheduled = false;
function flushLog(): void {
  if (pendingLines.length === 0) return;
  const lines = pendingLines;
  pendingLines = [];
  post({ t: "log", lines });
}
configureLog({ stderr: false });
addLogSink((line) => {
  pendingLines.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(() => {
    flushScheduled = false;
    flushLog();
  }, settings().relayLogBatchMs);
});

const listeners: ProxyListener[] = [];
/** This process's own ready endpoint connections, filled by the tunnels it opens. */
let warmTunnels: WarmPool<Socket> | undefined;
const routings: RelayRoutingCopy[] = [];
const servers: Server[] = [];
const waiting = new Map<number, { resolve: (g: UpstreamGrant) => void; reject: (e: Error) => void }>();
let nextRequest = 0;

function makeListeners(configs: ToRelay & { t: "listeners" }): void {
  warmTunnels ??= startListenerWarmTunnels(() => listeners[0]);
  configs.configs.forEach((config, index) => {
    const routing = new RelayRoutingCopy(
      {
        requestUpstream: () =>
          new Promise<UpstreamGrant>((resolve, reject) => {
            const id = nextRequest++;
            waiting.set(id, { resolve, reject });
            send({ t: "upstream?", id, listener: index });
          }),
        tell: (change) => send({ t: "change", listener: index, change }),
      },
      systemClock,
    );
    routings.push(routing);
    listeners.push(
      new ProxyListener(listenerConfigToMap(config), {
        routing,
        emit: (text) => send({ t: "event", listener: index, text }),
        warmTunnels,
      }),
    );
  });
}

// Every process that accepts is woken by each new connection, and the one that wakes first takes every
// connection waiting: a burst can land on one process while others idle. A process that carries more
// than its share passes a new connection, still unread, to the service, which gives it to the process
// with the fewest.
let cap = Number.POSITIVE_INFINITY;
let reported = 0;
let state: RelayWorkerState = "idle";
function move(event: RelayWorkerEvent): void {
  state = nextRelayWorkerState(state, event);
}
const active = () => listeners.reduce((n, l) => n + l.openSockets.size, 0);
/** Tells the service the connections carried now, when that changed; and when a drain is done. */
function reportLoad(): void {
  const now = active();
  if (state === "draining" && now === 0) {
    move("drained");
    send({ t: "drained" });
  }
  if (now === reported) return;
  reported = now;
  send({ t: "load", active: now });
}

function serve(index: number, handle: unknown, copy: boolean): void {
  move("listen");
  if (state !== "accepting") return;
  // Nothing is read before this process has decided to keep the connection.
  const server = createServer({ pauseOnConnect: true }, (socket: Socket) => {
    if (active() >= cap && process.connected) {
      passOn(index, socket);
      return;
    }
    carry(index, socket);
  });
  server.on("error", (error) => log(`relay process cannot accept: ${errorText(error)}`));
  server.listen(handle as Parameters<Server["listen"]>[0]);
  servers.push(server);
  // The service's copy is a handle of its own, which nobody here watches.
  send({ t: "listening", listener: index }, copy ? (handle as Server) : undefined);
}

function unlisten(): void {
  for (const server of servers.splice(0)) server.close();
}

/** Stops accepting; the connections carried go on, and the service hears once the last has ended. */
function drain(): void {
  unlisten();
  move("unlisten");
  reportLoad();
}

/**
 * Hands an unread connection to the service. It travels as the bare handle: a socket object would
 * start reading wherever it arrives, and bytes read there would be lost on the way on. This process
 * closes its copy once the handle has been sent.
 */
function passOn(index: number, socket: Socket): void {
  flushLog();
  const handle = handleOf(socket) as Server;
  post({ t: "rehome", listener: index }, handle, () => socket.destroy());
}

/** Connections handed to this process, waiting for the service to grant them. */
const adopting = new Map<number, { listener: number; handle: unknown }>();

function carry(index: number, socket: Socket): void {
  // A socket handed over carries none of the options its listening socket was made with.
  socket.setNoDelay(true);
  listeners[index].accept(socket);
  socket.on("close", reportLoadSoon);
  reportLoadSoon();
}

// The load is reported a moment after it changed, one report for a burst of changes; a process
// whose connections do not change sleeps.
let loadReport: NodeJS.Timeout | undefined;
function reportLoadSoon(): void {
  if (loadReport) return;
  loadReport = setTimeout(() => {
    loadReport = undefined;
    reportLoad();
  }, settings().relayLoadReportMs);
}

function close(): void {
  move("close");
  unlisten();
  warmTunnels?.close();
  for (const listener of listeners) for (const socket of listener.openSockets) socket.destroy();
  flushLog();
  if (!process.connected) process.exit(0);
  post({ t: "closed" }, undefined, () => process.exit(0));
}

process.on("message", (message: ToRelay, handle: unknown) => {
  switch (message.t) {
    case "start":
      configureSettings(message.settings);
      send({ t: "started" });
      break;
    case "listeners":
      makeListeners(message);
      break;
    case "listen":
      serve(message.listener, handle, message.copy === true);
      break;
    case "unlisten":
      drain();
      break;
    case "upstream": {
      const request = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.grant) request?.resolve(message.grant);
      else
        request?.reject(
          errorFromRecord(message.error ?? { code: "VRX_ERR", message: "no routing configuration" }),
        );
      break;
    }
    case "change":
      routings[message.listener]?.follow(message.change);
      break;
    case "cap":
      cap = message.cap < 0 ? Number.POSITIVE_INFINITY : message.cap;
      break;
    case "adopt":
      // Unread until the service says it is ours: it takes back what comes too late.
      if (handle) adopting.set(message.id, { listener: message.listener, handle });
      send({ t: "claim", id: message.id });
      break;
    case "claimed": {
      const adopted = adopting.get(message.id);
      adopting.delete(message.id);
      if (!adopted) break;
      if (message.granted) carry(adopted.listener, socketOf(adopted.handle));
      else (adopted.handle as { close(): void }).close();
      break;
    }
    case "collect":
      (globalThis as { gc?: () => void }).gc?.();
      send({ t: "collected" });
      break;
    case "alive?":
      send({ t: "alive" });
      break;
    case "close":
      close();
      break;
  }
});
// Without the service there is nobody to serve: the process ends with it.
process.on("disconnect", () => process.exit(0));
// A service that ended while this module was still loading went before the handler above was there,
// and a channel that closes without the event has been seen too: the parent's end is checked as well.
if (!process.connected) process.exit(0);
const serviceProcess = process.ppid;
setInterval(() => {
  if (!process.connected || process.ppid !== serviceProcess) process.exit(0);
}, 1000).unref();
send({ t: "booted" });
