import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";

// The load generator and targets of bench/load.c, compiled here on first use (with the system's C
// compiler) into the package cache, named after the source's content: a client that costs far less per
// connection than any proxy it measures, so that its figures are the proxy's and not the client's.

const source = new URL("./load.c", import.meta.url).pathname;
let built: string | undefined;

function binary(): string {
  if (built) return built;
  const text = readFileSync(source);
  const hash = createHash("sha256").update(text).digest("hex").slice(0, 16);
  const dir = new URL("../node_modules/.cache/vorlix-bench/", import.meta.url).pathname;
  const file = join(dir, `load-${hash}`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    execFileSync("cc", ["-O2", "-pthread", "-o", `${file}.tmp`, source], { stdio: "inherit" });
    renameSync(`${file}.tmp`, file);
  }
  built = file;
  return file;
}

/** Whether the C tool can be had (a C compiler is installed). */
export function cLoadAvailable(): boolean {
  try {
    binary();
    return true;
  } catch {
    return false;
  }
}

export interface CTarget {
  port: number;
  stop(): void;
}

/** A C origin (short HTTP response, then close) or source (streams bytes) on `threads` threads. */
export function serveC(kind: "origin" | "source", threads = 4): Promise<CTarget> {
  const child = spawn(binary(), ["serve", kind, String(threads)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill() }),
    );
    child.once("exit", (code) => reject(new Error(`load serve ${kind} exited with ${code}`)));
  });
}

/** How the C client reaches the target: directly, by CONNECT (to `host`, else 127.0.0.1) or SOCKS5. */
export type CVia =
  | { kind: "direct" }
  | { kind: "connect"; proxyPort: number; host?: string }
  | { kind: "socks"; proxyPort: number };

export interface CResult {
  /** Cycles per second, or MiB per second for bulk. */
  rate: number;
  /** Median set-up time (connect to tunnel reply), ms; cycles only. */
  p50?: number;
  failures: number;
}

/**
 * Runs the C client for `seconds`: `cycles` (handshake, GET, wait for the close, `n` at a time) or
 * `bulk` (`n` downloads), on `threads` threads.
 */
export function runC(
  mode: "cycles" | "bulk",
  via: CVia,
  targetPort: number,
  n: number,
  seconds: number,
  threads = 4,
): Promise<CResult> {
  const viaText = via.kind === "connect" && via.host ? `connect=${via.host}` : via.kind;
  const proxyPort = via.kind === "direct" ? 0 : via.proxyPort;
  const args = [
    mode,
    viaText,
    String(proxyPort),
    String(targetPort),
    String(n),
    String(seconds),
    String(threads),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(binary(), args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as CResult);
      else reject(new Error(`load ${args.join(" ")} exited with ${code}`));
    });
  });
}
