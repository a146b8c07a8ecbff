import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { configureSettings, type SettingsOverrides } from "../settings/index.ts";
import { logToParent } from "./log.ts";
import { configurePaths } from "./paths.ts";
import { decodeMessage } from "./ports.ts";
import {
  adoptBootData,
  adoptPlatformRootToken,
  type WorkerBootData,
  type WorkerPrewarmData,
} from "./worker.ts";

// First code of every ServiceWorker: take over the main worker's settings, paths and log, then run the
// entry with its start message. A worker started ahead loads its entry's code first and then waits for
// its boot data; nothing of the entry runs before it has the settings.
type Entry = Record<string, (start: unknown) => unknown>;
const initial = workerData as WorkerBootData | WorkerPrewarmData;
let loading: Promise<Entry> | undefined;
let data: WorkerBootData;
if ("prewarm" in initial) {
  loading = import(initial.prewarm.module) as Promise<Entry>;
  // Settles later with the module; a failure to load shows when the entry is called.
  loading.catch(() => {});
  data = await new Promise<WorkerBootData>((resolve) => parentPort?.once("message", resolve));
} else {
  data = initial;
}
configureSettings(data.settings as SettingsOverrides);
configurePaths(data.paths.dataDir, { xdgHomes: data.paths.xdgHomes });
logToParent(data.log as MessagePort);
adoptPlatformRootToken(data.rootToken);
adoptBootData(data);
const module = await (loading ?? (import(data.entry.module) as Promise<Entry>));
await module[data.entry.exportName](decodeMessage(data.start));
