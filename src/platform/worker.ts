import { randomUUID } from "node:crypto";
import { MessageChannel, type TransferListItem, Worker } from "node:worker_threads";
import { settingsOverrides } from "../settings/index.ts";
import { receiveWorkerLog } from "./log.ts";
import { appDataDir } from "./paths.ts";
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
  dataDir: string;
  rootToken: string;
  log: unknown;
}

const bootstrap = new URL("./workerBootstrap.mjs", import.meta.url);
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

/** Starts the worker; resolves once it exists (not when its entry has finished). */
export function startWorker(entry: WorkerEntry, start: PortMessage): Promise<Worker> {
  const transfer: TransferListItem[] = [];
  const logChannel = new MessageChannel();
  receiveWorkerLog(logChannel.port1);
  transfer.push(logChannel.port2);
  const data: WorkerBootData = {
    entry,
    start: encodeMessage(start, transfer),
    settings: settingsOverrides(),
    dataDir: appDataDir(),
    rootToken: rootToken.id,
    log: logChannel.port2,
  };
  const worker = new Worker(bootstrap, {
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
