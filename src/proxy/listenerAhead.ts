import type { Server, Socket } from "node:net";
import { boundPort, listenTcp } from "../platform/net.ts";

// The proxy listener's socket, bound ahead of the proxy service so that the web view can be launched
// with its port while the rest of the app still loads. A connection that arrives meanwhile waits for
// the service, as it would for the service's accept loops.

let ahead: Promise<{ server: Server; held: Socket[] }> | undefined;

/** Binds the proxy listener now (once per process); resolves with its port. */
export function bindProxyListenerAhead(): Promise<number> {
  ahead ??= (async () => {
    const held: Socket[] = [];
    const server = await listenTcp((socket) => held.push(socket));
    return { server, held };
  })();
  return ahead.then(({ server }) => boundPort(server));
}

/**
 * The listener bound ahead, now handing its connections to `onConnection`, the waiting ones first;
 * undefined when none was bound ahead (or it could not be).
 */
export async function takeProxyListenerBoundAhead(
  onConnection: (socket: Socket) => void,
): Promise<Server | undefined> {
  const bound = ahead;
  ahead = undefined;
  const taken = await bound?.catch(() => undefined);
  if (!taken) return undefined;
  taken.server.removeAllListeners("connection");
  taken.server.on("connection", onConnection);
  for (const socket of taken.held.splice(0)) onConnection(socket);
  return taken.server;
}
