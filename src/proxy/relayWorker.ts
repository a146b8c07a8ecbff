import type { Server, Socket } from "node:net";
import { addLogSink, configureLog } from "../platform/log.ts";
import { listenerConfigToMap } from "../services/messages.ts";
import { configureSettings } from "../settings/index.ts";
import { ProxyListener } from "./listener.ts";
import type { FromRelay, ToRelay } from "./relayMessages.ts";
import { SharedRoutingState, type UpstreamGrant } from "./sharedRoutingState.ts";

// A relay process: it accepts connections on the listening sockets the proxy service hands it and runs
// each connection whole (handshake, route, relay) with the same code as the service in-process. The
// routing state stays with the service; log lines and events go to it in order.

const send = (message: FromRelay, handle?: Socket | Server): void => {
  flushLog();
  process.send?.(message, handle);
};

// Lines are sent in batches, at most one message per turn of the event loop.
let pendingLines: string[] = [];
let flushScheduled = false;
function flushLog(): void {
  if (pendingLines.length === 0) return;
  const lines = pendingLines;
  pendingLines = [];
  process.send?.({ t: "log", lines } satisfies FromRelay);
}
configureLog({ stderr: false });
addLogSink((line) => {
  pendingLines.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    flushLog();
  });
});

const listeners: ProxyListener[] = [];
const routings: SharedRoutingState[] = [];
const servers: Server[] = [];
const waiting = new Map<number, { resolve: (g: UpstreamGrant) => void; reject: (e: Error) => void }>();
let nextRequest = 0;

function makeListeners(configs: ToRelay & { t: "listeners" }): void {
  configs.configs.forEach((config, index) => {
    const routing = new SharedRoutingState({
      requestUpstream: () =>
        new Promise<UpstreamGrant>((resolve, reject) => {
          const id = nextRequest++;
          waiting.set(id, { resolve, reject });
          send({ t: "upstream?", id, listener: index });
        }),
      tell: (change) => send({ t: "change", listener: index, change }),
    });
    routings.push(routing);
    listeners.push(
      new ProxyListener(listenerConfigToMap(config), {
        routing,
        emit: (text) => send({ t: "event", listener: index, text }),
      }),
    );
  });
}

function serve(index: number, server: Server): void {
  const listener = listeners[index];
  servers.push(server);
  server.on("connection", (socket: Socket) => {
    // A listening socket handed over carries none of the options it was made with.
    socket.setNoDelay(true);
    listener.accept(socket);
  });
  send({ t: "listening", listener: index });
}

function close(): void {
  for (const server of servers) server.close();
  for (const listener of listeners) for (const socket of listener.openSockets) socket.destroy();
  flushLog();
  process.send?.({ t: "closed" } satisfies FromRelay, undefined, undefined, () => process.exit(0));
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
      serve(message.listener, handle as Server);
      break;
    case "upstream": {
      const request = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.grant) request?.resolve(message.grant);
      else request?.reject(new Error(message.error ?? "no routing configuration"));
      break;
    }
    case "change":
      routings[message.listener]?.follow(message.change);
      break;
    case "close":
      close();
      break;
  }
});
// Without the service there is nobody to serve: the process ends with it.
process.on("disconnect", () => process.exit(0));
send({ t: "booted" });
