import { prewarmWorker } from "../platform/worker.ts";
import { defaultServiceEntries } from "./serviceEntries.ts";

/** Loads the service workers' code ahead of the start-up, while the main worker loads its own. */
export function prewarmServiceWorkers(entries = defaultServiceEntries): void {
  prewarmWorker(entries.fetch);
  prewarmWorker(entries.refresh);
}
