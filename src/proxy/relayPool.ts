import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { createServer, type Server, type Socket } from "node:net";
import { errorText, log, receiveLogLines } from "../platform/log.ts";
import { errorRecord } from "../errors.ts";
import { moveToBackground } from "../platform/processPriority.ts";
import { settings, settingsOverrides } from "../settings/index.ts";
import { handleOf, socketOf } from "./connectionHandle.ts";
import type { ProxyListener } from "./listener.ts";
import type { FromRelay, ToRelay } from "./relayMessages.ts";
import { ListenerRoutingState, type RoutingChange } from "./routingState.ts";

// The relay processes of the proxy service. They accept connections on the service's listening sockets
// (the kernel hands every new connection to one of those accepting) and carry them whole, so that the
// bytes of many connections use many cores and never wait for the screen. Only as many accept as the
// load needs: each new connection wakes every accepting process. The routing state stays here: the
// processes ask for the configuration, report penalties, and follow what changes.

const relayWorkerModule = new URL("./relayWorker.ts", import.meta.url);

/** How many relay processes the `relayWorkers` setting asks for (0: the relay runs in-process). */
export function relayProcessCount(setting = settings().relayWorkers): number {
  if (setting >= 0) return Math.floor(setting);
  // Automatic: one per core, leaving one for the screen and one for the fetch worker.
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

/** The connections a process reported accepting since `since`; older reports are dropped. */
function recentAccepts(process: RelayProcess, since: number): number {
  while (process.accepts.length > 0 && process.accepts[0].at < since) process.accepts.shift();
  return process.accepts.reduce((n, report) => n + report.count, 0);
}

/**
 * How many of the live processes should accept: enough for the connections arriving now, which
 * the connections open bound (a burst of new connections that close at once asks for little).
 */
function wantedAcceptors(live: RelayProcess[], now: number): number {
  const { relayConnectionsPerAcceptor, relayLoadReportMs } = settings();
  let open = 0;
  let arriving = 0;
  for (const p of live) {
    open += p.active;
    arriving += recentAccepts(p, now - 2 * relayLoadReportMs);
  }
  const load = Math.min(open, arriving);
  return Math.min(live.length, Math.max(1, Math.ceil(load / relayConnectionsPerAcceptor)));
}

interface RelayProcess {
  child: ChildProcess;
  started: Promise<void>;
  closed: Promise<void>;
  /** Listening confirmations still awaited, by listener index; with the socket's copy if one came. */
  listening: Map<number, (copy?: unknown) => void>;
  /** Has started. */
  up: boolean;
  /** Has the listeners and can take connections. */
  ready: boolean;
  /** Accepts new connections on the listening sockets. */
  accepting: boolean;
  /** Open connections, as last reported, plus those handed to it since. */
  active: number;
  /** The connections it accepted, as its recent load reports told, with when each report came. */
  accepts: { at: number; count: number }[];
  /** A connection handed to it has not been confirmed yet (one at a time, see rehome()). */
  adopting: boolean;
  /** Resolves a collectGarbage() waiting for this process. */
  collected?: () => void;
}

export class RelayPool {
  private readonly processes: RelayProcess[] = [];
  private listeners: ProxyListener[] = [];
  private closing = false;
  /** A copy of each listening socket that no process here accepts on, to hand to the next acceptor. */
  private sockets: unknown[] = [];
  private shrinkTimer: NodeJS.Timeout | undefined;
  /** The last time the accepting processes were not too many for the load. */
  private acceptorsNeededAt = 0;
  /** Accepting here once no relay process is left. */
  private fallback: Server[] = [];
  /** Told of each process that joins once the pool serves. */
  private joined: ((process: RelayProcess) => void) | undefined;

  /** Forks the processes, running `entry` (the relay's code as one plain module when it could be built). */
  private readonly count: number;
  private readonly entry: URL;
  private constructor(count: number, entry: URL) {
    this.count = count;
    this.entry = entry;
    this.forking = this.forkAll();
  }

  /** Resolves once every process has started or failed to. */
  readonly forking: Promise<void>;

  /**
   * Forks the processes one after another, each once the one before has started or failed: a fork
   * holds this thread for a while, and eight at once would hold it just as the app comes up.
   */
  private async forkAll(): Promise<void> {
    for (let i = 0; i < this.count && !this.closing; i++) {
      const process = this.fork();
      this.processes.push(process);
      try {
        await process.started;
        process.up = true;
        this.join(process);
      } catch {
        // Its end is logged; the next one is forked all the same.
      }
    }
  }

  /**
   * Gives a process that has started the listeners and the penalties in force, once the pool serves:
   * it can take connections from then on.
   */
  private join(process: RelayProcess): void {
    if (this.listeners.length === 0 || process.ready || !process.child.connected) return;
    process.ready = true;
    this.sendTo(process, { t: "listeners", configs: this.listeners.map((l) => l.config) });
    this.listeners.forEach((listener, index) => {
      for (const [endpoint, until] of listener.routing.penalties())
        this.sendTo(process, { t: "change", listener: index, change: { kind: "penalty", endpoint, until } });
    });
    this.joined?.(process);
  }

  /** The processes that run and can take connections. */
  private live(): RelayProcess[] {
    return this.processes.filter((p) => p.ready && p.child.connected);
  }

  static async start(count: number): Promise<RelayPool> {
    return new RelayPool(count, relayWorkerModule);
  }

  /** The running processes and whether each accepts new connections (tests, benches). */
  processStates(): { pid: number; accepting: boolean }[] {
    return this.live()
      .filter((p) => p.child.pid !== undefined)
      .map((p) => ({ pid: p.child.pid as number, accepting: p.accepting }));
  }

  private fork(): RelayProcess {
    const child = fork(this.entry, [], {
      // A relay keeps its bytes outside the JavaScript heap; a small young generation keeps each
      // process's memory near what its connections need.
      // --expose-gc: memory is measured after a full collection in every process (collectGarbage).
      execArgv: ["--max-semi-space-size=1", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Bytes can wait a moment; the screen and the web view cannot.
    if (settings().relayInBackground && child.pid !== undefined) void moveToBackground(child.pid);
    let started!: () => void;
    let failed!: (error: Error) => void;
    let closed!: () => void;
    const process: RelayProcess = {
      child,
      started: new Promise<void>((resolve, reject) => {
        started = resolve;
        failed = reject;
      }),
      closed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
      listening: new Map(),
      up: false,
      ready: false,
      accepting: false,
      active: 0,
      accepts: [],
      adopting: false,
    };
    // A process that never starts is noticed by serve(); nobody else waits on its start.
    process.started.catch(() => {});
    child.on("message", (message: FromRelay, handle: unknown) => {
      if (message.t === "booted") this.sendTo(process, { t: "start", settings: settingsOverrides() });
      else if (message.t === "started") started();
      else this.receive(process, message, handle);
    });
    child.once("exit", (code, signal) => {
      failed(new Error(`relay process ended before it started (${signal ?? code})`));
      closed();
      if (this.closing) return;
      log(`relay process ${child.pid} ended: ${signal ?? code}`);
      process.accepting = false;
      this.adjustAcceptors();
    });
    child.on("error", (error) => log(`relay process error: ${errorText(error)}`));
    return process;
  }

  private cap = Number.POSITIVE_INFINITY;

  /**
   * Each process's share of the open connections, with room to spare. The room is wide: a connection
   * passed on costs this process's thread and two messages, while a few connections more on one
   * process cost little; the cap is there for bursts of long transfers. A higher cap is told at once
   * when it matters, a lower one only once it has halved.
   */
  private updateCap(): void {
    const live = this.live();
    if (live.length < 2) return;
    const total = live.reduce((n, p) => n + p.active, 0);
    // An accepting process keeps at least what the accepting share asks of it.
    const share = Math.max(Math.ceil((total / live.length) * 2), settings().relayConnectionsPerAcceptor);
    const cap = share + 4;
    if (cap > this.cap ? cap < this.cap * 1.25 : cap > this.cap / 2) return;
    this.cap = cap;
    this.broadcast({ t: "cap", cap });
  }

  /**
   * Gives a connection that a busy process passed on to the process with the fewest. A process gets
   * one such connection at a time: a connection waiting here in line would be read here, and its first
   * bytes lost, so one that finds every other process still taking its last is carried here instead.
   */
  private rehome(from: RelayProcess, index: number, handle: unknown): void {
    // The sender is at its share at least, whatever it reported last.
    from.active = Math.max(from.active, this.cap);
    let best: RelayProcess | undefined;
    for (const p of this.processes) {
      if (p === from || p.adopting || !p.ready || !p.child.connected) continue;
      if (!best || p.active < best.active) best = p;
    }
    const listener = this.listeners[index];
    if (!best || !listener) {
      if (listener) listener.accept(socketOf(handle));
      else (handle as { close(): void }).close();
      return;
    }
    best.adopting = true;
    best.active++;
    // The bare handle travels on unread; this process's copy is closed once it has been sent.
    best.child.send({ t: "adopt", listener: index } satisfies ToRelay, handle as Server, () =>
      (handle as { close(): void }).close(),
    );
  }

  private sendTo(process: RelayProcess, message: ToRelay, handle?: Server | Socket): void {
    if (!process.child.connected) return;
    process.child.send(message, handle, (error) => {
      if (error && !this.closing) log(`relay process message failed: ${errorText(error)}`);
    });
  }

  private broadcast(message: ToRelay): void {
    for (const process of this.processes) this.sendTo(process, message);
  }

  private receive(process: RelayProcess, message: FromRelay, handle?: unknown): void {
    switch (message.t) {
      case "load":
        process.active = message.active;
        if (message.accepted > 0) process.accepts.push({ at: performance.now(), count: message.accepted });
        this.updateCap();
        this.adjustAcceptors();
        break;
      case "rehome":
        if (handle) this.rehome(process, message.listener, handle);
        break;
      case "adopted":
        process.adopting = false;
        break;
      case "log":
        receiveLogLines(message.lines);
        break;
      case "listening":
        process.listening.get(message.listener)?.(handle);
        process.listening.delete(message.listener);
        break;
      case "upstream?":
        void this.grantUpstream(process, message.id, message.listener);
        break;
      case "change":
        this.applyChange(message.listener, message.change);
        break;
      case "event":
        this.listeners[message.listener]?.emit(message.text);
        break;
      case "collected":
        process.collected?.();
        break;
      case "closed":
        break;
    }
  }

  private routingOf(index: number): ListenerRoutingState | undefined {
    const routing = this.listeners[index]?.routing;
    return routing instanceof ListenerRoutingState ? routing : undefined;
  }

  private async grantUpstream(process: RelayProcess, id: number, index: number): Promise<void> {
    const routing = this.routingOf(index);
    try {
      if (!routing) throw new Error(`no listener ${index}`);
      const { upstream, expiresAt } = await routing.currentUpstreamWithExpiry();
      this.sendTo(process, { t: "upstream", id, grant: { upstream, expiresAt } });
    } catch (error) {
      this.sendTo(process, { t: "upstream", id, error: errorRecord(error) });
    }
  }

  private applyChange(index: number, change: RoutingChange): void {
    const routing = this.routingOf(index);
    if (!routing) return;
    // The state here announces the change to every process, the one that made it included.
    if (change.kind === "penalty") routing.setPenalty(change.endpoint, change.until);
    else if (change.kind === "clearPenalties") routing.clearPenalties();
  }

  /**
   * Has one process accept on the listening sockets, keeping a copy of each here that nothing here
   * accepts on, and resolves once it accepts. From then on this process need not accept any more; more
   * processes accept as the load grows (adjustAcceptors).
   */
  async serve(listeners: ProxyListener[], servers: Server[]): Promise<void> {
    this.listeners = listeners;
    listeners.forEach((listener, index) => {
      if (!(listener.routing instanceof ListenerRoutingState)) return;
      listener.routing.onChange = (change) => this.broadcast({ t: "change", listener: index, change });
    });
    // Those that have started join now, the others as they start; one is enough to begin with.
    for (const process of this.processes) if (process.up) this.join(process);
    const first =
      this.live()[0] ??
      (await new Promise<RelayProcess | undefined>((resolve) => {
        this.joined = resolve;
        void this.forking.then(() => resolve(this.live()[0]));
      }));
    this.joined = undefined;
    if (!first) throw new Error("no relay process started");
    first.accepting = true;
    const copies = await Promise.all(
      servers.map((server, index) => this.listenFirst(first, index, handleOf(server))),
    );
    if (copies.some((copy) => copy === undefined)) throw new Error("no relay process accepts");
    this.sockets = copies;
    this.updateCap();
  }

  /**
   * Has the first process accept on listener `index`'s socket; resolves with the copy of it that the
   * process sends back, or undefined if the process ends first.
   */
  private listenFirst(process: RelayProcess, index: number, socket: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      process.listening.set(index, resolve);
      void process.closed.then(() => resolve(undefined));
      this.sendTo(process, { t: "listen", listener: index, copy: true }, socket as Server);
    });
  }

  /**
   * As many processes accept as the arriving connections need (one at least), the least loaded
   * first; fewer once the load has needed fewer for a while. With no process left, this process
   * accepts.
   */
  private adjustAcceptors(): void {
    if (this.closing || this.sockets.length === 0) return;
    const live = this.live();
    if (live.length === 0) {
      this.acceptHere();
      return;
    }
    const now = performance.now();
    const accepting = live.filter((p) => p.accepting);
    const wanted = wantedAcceptors(live, now);
    if (wanted >= accepting.length) this.acceptorsNeededAt = now;
    if (wanted > accepting.length) {
      const idle = live.filter((p) => !p.accepting).sort((a, b) => a.active - b.active);
      for (const process of idle.slice(0, wanted - accepting.length)) {
        process.accepting = true;
        // Nothing waits for its confirmation: a process that ends meanwhile is noticed by its exit.
        for (const [index, socket] of this.sockets.entries())
          this.sendTo(process, { t: "listen", listener: index }, socket as Server);
      }
    }
    // The arrivals may stop without a word from any process: a timer looks again.
    if (Math.max(wanted, accepting.length) > 1) this.checkAcceptorsLater(settings().relayAcceptorShrinkMs);
  }

  private checkAcceptorsLater(ms: number): void {
    if (this.shrinkTimer || this.closing) return;
    this.shrinkTimer = setTimeout(() => {
      this.shrinkTimer = undefined;
      this.shrinkAcceptors();
    }, ms);
    this.shrinkTimer.unref();
  }

  private shrinkAcceptors(): void {
    const live = this.live();
    const now = performance.now();
    const accepting = live.filter((p) => p.accepting).sort((a, b) => b.active - a.active);
    const wanted = wantedAcceptors(live, now);
    if (wanted >= accepting.length) this.acceptorsNeededAt = now;
    const shrinkMs = settings().relayAcceptorShrinkMs;
    const since = now - this.acceptorsNeededAt;
    let remaining = accepting.length;
    if (since >= shrinkMs) {
      // The most loaded stop first: they have the least room for more.
      for (const process of accepting.slice(0, Math.max(0, accepting.length - wanted))) {
        process.accepting = false;
        this.sendTo(process, { t: "unlisten" });
        remaining--;
      }
    }
    if (remaining > 1) this.checkAcceptorsLater(since >= shrinkMs ? shrinkMs : shrinkMs - since);
  }

  private acceptHere(): void {
    if (this.fallback.length > 0) return;
    log("no relay process is left, relaying in this process");
    this.fallback = this.sockets.map((socket, index) => {
      const server = createServer({ noDelay: true }, (connection) =>
        this.listeners[index]?.accept(connection),
      );
      server.on("error", (error) => log(`proxy cannot accept: ${errorText(error)}`));
      server.listen(socket as Parameters<Server["listen"]>[0]);
      return server;
    });
  }

  /** A full garbage collection in every process, so that their memory can be measured. */
  async collectGarbage(): Promise<void> {
    await Promise.all(
      this.processes
        .filter((p) => p.child.connected)
        .map(
          (p) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, 2000);
              p.collected = () => {
                clearTimeout(timer);
                resolve();
              };
              this.sendTo(p, { t: "collect" });
            }),
        ),
    );
  }

  /** Stops every process; their connections are closed (tests; the app never stops its relay). */
  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.shrinkTimer);
    for (const server of this.fallback) server.close();
    for (const socket of this.sockets) (socket as { close(): void }).close();
    this.broadcast({ t: "close" });
    await Promise.all(
      this.processes.map(async (process) => {
        const timer = setTimeout(() => process.child.kill("SIGKILL"), settings().relayStopGraceMs);
        await process.closed;
        clearTimeout(timer);
      }),
    );
  }
}
