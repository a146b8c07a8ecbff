import { type ChildProcess, fork } from "node:child_process";
import type { Server, Socket } from "node:net";
import { errorText, log } from "../platform/log.ts";
import { moveToBackground } from "../platform/processPriority.ts";
import { settings, settingsOverrides } from "../settings/index.ts";
import type { RelayState } from "./relayGrowth.ts";
import type { Liveness } from "./relayLiveness.ts";
import type { FromRelay, ToRelay } from "./relayMessages.ts";

// One relay process, as the proxy service sees it: its fork, its one lifecycle state, the messages to
// and from it, and its end. What it is asked to do is decided elsewhere (relayPool.ts).

export interface RelayProcessEvents {
  /** The process runs the relay's code and has the service's settings. */
  started(process: RelayProcess): void;
  /** Any message after the start (with the handle that came with it). */
  message(process: RelayProcess, message: FromRelay, handle: unknown): void;
  /** The process has exited; its state is "ended". */
  ended(process: RelayProcess, how: string): void;
}

export class RelayProcess implements Liveness {
  state: RelayState = "starting";
  /** Open connections, as last reported, plus those handed to it since. */
  active = 0;
  /** Whether it runs the relay's code yet: only then is it asked whether it answers. */
  started = false;
  askedAt: number | undefined;
  answers = true;
  answeredAt: number | undefined;
  readonly child: ChildProcess;
  /** Resolves once the process has exited. */
  readonly closed: Promise<void>;
  /** Listening confirmations still awaited, by listener index; with the socket's copy if one came. */
  private readonly listening = new Map<number, (copy?: unknown) => void>();
  private collected: (() => void) | undefined;

  constructor(entry: URL, events: RelayProcessEvents) {
    this.child = fork(entry, [], {
      // A relay keeps its bytes outside the JavaScript heap; a small young generation keeps each
      // process's memory near what its connections need.
      // --expose-gc: memory is measured after a full collection in every process (collectGarbage).
      execArgv: ["--max-semi-space-size=1", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Bytes can wait a moment; the screen and the web view cannot.
    if (settings().relayInBackground && this.child.pid !== undefined) void moveToBackground(this.child.pid);
    let closed!: () => void;
    this.closed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    this.child.on("message", (message: FromRelay, handle: unknown) => {
      if (message.t === "booted") this.send({ t: "start", settings: settingsOverrides() });
      else if (message.t === "started") {
        this.started = true;
        events.started(this);
      } else if (message.t === "listening") {
        this.listening.get(message.listener)?.(handle);
        this.listening.delete(message.listener);
      } else if (message.t === "collected") this.collected?.();
      else events.message(this, message, handle);
    });
    this.child.once("exit", (code, signal) => {
      this.state = "ended";
      for (const confirm of this.listening.values()) confirm(undefined);
      this.listening.clear();
      this.collected?.();
      closed();
      events.ended(this, String(signal ?? code));
    });
    this.child.on("error", (error) => log(`relay process error: ${errorText(error)}`));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get connected(): boolean {
    return this.state !== "ended" && this.child.connected;
  }

  send(message: ToRelay, handle?: Server | Socket, sent?: (error: Error | null) => void): void {
    if (!this.connected) return;
    this.child.send(message, handle, (error) => {
      if (error && this.state !== "closing" && this.state !== "ended")
        log(`relay process message failed: ${errorText(error)}`);
      sent?.(error);
    });
  }

  /**
   * Has the process accept on listener `index`'s socket; resolves once it does, with the copy of the
   * socket that it sends back when `copy` is asked for, or undefined if it ends first.
   */
  listen(index: number, socket: unknown, copy: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      if (!this.connected) {
        resolve(undefined);
        return;
      }
      this.listening.set(index, (handle) => resolve(copy ? handle : true));
      this.send({ t: "listen", listener: index, copy }, socket as Server);
    });
  }

  /** A full garbage collection in the process; resolves once it has run, or the process has ended. */
  collectGarbage(): Promise<void> {
    if (!this.connected) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.collected = () => {
        this.collected = undefined;
        resolve();
      };
      this.send({ t: "collect" });
    });
  }

  /** Asks the process to end (its connections are closed); kills it if it has not ended in time. */
  async stop(): Promise<void> {
    if (this.state === "ended") return;
    this.state = "closing";
    this.send({ t: "close" });
    const timer = setTimeout(() => this.child.kill("SIGKILL"), settings().relayStopGraceMs);
    await this.closed;
    clearTimeout(timer);
  }
}
