import type { ProxyListener } from "./listener.ts";
import { socketOf } from "./connectionHandle.ts";
import type { RelayProcess } from "./relayProcess.ts";
import type { ToRelay } from "./relayMessages.ts";

// Connections passed between the proxy's processes. An accepting process that carries more than its
// share passes a new connection on, unread, as its bare handle; the service gives it to the accepting
// process with the fewest. A process gets one such connection at a time: a connection waiting here in
// line would be read here, and its first bytes lost, so one that finds every other process still
// taking its last is carried here instead.

export class RelayHandover {
  /** Processes a connection was handed to that have not confirmed it yet. */
  private readonly awaiting = new Set<RelayProcess>();
  private readonly processes: () => readonly RelayProcess[];
  private readonly listeners: () => readonly ProxyListener[];

  constructor(processes: () => readonly RelayProcess[], listeners: () => readonly ProxyListener[]) {
    this.processes = processes;
    this.listeners = listeners;
  }

  /** Whether a connection handed to `process` is still on its way. */
  awaits(process: RelayProcess): boolean {
    return this.awaiting.has(process);
  }

  /** `from` passed on a connection of listener `index` beyond its share `cap`. */
  passOn(from: RelayProcess, index: number, handle: unknown, cap: number): void {
    // The sender is at its share at least, whatever it reported last.
    from.active = Math.max(from.active, cap);
    let best: RelayProcess | undefined;
    for (const p of this.processes()) {
      // One that does not answer would hold it for as long as it is stuck.
      if (p === from || p.state !== "accepting" || !p.answers || this.awaiting.has(p) || !p.connected)
        continue;
      if (!best || p.active < best.active) best = p;
    }
    const listener = this.listeners()[index];
    if (!best || !listener) {
      if (listener) listener.accept(socketOf(handle));
      else (handle as { close(): void }).close();
      return;
    }
    this.awaiting.add(best);
    best.active++;
    // The bare handle travels on unread; this process's copy is closed once it has been sent.
    best.send({ t: "adopt", listener: index } satisfies ToRelay, handle as never, () =>
      (handle as { close(): void }).close(),
    );
  }

  /** The connection last handed to `process` has arrived there (or the process has ended). */
  settled(process: RelayProcess): void {
    this.awaiting.delete(process);
  }
}
