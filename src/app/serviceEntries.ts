import type { WorkerEntry } from "../platform/worker.ts";

// The modules the service workers run. Kept apart from the start-up so that loading them ahead
// (prewarm.ts) needs nothing else.

export interface ServiceEntries {
  fetch: WorkerEntry;
  refresh: WorkerEntry;
}

export const defaultServiceEntries: ServiceEntries = {
  fetch: {
    module: new URL("../fetch/fetchService.ts", import.meta.url).href,
    exportName: "runFetchService",
  },
  refresh: {
    module: new URL("../routingConfig/refreshTask.ts", import.meta.url).href,
    exportName: "runUpstreamRefreshTask",
  },
};
