import { type ChildProcess, fork, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { boundPort, listenTcp } from "../src/platform/net.ts";
import { makeDemoTls } from "../counterparts/demoTls.ts";

// What the benchmarks share: servers in child processes, the clients that reach a target through
// them, and the table rows they report.

export interface Row {
  bench: string;
  route: string;
  value: string;
  baseline: string;
  target?: string;
  verdict?: "ok" | "MISSED";
}

export interface Measured {
  port: number;
  /** Resident memory of the server process, bytes. */
  rss(): Promise<number>;
  /** Proportional set size of the server's processes together (shared pages counted once), bytes. */
  pss(): Promise<number>;
  /** The relay processes of an app's proxy service running now (none for other servers). */
  relayPids(): Promise<number[]>;
  stop(): Promise<void>;
}

/** The process and every process below it. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${all[i]}/task`)) {
        const children = readFileSync(`/proc/${all[i]}/task/${task}/children`, "utf8").split(" ");
        for (const child of children.filter(Boolean)) all.push(Number(child));
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return all;
}

/** The summed PSS of a process and every process below it, bytes. */
export function processTreePss(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, "utf8"));
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** User and system CPU time a process has used, seconds. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

const childFile = new URL("./proxyChild.ts", import.meta.url).pathname;

// The demo sites' TLS, made once for the whole bench run: each child serves or trusts the same set, as
// the servers of one data folder do.
let benchTls: string | undefined;
export function demoTlsText(): string {
  benchTls ??= JSON.stringify(makeDemoTls());
  return benchTls;
}

/** Starts one of the app's servers (see proxyChild.ts) alone in a child process. */
export function startChild(...args: string[]): Promise<Measured> {
  return startChildWith({}, ...args);
}

/** The same with setting overrides for the child (BENCH_SETTINGS). */
export async function startChildWith(
  overrides: Record<string, unknown>,
  ...args: string[]
): Promise<Measured> {
  const child = fork(childFile, args, {
    env: { ...process.env, BENCH_SETTINGS: JSON.stringify(overrides), BENCH_DEMO_TLS: demoTlsText() },
    // BENCH_CHILD_FLAGS adds node flags to the measured process, e.g. "--cpu-prof --cpu-prof-dir=prof".
    execArgv: ["--expose-gc", ...(process.env.BENCH_CHILD_FLAGS?.split(" ").filter(Boolean) ?? [])],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`bench child ${args.join(" ")} exited with ${code}`)));
  });
  const ask = <T>(question: string): Promise<T> =>
    new Promise((resolve) => {
      child.once("message", (m) => resolve(m as T));
      child.send(question);
    });
  return {
    port,
    rss: async () => (await ask<{ rss: number }>("rss")).rss,
    // After a full collection in each of its processes, as for the RSS figure.
    pss: async () => {
      await ask("rss");
      return processTreePss(child.pid as number);
    },
    relayPids: async () => (await ask<{ pids: number[] }>("pids")).pids,
    stop: () => stopProcess(child),
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function peerProcess(port: number, child: ChildProcess): Measured {
  const pid = child.pid as number;
  return {
    port,
    rss: async () => processTree(pid).reduce((n, p) => n + processRss(p), 0),
    pss: async () => processTreePss(pid),
    relayPids: async () => [],
    stop: () => stopProcess(child),
  };
}

function processRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    await sleep(20);
  }
  throw new Error(`nothing listens on port ${port}`);
}

async function freePort(): Promise<number> {
  const server = await listenTcp(() => {});
  const port = boundPort(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Debian's microsocks (SOCKS5), when installed. */
export async function startMicrosocks(): Promise<Measured | undefined> {
  if (!existsSync("/usr/bin/microsocks")) return undefined;
  const port = await freePort();
  const child = spawn("/usr/bin/microsocks", ["-i", "127.0.0.1", "-p", String(port)], { stdio: "ignore" });
  await waitForPort(port);
  return peerProcess(port, child);
}

/** Debian's tinyproxy (HTTP CONNECT), when installed. */
export async function startTinyproxy(): Promise<Measured | undefined> {
  if (!existsSync("/usr/bin/tinyproxy")) return undefined;
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "bench-tinyproxy-"));
  const config = join(dir, "tinyproxy.conf");
  const user = process.getuid?.() === 0 ? "User nobody\nGroup nogroup\n" : "";
  writeFileSync(
    config,
    `${user}Port ${port}\nListen 127.0.0.1\nTimeout 600\nMaxClients 6000\nLogLevel Critical\n`,
  );
  const child = spawn("/usr/bin/tinyproxy", ["-d", "-c", config], { stdio: "ignore" });
  await waitForPort(port);
  return peerProcess(port, child);
}

export type Via =
  | { kind: "direct" }
  /** `host`: the name the CONNECT request asks for (127.0.0.1 when absent). */
  | { kind: "connect"; proxyPort: number; host?: string }
  | { kind: "socks"; proxyPort: number }
  /** A forwarder with a fixed target: no handshake. */
  | { kind: "raw"; proxyPort: number };

/** Reads an HTTP reply header up to its blank line, in one pass over the chunks. */
function readHeader(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let all: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      all = all.length === 0 ? chunk : Buffer.concat([all, chunk]);
      const end = all.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.off("error", reject);
      socket.pause();
      if (all.length > end + 4) socket.unshift(all.subarray(end + 4));
      resolve(all.subarray(0, end + 4));
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.resume();
  });
}

/** Reads exactly n bytes from a socket (its only reader for the moment). */
function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (chunk: Buffer) => {
      parts.push(chunk);
      got += chunk.length;
      if (got < n) return;
      socket.off("data", onData);
      socket.off("error", reject);
      socket.pause();
      const all = Buffer.concat(parts);
      if (all.length > n) socket.unshift(all.subarray(n));
      resolve(all.subarray(0, n));
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.resume();
  });
}

/** A socket whose bytes reach 127.0.0.1:targetPort the given way, once its tunnel is up. */
export async function open(via: Via, targetPort: number): Promise<Socket> {
  const port = via.kind === "direct" ? targetPort : via.proxyPort;
  const socket = connect({ port, host: "127.0.0.1", noDelay: true });
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  if (via.kind === "connect") {
    const authority = `${via.host ?? "127.0.0.1"}:${targetPort}`;
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    const reply = (await readHeader(socket)).toString("latin1");
    if (!/^HTTP\/1\.[01] 200/.test(reply)) throw new Error(`CONNECT refused: ${reply}`);
  } else if (via.kind === "socks") {
    socket.write(Buffer.from([5, 1, 0]));
    await readExactly(socket, 2);
    const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]);
    socket.write(request);
    const reply = await readExactly(socket, 10);
    if (reply[1] !== 0) throw new Error(`SOCKS5 refused: ${reply[1]}`);
  }
  return socket;
}

/** A target that streams `size` bytes to each connection once it has received any byte. */
export async function startSource(size: number): Promise<Server> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  return listenTcp((socket) => {
    socket.on("error", () => {});
    socket.once("data", () => {
      let left = size;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, block.length);
          left -= n;
          if (!socket.write(n === block.length ? block : block.subarray(0, n))) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    socket.resume();
  });
}

/** A target that holds every connection open and echoes nothing. */
export async function startHolder(): Promise<{ server: Server; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = await listenTcp((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  });
  return { server, sockets };
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export const MiB = 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (Math.abs(bytes) >= MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Removes an app's data folder once no process has it on its command line any more (or after `ms`):
 * Chromium may still be writing its profile after the app has gone.
 */
export async function removeOnceUnused(dir: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  const using = () =>
    readdirSync("/proc").some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
  while (Date.now() < end && using()) await new Promise((r) => setTimeout(r, 50));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
