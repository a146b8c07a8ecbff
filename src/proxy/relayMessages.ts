import type { ErrorRecord } from "../errors.ts";
import type { ListenerConfig } from "../workerChannels/messages.ts";
import type { SettingsOverrides } from "../settings/index.ts";
import type { RoutingChange } from "./routingState.ts";
import type { UpstreamGrant } from "./relayRoutingCopy.ts";

// The messages between the proxy service and its relay processes. A listening socket travels as the
// bare handle of a "listen" message (a bare handle is watched by nobody until a server takes it);
// everything else is plain data.

export type ToRelay =
  | { t: "start"; settings: SettingsOverrides }
  | { t: "listeners"; configs: ListenerConfig[] }
  /**
   * Comes with the listening socket of listener `listener`: accept on it. `copy`: send back a copy that
   * the service keeps without accepting on it.
   */
  | { t: "listen"; listener: number; copy?: boolean }
  /** Stop accepting; the connections already carried go on ("drained" once they have all ended). */
  | { t: "unlisten" }
  /** The answer to "upstream?": the grant, or the failure with its code. */
  | { t: "upstream"; id: number; grant?: UpstreamGrant; error?: ErrorRecord }
  /** How many open connections a process should carry before it passes new ones on; -1: no limit. */
  | { t: "cap"; cap: number }
  /** Comes with a connection passed on by another process, not yet read: claim it before reading. */
  | { t: "adopt"; listener: number; id: number }
  /** The answer to "claim": granted, the connection is this process's; refused, it was taken back. */
  | { t: "claimed"; id: number; granted: boolean }
  | { t: "change"; listener: number; change: RoutingChange }
  /** Asks for a full garbage collection (to measure memory). */
  | { t: "collect" }
  /** The liveness check: answered by "alive" at once. */
  | { t: "alive?" }
  | { t: "close" };

export type FromRelay =
  /** The process runs and listens to messages. */
  | { t: "booted" }
  | { t: "started" }
  /** Accepts on listener `listener`; comes with the copy of its socket when one was asked for. */
  | { t: "listening"; listener: number }
  /** Log lines in the order they were written, already in their final form. */
  | { t: "log"; lines: string[] }
  | { t: "upstream?"; id: number; listener: number }
  | { t: "change"; listener: number; change: RoutingChange }
  | { t: "event"; listener: number; text: string }
  /** The process's open connections now (sent when they changed). */
  | { t: "load"; active: number }
  /** Since its "unlisten", the last connection this process carried has ended. */
  | { t: "drained" }
  /** Comes with a connection this process accepted beyond its share, not yet read. */
  | { t: "rehome"; listener: number }
  /** The connection of "adopt" `id` has arrived; it is read only once the service grants it. */
  | { t: "claim"; id: number }
  | { t: "collected" }
  /** The answer to "alive?". */
  | { t: "alive" }
  | { t: "closed" };
