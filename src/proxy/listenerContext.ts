import type { Socket } from "node:net";
import type { ListenerConfig } from "../workerChannels/messages.ts";
import type { RoutingState } from "./routingState.ts";
import type { WarmPool } from "./warmTunnels.ts";

/**
 * What the handling of one connection needs of the listener that accepted it. The connection and the
 * route decision depend on this, not on the listener itself, which in turn creates them.
 */
export interface ListenerContext {
  readonly config: ListenerConfig;
  readonly routing: RoutingState;
  readonly log: (line: string) => void;
  /** Endpoint connections kept ready for new tunnels (shared by the listeners of one process). */
  readonly warmTunnels?: WarmPool<Socket>;
  /** A text event for the proxy service (ALL_UPSTREAM_UNAVAILABLE). */
  emit(text: string): void;
}
