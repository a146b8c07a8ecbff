import { randomUUID } from "node:crypto";
import { MessageChannel, type TransferListItem, Worker } from "node:worker_threads";
import { settingsOverrides } from "../settings/index.ts";
import { receiveWorkerLog } from "./log.ts";
import { type PathLayout, pathLayout } from "./paths.ts";
import { encodeMessage, PlatformToken, type PortMessage } from "./ports.ts";

// Starting a ServiceWorker: a worker_threads Worker that runs one exported entry of one module with one
// start message. The worker gets the main worker's settings, data folder and a port for its log lines.

export interface WorkerEntry {
  /** URL of the module (import.meta.resolve or new URL(..., import.meta.url)). */
  module: string;
  /** Name of the exported function; it is called with the decoded start message. */
  exportName: string;
}

export interface WorkerBootData {
  entry: WorkerEntry;
  start: unknown;
  settings: unknown;
  paths: PathLayout;
  rootToken: string;
  log: unknown;
  /** Work the main worker did ahead for this worker (plain data), beside its start message. */
  prepared?: unknown;
}

/** The worker's first module: it takes over the main worker's settings, then runs the entry. */
const workerStart = new URL("./workerStart.ts", import.meta.url);
let rootToken = new PlatformToken(randomUUID());

/** A worker takes over the main worker's token at start. */
export function adoptPlatformRootToken(id: string): void {
  rootToken = new PlatformToken(id);
}

/** The token that lets a background worker call platform services. */
export function platformRootToken(): PlatformToken {
  return rootToken;
}

export function isPlatformRootToken(token: PortMessage | undefined): boolean {
  return token instanceof PlatformToken && token.id === rootToken.id;
}

let bootData: WorkerBootData | undefined;

/** In a worker: its boot data, taken over at its start. */
export function adoptBootData(data: WorkerBootData): void {
  bootData = data;
}

/** In a worker: what the main worker prepared for it ahead of its start, if anything. */
export function preparedForWorker(): unknown {
  return bootData?.prepared;
}

/** The boot data of a worker started ahead: it loads its code, then waits for its real boot data. */
export interface WorkerPrewarmData {
  prewarm: WorkerEntry;
}

const warm = new Map<string, Promise<Worker>>();
const entryKey = (entry: WorkerEntry) => `${entry.module}#${entry.exportName}`;

/**
 * Starts a worker's thread and loads its code ahead of its start (that takes a good part of a second),
 * so that startWorker later only hands it its start message. Nothing of the worker runs before that.
 */
export function prewarmWorker(entry: WorkerEntry): void {
  const key = entryKey(entry);
  if (warm.has(key)) return;
  const data: WorkerPrewarmData = { prewarm: entry };
  const worker = new Worker(workerStart, { workerData: data, execArgv: [] });
  // A worker prepared but never started does not keep the process alive.
  worker.unref();
  const online = new Promise<Worker>((resolve, reject) => {
    worker.once("online", () => {
      worker.off("error", reject);
      resolve(worker);
    });
    worker.once("error", reject);
  });
  online.catch(() => {});
  warm.set(key, online);
}

/** Starts the worker; resolves once it exists (not when its entry has finished). */
export async function startWorker(
  entry: WorkerEntry,
  start: PortMessage,
  prepared?: unknown,
): Promise<Worker> {
  const transfer: TransferListItem[] = [];
  const logChannel = new MessageChannel();
  receiveWorkerLog(logChannel.port1);
  transfer.push(logChannel.port2);
  const data: WorkerBootData = {
    entry,
    start: encodeMessage(start, transfer),
    settings: settingsOverrides(),
    paths: pathLayout(),
    rootToken: rootToken.id,
    log: logChannel.port2,
    prepared,
  };
  const warmed = warm.get(entryKey(entry));
  warm.delete(entryKey(entry));
  if (warmed) {
    try {
      const ready = await warmed;
      ready.ref();
      ready.postMessage(data, transfer);
      return ready;
    } catch {
      // A worker that failed to come up is replaced by a fresh one.
    }
  }
  const worker = new Worker(workerStart, {
    workerData: data,
    transferList: transfer,
    execArgv: [],
  });
  return new Promise((resolve, reject) => {
    worker.once("online", () => {
      worker.off("error", reject);
      resolve(worker);
    });
    worker.once("error", reject);
  });
}
