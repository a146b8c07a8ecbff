import { chooseRoute } from "./chooseRoute.ts";
import type { ProxyConnection } from "./connection.ts";
import type { HandshakeResult } from "./handshake.ts";
import { refuseConnection, relay } from "./relay.ts";

/** Routes a connection whose handshake succeeded and carries it until either side ends. */
export async function routeConnection(connection: ProxyConnection, target: HandshakeResult): Promise<void> {
  const route = await chooseRoute(connection, target);
  if (route === null) {
    await refuseConnection({ socket: connection.client }, target.reply);
    return;
  }
  await relay(
    { socket: connection.client, leftover: connection.pendingBytes, storeFamily: route.storeFamily },
    route.remote,
    route.credentials,
    target.reply,
    target,
  );
}
