import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { processTable } from "../helpers/processes.ts";

// The real app as a child process: `node bin/vorlix.js --no-window` on the built-in settings (so the
// demo deployment runs inside it), with its log lines collected from standard error so that tests
// can wait for the lines that each road through the app writes.

const repo = join(import.meta.dirname, "..", "..");
const command = join(repo, "bin", "vorlix.js");

/** Log lines can take a while: every start launches Chromium and the demo's servers. */
const DEFAULT_WAIT_MS = 30_000;

export type LineMatch = string | RegExp;

export interface AppStart {
  dataDir: string;
  /** The demo's fault switch (VORLIX_DEMO_FAULTS); none by default. */
  faults?: "tunnels-down" | "tunnels-down-offline";
  /** A deployment's settings (VORLIX_SETTINGS); with any, the demo's counterparts do not start. */
  settings?: Record<string, unknown>;
  /** The link the app is started with (`vorlix LINK`); none by default. */
  link?: string;
  /** More of the environment (another TMPDIR, say). */
  env?: NodeJS.ProcessEnv;
  /** An X display to open the app's window on; without one the app prints its display's address. */
  window?: string;
}

export interface FoundLine {
  line: string;
  /** Its place in `lines`, for waiting on what comes after it. */
  index: number;
}

/** The environment of the app: the built-in settings, and downloads inside the data folder. */
function appEnv(dataDir: string, faults?: string, settings?: Record<string, unknown>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DOWNLOAD_DIR: downloadsDir(dataDir) };
  delete env.VORLIX_SETTINGS;
  delete env.VORLIX_DEMO_FAULTS;
  // The test runner's own flags (its loader, the test mode) are no business of the app.
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  if (faults) env.VORLIX_DEMO_FAULTS = faults;
  if (settings) env.VORLIX_SETTINGS = JSON.stringify(settings);
  return env;
}

export const downloadsDir = (dataDir: string): string => join(dataDir, "downloads");

const matches = (line: string, match: LineMatch) =>
  typeof match === "string" ? line.includes(match) : match.test(line);

export class AppProcess {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;

  private readonly child: ChildProcess;
  readonly dataDir: string;
  /** The display addresses the app printed, in order; each opens the display once. */
  private readonly addresses: string[];
  private handedOut = 0;
  private constructor(child: ChildProcess, dataDir: string, addresses: string[]) {
    this.child = child;
    this.dataDir = dataDir;
    this.addresses = addresses;
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        this.exitCode = code;
        this.wake();
        resolve(code);
      });
    });
  }

  /** Starts the app and waits until it prints the display's address. */
  static async start(options: AppStart): Promise<AppProcess> {
    mkdirSync(downloadsDir(options.dataDir), { recursive: true });
    const args = [
      ...(options.link === undefined ? [] : [options.link]),
      ...(options.window === undefined ? ["--no-window"] : []),
      "--data-dir",
      options.dataDir,
    ];
    const env = appEnv(options.dataDir, options.faults, options.settings);
    if (options.window !== undefined) env.DISPLAY = options.window;
    const child = spawn(process.execPath, [command, ...args], {
      cwd: repo,
      env: { ...env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so that a stuck app can be ended together with its Chromium.
      detached: true,
    });
    live.add(child);
    child.once("exit", () => live.delete(child));
    const early: string[] = [];
    let app: AppProcess | undefined;
    createInterface({ input: child.stderr! }).on("line", (line) => {
      if (app) app.push(line);
      else early.push(line);
    });
    const addresses: string[] = [];
    // With a window the app prints no address; the test waits for what it needs itself.
    if (options.window !== undefined) {
      createInterface({ input: child.stdout! }).on("line", (line) => app!.push(`stdout: ${line}`));
      app = new AppProcess(child, options.dataDir, addresses);
      for (const line of early) app.push(line);
      return app;
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the app printed no display address")),
        DEFAULT_WAIT_MS,
      );
      createInterface({ input: child.stdout! }).on("line", (line) => {
        const m = /^Vorlix display: (\S+)$/.exec(line);
        if (m) {
          addresses.push(m[1]!);
          app?.wake();
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the app ended with ${code} before its display was up:\n${early.join("\n")}`));
      });
    }).catch((error) => {
      killGroup(child);
      throw error;
    });
    app = new AppProcess(child, options.dataDir, addresses);
    for (const line of early) app.push(line);
    return app;
  }

  /**
   * An address that opens the display, not yet handed to any browser: the first one the app printed,
   * then each one it prints once a browser has used the one before.
   */
  displayAddress(timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    const index = this.handedOut++;
    return this.waitUntil(() => this.addresses[index], {
      ended: `printed display address ${index + 1}`,
      late: () => `no display address ${index + 1} within ${timeoutMs} ms`,
      timeoutMs,
    });
  }

  /**
   * What `find` gives once it gives something, looked for again at every line and at the app's end;
   * fails once the app has ended without it, or after the time limit.
   */
  private waitUntil<T>(
    find: () => T | undefined,
    failure: { ended: string; late: () => string; timeoutMs: number },
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (this.exitCode !== undefined) {
          done();
          reject(new Error(`the app ended (${this.exitCode}) before it ${failure.ended}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(failure.late()));
      }, failure.timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  private push(line: string): void {
    this.lines.push(line);
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The first line from `from` on that matches; waits for it when it has not been written yet. */
  waitForLine(match: LineMatch, from = 0, timeoutMs = DEFAULT_WAIT_MS): Promise<FoundLine> {
    let next = from;
    return this.waitUntil(
      () => {
        for (; next < this.lines.length; next++) {
          if (matches(this.lines[next], match)) return { line: this.lines[next], index: next };
        }
        return undefined;
      },
      {
        ended: `logged ${match}`,
        late: () => `no log line ${match} within ${timeoutMs} ms; the last lines:\n${this.tail()}`,
        timeoutMs,
      },
    );
  }

  /** The exit status once the app has ended by itself; a stuck app fails the wait after `timeoutMs`. */
  async exitStatus(timeoutMs = DEFAULT_WAIT_MS): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the app did not end within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The process ids of the app's own Chromium: the web view (the app without a window starts no other). */
  chromiumPids(): number[] {
    return processTable()
      .filter((p) => p.ppid === this.child.pid && p.state !== "Z" && p.name.startsWith("chromium"))
      .map((p) => p.pid);
  }

  /** The app's own process id. */
  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the app has no process");
    return this.child.pid;
  }

  /** Sends the app a signal, as the system or a terminal would. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** The processes of the app's process group still running (it is started as a group of its own). */
  groupPids(): number[] {
    return processTable()
      .filter((p) => p.group === this.child.pid && p.state !== "Z")
      .map((p) => p.pid);
  }

  /** The number of lines written so far: a mark to wait for later lines from. */
  mark(): number {
    return this.lines.length;
  }

  /** The lines from `from` on that match. */
  linesMatching(match: LineMatch, from = 0): string[] {
    return this.lines.slice(from).filter((line) => matches(line, match));
  }

  tail(count = 30): string {
    return this.lines.slice(-count).join("\n");
  }

  /** The log line's number after `prefix` (a port, for instance). */
  async numberAfter(prefix: string): Promise<number> {
    const { line } = await this.waitForLine(prefix);
    return Number(/(\d+)/.exec(line.slice(line.indexOf(prefix) + prefix.length))?.[1]);
  }

  /**
   * Hands a link to the running app the way a user's second `vorlix LINK` does; gives what it printed.
   * An exit status other than `expectedExit` (0 unless said) fails.
   */
  async handLink(
    link: string,
    options: { env?: NodeJS.ProcessEnv; expectedExit?: number } = {},
  ): Promise<string> {
    const child = spawn(process.execPath, [command, link, "--no-window", "--data-dir", this.dataDir], {
      cwd: repo,
      env: { ...appEnv(this.dataDir), ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (chunk) => (output += chunk));
    child.stderr!.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearTimeout(timer);
    if (code !== (options.expectedExit ?? 0)) throw new Error(`vorlix ${link} ended with ${code}: ${output}`);
    return output;
  }

  /** Ends the app as the system would (SIGTERM) and waits for it; a stuck app is killed. */
  async stop(): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => killGroup(this.child), 10_000);
    await this.exited;
    clearTimeout(timer);
    // Whatever it started in its group (its Chromium) ends with it.
    killGroup(this.child);
  }
}

/** Every app still running; a test process that ends (or is ended) takes them with it. */
const live = new Set<ChildProcess>();
const killLive = () => {
  for (const child of live) killGroup(child);
};
process.once("exit", killLive);
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    killLive();
    process.kill(process.pid, signal);
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {}
}

/** The apps a test file has started, so that its end stops every one still running. */
export class AppSet {
  private readonly running = new Set<AppProcess>();

  async start(options: AppStart): Promise<AppProcess> {
    const started = await AppProcess.start(options);
    this.running.add(started);
    return started;
  }

  async stop(app: AppProcess): Promise<void> {
    await app.stop();
    this.running.delete(app);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.running].map((app) => this.stop(app)));
  }
}
