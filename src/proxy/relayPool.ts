import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Server, Socket } from "node:net";
import { errorText, log, receiveLogLines } from "../platform/log.ts";
import { moveToBackground } from "../platform/processPriority.ts";
import { settings, settingsOverrides } from "../settings/index.ts";
import { socketOf } from "./connectionHandle.ts";
import type { ProxyListener } from "./listener.ts";
import type { FromRelay, ToRelay } from "./relayMessages.ts";
import { ListenerRoutingState, type RoutingChange } from "./routingState.ts";

// The relay processes of the proxy service. Each accepts connections on the service's listening
// sockets (the kernel hands every new connection to one of them) and carries them whole, so that the
// bytes of many connections use many cores and never wait for the screen. The routing state stays here:
// the processes ask for the configuration, report penalties, and follow what changes.

const bootstrap = new URL("./relayWorkerBootstrap.mjs", import.meta.url);

/**
 * The relay process's code bundled into one plain JavaScript module, in a folder of its own that only
 * this user can read: a process that runs it needs no TypeScript loader, so it starts sooner and
 * keeps less memory.
 */
async function buildRelayModule(): Promise<{ entry: URL; remove: () => Promise<void> }> {
  const { build } = await import("esbuild");
  const dir = await mkdtemp(join(tmpdir(), "vorlix-relay-"));
  const file = join(dir, "relay.mjs");
  try {
    await build({
      entryPoints: [fileURLToPath(new URL("./relayWorker.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: file,
      logLevel: "silent",
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { entry: pathToFileURL(file), remove: () => rm(dir, { recursive: true, force: true }) };
}

/** How many relay processes the `relayWorkers` setting asks for (0: the relay runs in-process). */
export function relayProcessCount(setting = settings().relayWorkers): number {
  if (setting >= 0) return Math.floor(setting);
  // Automatic: one per core, leaving one for the screen and one for the fetch worker.
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

interface RelayProcess {
  child: ChildProcess;
  started: Promise<void>;
  closed: Promise<void>;
  /** Listening confirmations still awaited, by listener index. */
  listening: Map<number, () => void>;
  /** Open connections, as last reported, plus those handed to it since. */
  active: number;
  /** A connection handed to it has not been confirmed yet (one at a time, see rehome()). */
  adopting: boolean;
  /** Resolves a collectGarbage() waiting for this process. */
  collected?: () => void;
}

export class RelayPool {
  private readonly processes: RelayProcess[] = [];
  private listeners: ProxyListener[] = [];
  private closing = false;

  /** Forks the processes, running `entry` (the relay's code as one plain module when it could be built). */
  private constructor(
    count: number,
    private readonly entry: URL,
  ) {
    for (let i = 0; i < count; i++) this.processes.push(this.fork());
  }

  static async start(count: number): Promise<RelayPool> {
    const built = await buildRelayModule().catch(() => undefined);
    const pool = new RelayPool(count, built?.entry ?? bootstrap);
    // Once every process has loaded it, the built module is no longer needed.
    if (built) void Promise.allSettled(pool.processes.map((p) => p.started)).then(built.remove);
    return pool;
  }

  get size(): number {
    return this.processes.length;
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
      active: 0,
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
      if (!this.closing) log(`relay process ${child.pid} ended: ${signal ?? code}`);
      closed();
    });
    child.on("error", (error) => log(`relay process error: ${errorText(error)}`));
    return process;
  }

  private cap = Number.POSITIVE_INFINITY;

  /** Each process's share of the open connections, with room to spare, told when it moves enough. */
  private updateCap(): void {
    const live = this.processes.filter((p) => p.child.connected);
    if (live.length < 2) return;
    const total = live.reduce((n, p) => n + p.active, 0);
    const cap = Math.ceil((total / live.length) * 1.25) + 2;
    if (Math.abs(cap - this.cap) < Math.max(1, this.cap / 8)) return;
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
      if (p === from || p.adopting || !p.child.connected) continue;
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
        this.updateCap();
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
        process.listening.get(message.listener)?.();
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
      this.sendTo(process, { t: "upstream", id, error: errorText(error) });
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
   * Hands the listening sockets to every process and resolves once all of them accept on them. From
   * then on this process need not accept any more.
   */
  async serve(listeners: ProxyListener[], servers: Server[]): Promise<void> {
    this.listeners = listeners;
    listeners.forEach((listener, index) => {
      if (!(listener.routing instanceof ListenerRoutingState)) return;
      listener.routing.onChange = (change) => this.broadcast({ t: "change", listener: index, change });
    });
    const live = (await Promise.allSettled(this.processes.map((p) => p.started.then(() => p)))).flatMap(
      (r) => (r.status === "fulfilled" ? [r.value] : []),
    );
    if (live.length === 0) throw new Error("no relay process started");
    await Promise.all(
      live.map(async (process) => {
        this.sendTo(process, { t: "listeners", configs: listeners.map((l) => l.config) });
        await Promise.all(
          servers.map(
            (server, index) =>
              new Promise<void>((resolve) => {
                process.listening.set(index, resolve);
                // A process that ends meanwhile will not confirm; it accepts nothing either.
                void process.closed.then(resolve);
                this.sendTo(process, { t: "listen", listener: index }, server);
              }),
          ),
        );
      }),
    );
    this.updateCap();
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
