import type { Socket } from "node:net";
import { builtInUpstream } from "../routingConfig/store.ts";
import { tunnelEndpointFailed } from "./chooseRoute.ts";
import type { ListenerContext } from "./listenerContext.ts";
import { loadTunnelEndpoints } from "./tunnelEndpoints.ts";
import { startWarmTunnels, type WarmPool } from "./warmTunnels.ts";

// The ready endpoint connections of one process, kept the way the proxy listener's route selection
// would choose: the first endpoint it does not skip. An endpoint that cannot be reached from here is
// logged and penalised as route selection does, and the connections go to the next one.

/** The pool; `listener` is the listener whose choice and penalties it follows, once it exists. */
export function startListenerWarmTunnels(listener: () => ListenerContext | undefined): WarmPool<Socket> {
  const warm: WarmPool<Socket> = startWarmTunnels((server, error) => {
    const context = listener();
    if (!context) return;
    void tunnelEndpointFailed(context, server, error).then(() => {
      // Without a penalty (the network itself seems down) the same endpoint would be chosen again.
      if (context.routing.isPenalised(server.toString())) primeWarmTunnels(warm, context);
    });
  });
  return warm;
}

/**
 * Opens connections to the first endpoint route selection would try, before any tunnel asks (while
 * the web view starts). Endpoints that cannot be read are left to the first tunnel to report.
 */
export function primeWarmTunnels(warm: WarmPool<Socket>, listener: ListenerContext): void {
  let endpoints: ReturnType<typeof loadTunnelEndpoints>;
  try {
    endpoints = loadTunnelEndpoints(builtInUpstream());
  } catch {
    return;
  }
  warm.prime(endpoints, (endpoint) => listener.routing.isPenalised(endpoint));
}
