import { createServer, type Server, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import { errorText, log, receiveLogLines } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import { AsyncLock } from "./asyncLock.ts";
import { handleOf } from "./connectionHandle.ts";
import type { ProxyListener } from "./listener.ts";
import {
  type GrowthLimits,
  type GrowthStep,
  passOnCap,
  RelayGrowth,
  type RelayState,
} from "./relayGrowth.ts";
import { RelayHandover } from "./relayHandover.ts";
import { nextRelayPoolState, type RelayPoolState } from "./relayLifecycles.ts";
import { type LivenessLimits, livenessLookMs, livenessStep } from "./relayLiveness.ts";
import type { FromRelay } from "./relayMessages.ts";
import { RelayProcess } from "./relayProcess.ts";
import { RelayRoutingServer } from "./relayRoutingServer.ts";

// The relay processes of the proxy service, started by load. The service accepts and relays in its own
// process while the load is light; as the load grows, relay processes start and take over accepting on
// the same listening sockets (one accept queue, which none of them owns: a process that stops accepting
// leaves every waiting connection to the others), and those the load no longer asks for stop accepting
// after a quiet time and end once their connections have finished. The routing state stays here.

const relayWorkerModule = new URL("./relayWorker.ts", import.meta.url);

/** The most relay processes the `relayWorkers` setting allows (0: the relay runs in-process). */
export function relayProcessCount(setting = settings().relayWorkers): number {
  if (setting >= 0) return Math.floor(setting);
  // Automatic: one per core, leaving one for the screen and one for the fetch worker.
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

export interface RelayPoolOptions {
  /** The clock of the quiet time (tests move it on). */
  now?: () => number;
}

export class RelayPool {
  private readonly processes: RelayProcess[] = [];
  private listeners: ProxyListener[] = [];
  private routing: RelayRoutingServer | undefined;
  private readonly handover: RelayHandover;
  /** The servers this process accepts on while it does; undefined while relay processes accept. */
  private here: Server[] | undefined;
  /** While relay processes accept: a copy of each listening socket, which nothing here accepts on. */
  private sockets: unknown[] = [];
  /** Moves of the accepting between this process and the relay processes, one at a time. */
  private readonly moves = new AsyncLock();
  private readonly growth: RelayGrowth;
  private cap = Number.POSITIVE_INFINITY;
  private tick: NodeJS.Timeout | undefined;
  private livenessTick: NodeJS.Timeout | undefined;
  /** The period the liveness looks run at now; 0 while they do not run. */
  private livenessTickMs = 0;
  private state: RelayPoolState = "idle";
  /** Bulk transfers under way, and those waiting for a relay process to accept. */
  private bulk = 0;
  private bulkWaiting: (() => void)[] = [];
  /** The clock's time at the last look at the load. */
  private lookedAt: number | undefined;
  private firstAccepting!: () => void;
  /** Resolves once a relay process has accepted for the first time. */
  readonly accepting = new Promise<void>((resolve) => {
    this.firstAccepting = resolve;
  });

  private readonly max: number;
  private readonly entry: URL;
  private readonly now: () => number;
  private constructor(max: number, entry: URL, options: RelayPoolOptions) {
    this.max = max;
    this.entry = entry;
    this.now = options.now ?? (() => performance.now());
    this.growth = new RelayGrowth(this.now);
    this.handover = new RelayHandover(
      () => this.processes,
      () => this.listeners,
      this.now,
    );
  }

  /** A pool of at most `max` processes, none running yet. */
  static async start(max: number, options: RelayPoolOptions = {}): Promise<RelayPool> {
    return new RelayPool(max, relayWorkerModule, options);
  }

  private limits(): GrowthLimits {
    const { relayGrowConnections, relayQuietMs } = settings();
    return { growAt: relayGrowConnections, max: this.max, quietMs: relayQuietMs };
  }

  /**
   * Takes over the service's listening sockets, on which this process accepts (`servers`, each already
   * handing its connections to its listener), and relays by load from now on.
   */
  serve(listeners: ProxyListener[], servers: Server[]): void {
    // Served once: a pool already serving, or closed, takes no sockets.
    const next = nextRelayPoolState(this.state, "serve");
    if (next === this.state) return;
    this.state = next;
    this.listeners = listeners;
    this.routing = new RelayRoutingServer(listeners, (listener, change) => {
      for (const p of this.processes) p.send({ t: "change", listener, change });
    });
    this.here = servers;
    for (const server of servers) server.on("connection", this.acceptedHere);
    this.review();
  }

  /** The relay processes that run, with the state of each (tests, benches). */
  processStates(): { pid: number; state: RelayState; active: number; answers: boolean }[] {
    return this.processes
      .filter((p) => p.pid !== undefined && p.state !== "ended")
      .map((p) => ({ pid: p.pid as number, state: p.state, active: p.active, answers: p.answers }));
  }

  /**
   * When the pool last looked at the load and since when its quiet time runs, on its clock (tests:
   * they move the clock once the pool has seen the load they made).
   */
  quietTime(): { lookedAt: number | undefined; since: number | undefined } {
    return { lookedAt: this.lookedAt, since: this.growth.quietSince };
  }

  /**
   * A bulk transfer is about to start: a relay process accepts until `release` (and the quiet time
   * after it), so that its connection is not carried beside the screen. `accepting` resolves once one
   * does; it never rejects, and a caller that cannot wait goes on without it.
   */
  holdForBulk(): { accepting: Promise<void>; release(): void } {
    this.bulk += 1;
    const accepting = new Promise<void>((resolve) => {
      if (this.processes.some((p) => p.state === "accepting" && p.answers)) resolve();
      else this.bulkWaiting.push(resolve);
    });
    this.review();
    let released = false;
    return {
      accepting,
      release: () => {
        if (released) return;
        released = true;
        this.bulk -= 1;
        this.review();
      },
    };
  }

  /** A connection carried here changes the load when it comes and when it ends. */
  private readonly acceptedHere = (connection: Socket): void => {
    connection.once("close", this.closedHere);
    this.review();
  };

  private readonly closedHere = (): void => this.review();

  /** Looks at the load and takes the steps it asks for. */
  private review(): void {
    if (this.state !== "serving") return;
    const here = this.listeners.reduce((n, l) => n + l.openSockets.size, 0);
    this.lookedAt = this.now();
    const steps = this.growth.next(here, this.processes, this.limits(), this.bulk > 0);
    const targets = steps.map((step) => ("index" in step ? this.processes[step.index] : undefined));
    for (const [i, step] of steps.entries()) this.take(step, targets[i]);
    this.lookAgainLater();
  }

  private take(step: GrowthStep, process: RelayProcess | undefined): void {
    if (step.kind === "fork") this.fork();
    else if (step.kind === "revive" && process) {
      // Not accepting yet: counted as one that comes, so that the next look does not end it.
      process.state = "starting";
      void this.moves.hold(() => this.startAccepting(process));
    } else if (step.kind === "retire" && process) void this.moves.hold(() => this.retire(process));
  }

  /**
   * Load reports stop while nothing changes, and the quiet time runs out without a word from any
   * process: while relay processes run, the pool looks again now and then. Every change of the load is
   * an event (a report, a connection accepted or closed here), so the look only has to see a quiet time
   * run out, which may be noticed a little late; the liveness looks quicken while they may find
   * something. An idle app's main thread is then not woken several times a second for nothing.
   */
  private lookAgainLater(): void {
    if (this.state === "closed" || this.processes.length === 0) {
      clearInterval(this.tick);
      clearInterval(this.livenessTick);
      this.tick = this.livenessTick = undefined;
      this.livenessTickMs = 0;
      return;
    }
    if (!this.tick) {
      const { relayLoadReportMs, relayIdleAskMs } = settings();
      this.tick = setInterval(() => this.review(), Math.max(relayLoadReportMs * 5, relayIdleAskMs / 4));
      this.tick.unref();
    }
    this.lookAtLivenessLater();
  }

  private lookAtLivenessLater(): void {
    if (this.state === "closed" || this.processes.length === 0) return;
    const watched = this.processes.filter(
      (p) => p.started && (p.state === "accepting" || p.state === "draining"),
    );
    const handingOver = this.processes.some((p) => this.handover.awaits(p));
    const ms = livenessLookMs(watched, handingOver, this.livenessLimits());
    if (ms === this.livenessTickMs) return;
    clearInterval(this.livenessTick);
    this.livenessTick = setInterval(() => this.checkLiveness(), ms);
    this.livenessTick.unref();
    this.livenessTickMs = ms;
  }

  private livenessLimits(): LivenessLimits {
    const { relayAnswerMs, relayUnansweredEndMs, relayIdleAskMs } = settings();
    return { answerMs: relayAnswerMs, endMs: relayUnansweredEndMs, idleAskMs: relayIdleAskMs };
  }

  /** Asks every process that runs the relay whether it answers, and acts on those that do not. */
  private checkLiveness(): void {
    if (this.state === "closed") return;
    const now = this.now();
    // A connection handed on and not claimed in time is given to someone else; its receiver is stuck.
    this.handover.takeBackOverdue(settings().relayAnswerMs, (process) => this.withhold(process));
    for (const process of [...this.processes]) {
      if (!process.started || (process.state !== "accepting" && process.state !== "draining")) continue;
      switch (livenessStep(process, now, this.livenessLimits())) {
        case "ask":
          process.askedAt = now;
          process.send({ t: "alive?" });
          break;
        case "withhold":
          this.withhold(process);
          break;
        case "end":
          log(`relay process ${process.pid} has not answered for ${now - process.askedAt!} ms: ended`);
          process.askedAt = undefined;
          process.child.kill("SIGKILL");
          break;
      }
    }
    this.lookAtLivenessLater();
  }

  /**
   * A process that does not answer gets no new connections: none is handed to it, its share goes to
   * the others, and when it was the last one accepting that answers, this process accepts too (the
   * stuck one takes nothing from the shared queue while it is stuck).
   */
  private withhold(process: RelayProcess): void {
    if (!process.answers || process.state === "ended") return;
    process.answers = false;
    log(`relay process ${process.pid} does not answer: it gets no new connections`);
    if (!this.processes.some((p) => p.state === "accepting" && p.answers)) {
      log("no relay process that answers is accepting, accepting in this process too");
      this.acceptHere();
    }
    this.updateCap();
  }

  private answered(process: RelayProcess): void {
    process.askedAt = undefined;
    process.answeredAt = this.now();
    if (process.answers) return;
    process.answers = true;
    log(`relay process ${process.pid} answers again`);
    this.updateCap();
  }

  private fork(): void {
    const process = new RelayProcess(this.entry, {
      started: (p) => {
        this.routing?.welcome(p);
        void this.moves.hold(() => this.startAccepting(p));
      },
      message: (p, message, handle) => this.receive(p, message, handle),
      ended: (p, how) => this.ended(p, how),
    });
    this.processes.push(process);
  }

  /**
   * Has a process accept on the listening sockets. The first one takes them from this process, which
   * stops accepting only once it accepts, and keeps a copy of each that nothing here accepts on.
   */
  private async startAccepting(process: RelayProcess): Promise<void> {
    if (this.state === "closed" || process.state !== "starting") return;
    if (this.here) {
      const here = this.here;
      const copies = await Promise.all(here.map((server, i) => process.listen(i, handleOf(server), true)));
      if (copies.some((copy) => copy === undefined)) {
        for (const copy of copies) (copy as { close(): void } | undefined)?.close();
        return;
      }
      for (const server of here) server.close();
      this.here = undefined;
      this.sockets = copies;
    } else {
      const confirmed = await Promise.all(this.sockets.map((socket, i) => process.listen(i, socket, false)));
      if (confirmed.some((ok) => ok === undefined)) return;
    }
    if (process.state !== "starting") return;
    process.state = "accepting";
    log(`relay process ${process.pid} accepts`);
    // It has not answered yet: it is looked at often until it has.
    this.lookAtLivenessLater();
    this.firstAccepting();
    for (const waiting of this.bulkWaiting.splice(0)) waiting();
    this.updateCap();
  }

  /** A process stops accepting; the last one first gives the accepting back to this process. */
  private retire(process: RelayProcess): void {
    if (process.state !== "accepting") return;
    if (!this.processes.some((p) => p !== process && p.state === "accepting")) this.acceptHere();
    process.state = "draining";
    process.send({ t: "unlisten" });
    log(`relay process ${process.pid} stops accepting`);
    this.updateCap();
  }

  /** Accepts here again, on the copies of the listening sockets. */
  private acceptHere(): void {
    if (this.here || this.sockets.length === 0) return;
    this.here = this.sockets.map((socket, index) => {
      const server = createServer({ noDelay: true }, (connection) => {
        this.listeners[index]?.accept(connection);
        this.acceptedHere(connection);
      });
      server.on("error", (error) => log(`proxy cannot accept: ${errorText(error)}`));
      server.listen(socket as Parameters<Server["listen"]>[0]);
      return server;
    });
    this.sockets = [];
  }

  private ended(process: RelayProcess, how: string): void {
    this.handover.settled(process);
    this.processes.splice(this.processes.indexOf(process), 1);
    if (this.state === "closed") return;
    if (how !== "0") log(`relay process ${process.pid} ended: ${how}`);
    if (!this.here && !this.processes.some((p) => p.state === "accepting")) {
      if (how !== "0") log("no relay process is left, relaying in this process");
      this.acceptHere();
    }
    this.updateCap();
    this.review();
  }

  /**
   * Each accepting process's share of the open connections, told to them when it changes: a higher cap
   * at once when it matters, a lower one only once it has halved (a cap that followed every report
   * would cost a message to every process each time).
   */
  private updateCap(): void {
    const acceptors = this.processes.filter((p) => p.state === "accepting" && p.answers);
    const open = this.processes.reduce((n, p) => n + p.active, 0);
    const cap = passOnCap(open, acceptors.length, this.limits());
    if (cap === this.cap) return;
    const finite = Number.isFinite(cap) && Number.isFinite(this.cap);
    if (finite && (cap > this.cap ? cap < this.cap * 1.25 : cap > this.cap / 2)) return;
    this.cap = cap;
    for (const p of acceptors) p.send({ t: "cap", cap: Number.isFinite(cap) ? cap : -1 });
  }

  private receive(process: RelayProcess, message: FromRelay, handle?: unknown): void {
    if (this.routing?.receive(process, message)) return;
    switch (message.t) {
      case "load":
        process.active = message.active;
        this.updateCap();
        this.review();
        break;
      case "rehome":
        if (handle) this.handover.passOn(process, message.listener, handle, this.cap);
        // A connection on its way must be claimed in time: the looks quicken until it is.
        this.lookAtLivenessLater();
        break;
      case "claim":
        this.handover.claimed(process, message.id);
        break;
      case "alive":
        this.answered(process);
        break;
      case "drained":
        // Its last connection has finished since it stopped accepting; none was handed to it since.
        if (process.state === "draining" && !this.handover.awaits(process)) {
          log(`relay process ${process.pid} ends: quiet`);
          void process.stop();
        }
        break;
      case "log":
        receiveLogLines(message.lines);
        break;
    }
  }

  /** A full garbage collection in every process, so that their memory can be measured. */
  async collectGarbage(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.collectGarbage()));
  }

  /** Stops every process; their connections are closed (tests; the app never stops its relay). */
  async close(): Promise<void> {
    this.state = nextRelayPoolState(this.state, "close");
    for (const waiting of this.bulkWaiting.splice(0)) waiting();
    clearInterval(this.tick);
    clearInterval(this.livenessTick);
    for (const server of this.here ?? []) server.close();
    for (const socket of this.sockets) (socket as { close(): void }).close();
    await Promise.all(this.processes.map((p) => p.stop()));
  }
}
