import type { Server, Socket } from "node:net";
import { log } from "../platform/log.ts";
import { boundPort, listenTcp } from "../platform/net.ts";
import { openPort } from "../platform/ports.ts";
import { ServiceChannel, subscribeTexts } from "../services/channel.ts";
import { isPortPair, type ListenerConfig, listenerConfigToMap } from "../services/messages.ts";
import { ProxyListener } from "./listener.ts";

// The proxy service: the proxy listener and the redirect listener, started and driven through its
// channel to the main worker exactly as a service in a worker of its own would be.

export interface ProxyServiceHandle {
  proxyPort: number;
  redirectPort: number;
  listeners: ProxyListener[];
  /** Resolves when both accept loops have ended. */
  exited: Promise<void>;
  /** Stops both listeners and closes every open connection (tests; the app never stops it). */
  close(): Promise<void>;
}

export async function startProxyService(
  upstreamFilePath: string,
  toMain: ServiceChannel,
): Promise<ProxyServiceHandle> {
  const listeners: ProxyListener[] = [];
  // Connections that arrive before the accept loops run are held, and handed to the loops once they are
  // set up (a client may connect as soon as the ports are known).
  let serving = false;
  const held: [Socket, number][] = [];
  const proxyServer = await listenTcp((s) => serving || held.push([s, 0]));
  const proxyPort = boundPort(proxyServer);
  log(`proxy listening on port: ${proxyPort}`);
  const redirectServer = await listenTcp((s) => serving || held.push([s, 1]));
  const redirectPort = boundPort(redirectServer);
  log(`redirect listening on port: ${redirectPort}`);
  toMain.write([proxyPort, redirectPort]);

  const socksPort = openPort("socksReceivePort");
  const redirectReceivePort = openPort("redirectReceivePort");
  const children = [ServiceChannel.accept(socksPort), ServiceChannel.accept(redirectReceivePort)];

  const startupConfig = new Promise<readonly [number, number]>((resolve) => {
    toMain.subscribe((message) => {
      if (isPortPair(message)) resolve(message);
      else if (typeof message === "string") {
        log(`sending event to children: ${message}`);
        for (const child of children) child.write(message);
      }
    });
  });
  const [httpPort, httpsPort] = await startupConfig;
  log(`proxy redirect: ${httpPort} ${httpsPort}`);

  const configs: ListenerConfig[] = [
    { upstream: upstreamFilePath, port: proxyPort, httpPort, httpsPort, redirect: false },
    { upstream: upstreamFilePath, port: redirectPort, httpPort, httpsPort, redirect: true },
  ];
  const servers: Server[] = [proxyServer, redirectServer];
  const loops = configs.map((config, i) => {
    const listener = new ProxyListener(listenerConfigToMap(config));
    listeners.push(listener);
    const childPort = i === 0 ? socksPort : redirectReceivePort;
    return listener.serve(servers[i], ServiceChannel.connect(childPort.sendHandle(), `listener${i}Port`));
  });
  serving = true;
  for (const child of children) subscribeTexts(child, (text) => toMain.write(text));
  for (const [socket, index] of held.splice(0)) servers[index].emit("connection", socket);
  toMain.write(true);

  const exited = Promise.all(loops).then(() => log("main proxy server exited"));
  return {
    proxyPort,
    redirectPort,
    listeners,
    exited,
    async close() {
      for (const server of servers) server.close();
      for (const listener of listeners) for (const socket of listener.openSockets) socket.destroy();
      socksPort.close();
      redirectReceivePort.close();
      await exited;
    },
  };
}
