import { markAppEnding } from "../platform/appEnding.ts";
import { errorText, log, logDrained } from "../platform/log.ts";

// The app's end when the system asks for it: a desktop session's logout sends SIGTERM or SIGHUP, a
// terminal's Ctrl+C SIGINT. What is waiting to be saved is saved first, then Chromium, the display
// window and the services are stopped together, and the process exits 0. A step that hangs does not
// keep the app: at the time limit it exits all the same, and Chromium, whose launcher kills it when the
// process exits, goes with it.

export const shutdownSignals = ["SIGTERM", "SIGHUP", "SIGINT"] as const;
export type ShutdownSignal = (typeof shutdownSignals)[number];

/** One thing to do at the end. Saves start first (each takes its state at once), then the stops. */
export interface ShutdownStep {
  name: string;
  kind: "save" | "stop";
  run(): unknown;
}

export interface ShutdownOptions {
  /** The whole end, from the signal to the exit, takes at most this long. */
  timeLimitMs: number;
  exit?: (code: number) => void;
  /** Where the signals come from (the process by default). */
  signals?: { on(signal: ShutdownSignal, listener: () => void): unknown };
}

export class Shutdown {
  private readonly steps: ShutdownStep[] = [];
  private ending: Promise<void> | undefined;

  private readonly options: ShutdownOptions;
  constructor(options: ShutdownOptions) {
    this.options = options;
  }

  /** Adds a step; the returned function takes it away again (the thing it stops has ended by itself). */
  add(step: ShutdownStep): () => void {
    this.steps.push(step);
    return () => {
      const at = this.steps.indexOf(step);
      if (at >= 0) this.steps.splice(at, 1);
    };
  }

  /** Ends the app on the first of the signals; later ones (a terminal sends SIGINT to the launcher too, which passes it on) change nothing. */
  listen(): void {
    const source = this.options.signals ?? process;
    for (const signal of shutdownSignals) {
      source.on(signal, () => void this.end(signal));
    }
  }

  /** Runs the steps and exits 0, within the time limit. */
  end(reason: string): Promise<void> {
    this.ending ??= this.runSteps(reason);
    return this.ending;
  }

  private async runSteps(reason: string): Promise<void> {
    const exit = this.options.exit ?? ((code: number) => process.exit(code));
    log(`ending: ${reason}`);
    markAppEnding();
    let timer: NodeJS.Timeout | undefined;
    const timeLimit = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this.options.timeLimitMs);
    });
    const run = async (step: ShutdownStep) => {
      try {
        await step.run();
      } catch (error) {
        log(`unable to ${step.name} at the end: ${errorText(error)}`);
      }
    };
    // The saves take their state when they start, so the stops need not wait for them to be written:
    // both get the whole time.
    const saves = this.steps.filter((s) => s.kind === "save").map(run);
    const stops = this.steps.filter((s) => s.kind === "stop").map(run);
    const all = Promise.all([...saves, ...stops]).then(() => "done" as const);
    const outcome = await Promise.race([all, timeLimit]);
    clearTimeout(timer);
    if (outcome === "late") log("the end took too long: exiting now");
    // The log file gets the last lines; it is given little time, since the exit must not wait.
    await Promise.race([logDrained(), new Promise((resolve) => setTimeout(resolve, 100))]);
    exit(0);
  }
}

let current: Shutdown | undefined;

/** The app's one shutdown, set up once when the app starts. */
export function installShutdown(options: ShutdownOptions): Shutdown {
  current = new Shutdown(options);
  current.listen();
  return current;
}

/** Leaves the app through its shutdown (or at once, when it has none). */
export function endApp(reason: string): Promise<void> {
  if (current) return current.end(reason);
  process.exit(0);
}

/** Adds a step to the app's shutdown, when there is one (there is none in most tests). */
export function onShutdown(step: ShutdownStep): () => void {
  return current?.add(step) ?? (() => {});
}
