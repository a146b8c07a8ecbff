import { log } from "../platform/log.ts";
import type { ProxyListener } from "./listener.ts";
import { socketOf } from "./connectionHandle.ts";
import type { RelayProcess } from "./relayProcess.ts";
import type { ToRelay } from "./relayMessages.ts";

// Connections passed between the proxy's processes. An accepting process that carries more than its
// share passes a new connection on, unread, as its bare handle; the service gives it to the accepting
// process with the fewest. A process gets one such connection at a time: a connection waiting here in
// line would be read here, and its first bytes lost, so one that finds every other process still
// taking its last is carried here instead.
//
// The service keeps its own copy of a connection it hands on until the receiver claims it, and only
// then lets it go. A receiver that does not claim it in time (stopped, stuck) would hold the client for
// as long as it is stuck: the connection is taken back and given to another process or carried here,
// and the late claim, should the receiver ever come back, is refused, so it closes its copy unread.
// The service alone decides whose a connection is, so no two processes ever read one.

/** A connection handed to a process that has not claimed it yet. */
interface InFlight {
  to: RelayProcess;
  listener: number;
  handle: unknown;
  since: number;
}

const closeHandle = (handle: unknown) => (handle as { close(): void }).close();

export class RelayHandover {
  private readonly inFlight = new Map<number, InFlight>();
  private nextId = 0;
  private readonly processes: () => readonly RelayProcess[];
  private readonly listeners: () => readonly ProxyListener[];
  private readonly now: () => number;

  constructor(
    processes: () => readonly RelayProcess[],
    listeners: () => readonly ProxyListener[],
    now: () => number,
  ) {
    this.processes = processes;
    this.listeners = listeners;
    this.now = now;
  }

  /** Whether a connection handed to `process` is still on its way. */
  awaits(process: RelayProcess): boolean {
    for (const entry of this.inFlight.values()) if (entry.to === process) return true;
    return false;
  }

  /** `from` passed on a connection of listener `index` beyond its share `cap`. */
  passOn(from: RelayProcess, index: number, handle: unknown, cap: number): void {
    // The sender is at its share at least, whatever it reported last.
    from.active = Math.max(from.active, cap);
    this.place(index, handle, from);
  }

  /** Gives the connection to the answering accepting process with the fewest, else carries it here. */
  private place(index: number, handle: unknown, except: RelayProcess): void {
    let best: RelayProcess | undefined;
    for (const p of this.processes()) {
      // One that does not answer would hold it for as long as it is stuck.
      if (p === except || p.state !== "accepting" || !p.answers || this.awaits(p) || !p.connected) continue;
      if (!best || p.active < best.active) best = p;
    }
    const listener = this.listeners()[index];
    if (!best || !listener) {
      if (listener) listener.accept(socketOf(handle));
      else closeHandle(handle);
      return;
    }
    const id = this.nextId++;
    this.inFlight.set(id, { to: best, listener: index, handle, since: this.now() });
    best.active++;
    best.send({ t: "adopt", listener: index, id } satisfies ToRelay, handle as never);
  }

  /** `process` claims the connection `id`: it is its own from now on, unless it was taken back. */
  claimed(process: RelayProcess, id: number): void {
    const entry = this.inFlight.get(id);
    if (!entry || entry.to !== process) {
      process.send({ t: "claimed", id, granted: false } satisfies ToRelay);
      return;
    }
    this.inFlight.delete(id);
    // This process's copy goes once the answer is on its way: the receiver reads its own from then on.
    process.send({ t: "claimed", id, granted: true } satisfies ToRelay, undefined, () =>
      closeHandle(entry.handle),
    );
  }

  /**
   * Takes back the connections not claimed within `boundMs`, and gives each to someone else;
   * `stuck` hears of each process that kept one waiting.
   */
  takeBackOverdue(boundMs: number, stuck: (process: RelayProcess) => void): void {
    const now = this.now();
    for (const [id, entry] of [...this.inFlight]) {
      if (now - entry.since < boundMs) continue;
      log(`relay process ${entry.to.pid} did not claim a connection handed to it: given to another`);
      this.takeBack(id, entry);
      stuck(entry.to);
    }
  }

  /** `process` has ended: what was on its way to it is taken back. */
  settled(process: RelayProcess): void {
    for (const [id, entry] of [...this.inFlight]) if (entry.to === process) this.takeBack(id, entry);
  }

  private takeBack(id: number, entry: InFlight): void {
    this.inFlight.delete(id);
    entry.to.active = Math.max(0, entry.to.active - 1);
    this.place(entry.listener, entry.handle, entry.to);
  }
}
