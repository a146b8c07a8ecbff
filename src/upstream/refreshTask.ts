import { errorText, log } from "../platform/log.ts";
import { isPlatformRootToken } from "../platform/worker.ts";
import { ServiceChannel } from "../services/channel.ts";
import type { RefreshTaskStart } from "../services/messages.ts";
import { type RefreshCollaborators, type RefreshOutcome, refreshUpstream } from "./refresh.ts";

// The entry of the refresh worker: one refresh per start, its notice written to the main worker's
// "updatePort". Afterwards the worker stays idle with its channel open.

export const refreshTaskEntry = {
  module: new URL("./refreshTask.ts", import.meta.url).href,
  exportName: "runUpstreamRefreshTask",
};

export async function runUpstreamRefreshTask(
  start: RefreshTaskStart,
  collaborators: RefreshCollaborators = {},
): Promise<RefreshOutcome | "not-started"> {
  const [updatePort, proxyPort, upstreamFilePath, token] = start;
  // Only a worker started by the app itself may use the platform's services.
  if (!isPlatformRootToken(token ?? undefined)) {
    log("upstream refresh task: not started with the platform token");
    return "not-started";
  }
  const channel = ServiceChannel.connect(updatePort, "updateTaskPort");
  try {
    return await refreshUpstream(
      proxyPort,
      upstreamFilePath,
      (notice) => channel.write(notice),
      collaborators,
    );
  } catch (error) {
    // The stored configuration did not load: the run ends here, without a notice. Caught so that the
    // error ends this task only, not the process that started the worker.
    log(`unable to load local upstream: ${errorText(error)}`);
    channel.close();
    return "failed";
  }
}
