import { chooseRoute } from "./chooseRoute.ts";
import type { ProxyConnection } from "./connection.ts";
import type { HandshakeResult } from "./handshake.ts";
import { refuseConnection, relay } from "./relay.ts";

/** A connection whose bytes are being carried; `done` settles once both sockets are closed. */
export interface Relaying {
  done: Promise<void>;
}

/**
 * Routes a connection whose handshake succeeded. A refused connection is ended here (resolves with
 * nothing); otherwise it resolves as soon as the relay runs. The relay is handed back rather than
 * waited for so that no function frame stays suspended per carried connection (a proxy may hold
 * thousands of idle ones).
 */
export async function routeConnection(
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
