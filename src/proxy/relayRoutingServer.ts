import { errorRecord } from "../errors.ts";
import type { ProxyListener } from "./listener.ts";
import type { FromRelay } from "./relayMessages.ts";
import type { RelayProcess } from "./relayProcess.ts";
import { ListenerRoutingState, type RoutingChange } from "./routingState.ts";

// The routing state of the relay processes' listeners stays in the service: the processes ask it for
// the configuration in force, tell it of the penalties they give, and follow every change it announces.

export class RelayRoutingServer {
  private readonly listeners: readonly ProxyListener[];

  /** Announces each change of a listener's routing state to every process (`broadcast`). */
  constructor(
    listeners: readonly ProxyListener[],
    broadcast: (listener: number, change: RoutingChange) => void,
  ) {
    this.listeners = listeners;
    listeners.forEach((listener, index) => {
      if (listener.routing instanceof ListenerRoutingState)
        listener.routing.onChange = (change) => broadcast(index, change);
    });
  }

  /** Gives a process that joins the listeners and the penalties in force. */
  welcome(process: RelayProcess): void {
    process.send({ t: "listeners", configs: this.listeners.map((l) => l.config) });
    this.listeners.forEach((listener, index) => {
      for (const [endpoint, until] of listener.routing.penalties())
        process.send({ t: "change", listener: index, change: { kind: "penalty", endpoint, until } });
    });
  }

  /** Answers a routing message of a process; false for a message that is not one. */
  receive(process: RelayProcess, message: FromRelay): boolean {
    switch (message.t) {
      case "upstream?":
        void this.grantUpstream(process, message.id, message.listener);
        return true;
      case "change":
        this.applyChange(message.listener, message.change);
        return true;
      case "event":
        this.listeners[message.listener]?.emit(message.text);
        return true;
      default:
        return false;
    }
  }

  private routingOf(index: number): ListenerRoutingState | undefined {
    const routing = this.listeners[index]?.routing;
    return routing instanceof ListenerRoutingState ? routing : undefined;
  }

  private async grantUpstream(process: RelayProcess, id: number, index: number): Promise<void> {
    const routing = this.routingOf(index);
    try {
      // A programming error of the relay process, which asks only for the listeners it was given; the
      // record goes back to it and fails its one connection.
      if (!routing) throw new Error(`no listener ${index}`);
      const { upstream, expiresAt } = await routing.currentUpstreamWithExpiry();
      process.send({ t: "upstream", id, grant: { upstream, expiresAt } });
    } catch (error) {
      process.send({ t: "upstream", id, error: errorRecord(error) });
    }
  }

  private applyChange(index: number, change: RoutingChange): void {
    const routing = this.routingOf(index);
    if (!routing) return;
    // The state here announces the change to every process, the one that made it included.
    if (change.kind === "penalty") routing.setPenalty(change.endpoint, change.until);
    else if (change.kind === "clearPenalties") routing.clearPenalties();
  }
}
