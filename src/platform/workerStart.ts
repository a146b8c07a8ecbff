import { type MessagePort, workerData } from "node:worker_threads";
import { configureSettings, type SettingsOverrides } from "../settings/index.ts";
import { logToParent } from "./log.ts";
import { configurePaths } from "./paths.ts";
import { decodeMessage } from "./ports.ts";
import { adoptPlatformRootToken, type WorkerBootData } from "./worker.ts";

// First code of every ServiceWorker: take over the main worker's settings, paths and log, then run the
// entry with its start message.
const data = workerData as WorkerBootData;
configureSettings(data.settings as SettingsOverrides);
configurePaths(data.dataDir);
logToParent(data.log as MessagePort);
adoptPlatformRootToken(data.rootToken);
const module = (await import(data.entry.module)) as Record<string, (start: unknown) => unknown>;
await module[data.entry.exportName](decodeMessage(data.start));
