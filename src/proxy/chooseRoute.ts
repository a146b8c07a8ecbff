import type { Socket } from "node:net";
import { errorText } from "../platform/log.ts";
import { connectTcp, resolveHost } from "../platform/net.ts";
import { ALL_UPSTREAM_UNAVAILABLE } from "../workerChannels/messages.ts";
import { settings } from "../settings/index.ts";
import { builtInUpstream } from "../routingConfig/store.ts";
import type { ProxyConnection } from "./connection.ts";
import type { HandshakeResult } from "./handshake.ts";
import type { ListenerContext } from "./listenerContext.ts";
import { decideRoute } from "./routeDecision.ts";
import { isOwnPort } from "./ownPorts.ts";
import { isIoError } from "./socketErrors.ts";
import type { TunnelCredentials } from "./tunnelRequest.ts";
import { loadTunnelEndpoints, type TunnelEndpoint } from "./tunnelEndpoints.ts";
import { DestinationRefusedError, TunnelFormatError, TunnelUriError } from "../errors.ts";
import { type LocalAllowance, parseLocalAllowance, permitsDirect } from "./localNetwork.ts";

// The route of one proxied connection: interception (the local fetch server), tunnel (an o2 endpoint),
// refusal, or direct. The decision is routeDecision.ts's; each route opens its remote connection here.

export interface Route {
  remote: Socket;
  credentials: TunnelCredentials | undefined;
  /** Tunnelled and intercepted connections are the store's; their closing is logged. */
  storeFamily: boolean;
}

function isFormatError(error: unknown): boolean {
  return error instanceof TunnelFormatError || error instanceof TunnelUriError;
}

function connect(host: string, port: number, admit?: (address: string) => boolean): Promise<Socket> {
  return connectTcp(host, port, { timeoutMs: settings().remoteConnectTimeoutMs, admit });
}

let allowances: { source: readonly string[]; parsed: LocalAllowance[] } | undefined;

/** The user's further local destinations, read once per settings. */
function allowedLocal(): LocalAllowance[] {
  const source = settings().allowedLocalDestinations;
  if (allowances?.source !== source) allowances = { source, parsed: source.map(parseLocalAllowance) };
  return allowances.parsed;
}

/**
 * Connects to a tunnel endpoint for the tunnel route: pass 1 by weight, skipping penalised endpoints;
 * pass 2 through the alternative hosts. The tunnel itself is asked for later, by the relay, once the
 * client's first bytes are there to go with the request.
 */
async function connectTunnelEndpoint(
  listener: ListenerContext,
  endpoints: readonly TunnelEndpoint[],
): Promise<Route | null> {
  const { log, routing, warmTunnels } = listener;
  const found = (remote: Socket, server: TunnelEndpoint): Route => ({
    remote,
    credentials: { key: server.key, userId: server.userId },
    storeFamily: true,
  });
  for (const server of endpoints) {
    if (routing.isPenalised(server.toString())) continue;
    const warm = warmTunnels?.take(server);
    if (warm) return found(warm, server);
    try {
      const remote = await connect(server.host, server.port);
      // The tunnels that follow this one (a page opens several at once) find connections ready.
      warmTunnels?.fill(server);
      return found(remote, server);
    } catch (error) {
      if (!isIoError(error)) throw error;
      await tunnelEndpointFailed(listener, server, error);
    }
  }
  for (const server of endpoints) {
    if (!server.alt) continue;
    try {
      return found(await connect(server.alt, server.port), server);
    } catch (error) {
      if (!isIoError(error)) throw error;
      log(`unable connect to tunnel ${server}: ${errorText(error)}`);
    }
  }
  return null;
}

/**
 * An endpoint that could not be reached: logged, and skipped by pass 1 for a while unless the network
 * itself seems down (then the endpoint is not at fault).
 */
export async function tunnelEndpointFailed(
  listener: ListenerContext,
  server: TunnelEndpoint,
  error: unknown,
): Promise<void> {
  listener.log(`unable connect to tunnel ${server}: ${errorText(error)}`);
  try {
    await resolveHost(settings().networkTestHost);
    listener.routing.penalise(server.toString());
  } catch {
    listener.log("no internet access");
  }
}

/** After no endpoint answered: warn the screen, and forget the penalties if the network itself is down. */
async function allTunnelsUnavailable(listener: ListenerContext): Promise<void> {
  listener.emit(ALL_UPSTREAM_UNAVAILABLE);
  try {
    (await connect(settings().networkTestHost, 80)).destroy();
  } catch (error) {
    if (!isIoError(error)) throw error;
    listener.log("no internet access, resetting upstream error list");
    listener.routing.clearPenalties();
  }
}

/**
 * Opens the remote connection of a connection's route. Null when the connection has been refused
 * (the caller then ends it with the refusal).
 */
export async function chooseRoute(
  connection: ProxyConnection,
  target: HandshakeResult,
): Promise<Route | null> {
  const listener = connection.listener;
  const log = listener.log;
  const { host, port } = target;
  // Before any route is taken: a refusal or a tunnel would answer the client first.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`port out of range: ${port}`);
  const { ownPorts } = listener.config;
  const refuseOwnPort = () => {
    log(`refusing a target that is the app's own port: ${host}:${port}`);
    return null;
  };
  if (isOwnPort(host, port, ownPorts)) return refuseOwnPort();
  const upstream = await listener.routing.currentUpstream();
  const { route, storeFamily } = decideRoute(host, listener.config.redirect, upstream, settings());
  if (route === "refusal") return null;
  try {
    let opened: Route;
    let tag = "";
    if (route === "interception") {
      const fetchPort = port === 443 ? listener.config.httpsPort : listener.config.httpPort;
      opened = { remote: await connect("127.0.0.1", fetchPort), credentials: undefined, storeFamily };
    } else if (route === "tunnel") {
      tag = `up=${upstream.release}`;
      const tunnel = await connectTunnelEndpoint(listener, loadTunnelEndpoints(builtInUpstream()));
      if (tunnel === null) {
        await allTunnelsUnavailable(listener);
        return null;
      }
      opened = tunnel;
    } else {
      log(`DIRECT: ${host}`);
      const allowed = allowedLocal();
      const remote = await connect(host, port, (address) => permitsDirect(host, port, address, allowed));
      // A name can resolve to this machine (or a connectTo rule lead there): what was reached counts.
      if (isOwnPort(remote.remoteAddress ?? "", remote.remotePort ?? -1, ownPorts)) {
        remote.destroy();
        return refuseOwnPort();
      }
      log(`connected to remote ${host}:${port}`);
      return { remote, credentials: undefined, storeFamily };
    }
    log(
      `connected to remote ${opened.remote.remoteAddress}:${opened.remote.remotePort} for ${host}:${port} ${tag}`,
    );
    return opened;
  } catch (error) {
    if (error instanceof DestinationRefusedError) {
      log(`refusing a destination on the local network: ${errorText(error)}`);
      return null;
    }
    if (!isIoError(error) && !isFormatError(error)) throw error;
    log(`error when connect to remote: ${errorText(error)}`);
    return null;
  }
}
