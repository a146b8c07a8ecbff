import { type ChildProcess, fork } from "node:child_process";
import type { Server } from "node:net";
import { availableParallelism, setPriority } from "node:os";
import { listenTcp } from "../src/platform/net.ts";

// Load and targets in processes of their own (loadWorker.ts), several of each, so that neither the
// baseline nor the server under measurement is held to one core by the bench.

export const LOAD_PROCESSES = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const worker = new URL("./loadWorker.ts", import.meta.url).pathname;

/** A load process; `niceness` lowers its priority (the far ends of a transfer, not the app). */
export function forkWorker(niceness = 0): Promise<ChildProcess> {
  const child = fork(worker, [], {
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  if (niceness !== 0 && child.pid !== undefined) setPriority(child.pid, niceness);
  return new Promise((resolve, reject) => {
    child.once("message", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`load process exited with ${code}`)));
  });
}

export function ask<T>(child: ChildProcess, job: unknown, handle?: Server): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(job as object, handle);
  });
}

/** A target served by several processes on one listening socket; its port. */
export async function sharedTarget(
  kind: "source" | "origin" | { forward: number },
  processes: ChildProcess[],
): Promise<number> {
  const server = await listenTcp(() => {});
  const port = (server.address() as { port: number }).port;
  const job = typeof kind === "string" ? { t: kind } : { t: "forward", port: kind.forward };
  await Promise.all(processes.map((p) => ask(p, job, server)));
  // The processes accept from here on; this one must not take connections of its own.
  server.close();
  return port;
}

/** The reference o2 endpoint in several processes on one listening socket; its port. */
export async function sharedEndpoint(
  processes: ChildProcess[],
  settings: Record<string, unknown>,
): Promise<number> {
  const server = await listenTcp(() => {});
  const port = (server.address() as { port: number }).port;
  await Promise.all(processes.map((p) => ask(p, { t: "endpoint", settings }, server)));
  server.close();
  return port;
}

/** Splits n over the clients: the count for each client that gets any. */
export function split(n: number, clients: number): number[] {
  const k = Math.min(n, clients);
  return Array.from({ length: k }, (_, i) => Math.floor(n / k) + (i < n % k ? 1 : 0));
}
