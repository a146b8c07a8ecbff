import { errorText, log } from "../platform/log.ts";
import { isPlatformRootToken } from "../platform/worker.ts";
import { ServiceChannel } from "../workerChannels/channel.ts";
import type { RefreshTaskStart } from "../workerChannels/messages.ts";
import { settings } from "../settings/index.ts";
import { type RefreshCollaborators, type RefreshOutcome, refreshUpstream } from "./refresh.ts";

// The entry of the refresh worker: one refresh per start, its notice written to the main worker's
// "updatePort". A refresh that could not fetch or store a configuration is tried again while the app
// runs, with pauses that grow up to a bound; once one has stored or confirmed a configuration the
// worker stays idle with its channel open.

export const refreshTaskEntry = {
  module: new URL("./refreshTask.ts", import.meta.url).href,
  exportName: "runUpstreamRefreshTask",
};

export interface RefreshTaskCollaborators extends RefreshCollaborators {
  /** Waits between attempts (tests pass one that records the pause and returns at once). */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Outcomes after which the configuration in force is the newest one the endpoint had. */
function isSettled(outcome: RefreshOutcome): boolean {
  return outcome === "stored" || outcome === "up-to-date";
}

/** The pause before each further attempt: the first setting, doubled each time, never above the bound. */
export function retryPause(attempt: number): number {
  const { refreshRetryFirstPauseMs: first, refreshRetryMaxPauseMs: max } = settings();
  return Math.min(max, first * 2 ** Math.min(attempt, 30));
}

/**
 * Runs refreshes until one settles, pausing between them; resolves with the settling outcome. A run
 * that throws (the built-in configuration itself does not verify) ends the retries: no later attempt
 * could do better.
 */
export async function refreshUntilSettled(
  runOnce: () => Promise<RefreshOutcome>,
  wait: (ms: number) => Promise<void>,
  first?: RefreshOutcome,
): Promise<RefreshOutcome> {
  let outcome = first ?? (await runOnce());
  for (let attempt = 0; !isSettled(outcome); attempt++) {
    const pause = retryPause(attempt);
    log(`upstream refresh did not complete (${outcome}), trying again in ${Math.round(pause / 1000)} s`);
    await wait(pause);
    outcome = await runOnce();
  }
  return outcome;
}

/** Resolves with the first run's outcome; further attempts, when needed, go on in the background. */
export async function runUpstreamRefreshTask(
  start: RefreshTaskStart,
  collaborators: RefreshTaskCollaborators = {},
): Promise<RefreshOutcome | "not-started"> {
  const [updatePort, proxyPort, upstreamFilePath, token] = start;
  // Only a worker started by the app itself may use the platform's services.
  if (!isPlatformRootToken(token ?? undefined)) {
    log("upstream refresh task: not started with the platform token");
    return "not-started";
  }
  const channel = ServiceChannel.connect(updatePort, "updateTaskPort");
  const runOnce = () =>
    refreshUpstream(proxyPort, upstreamFilePath, (notice) => channel.write(notice), collaborators);
  const failed = (error: unknown): "failed" => {
    // Caught so that the error ends this task only, not the process that started the worker.
    log(`unable to load local upstream: ${errorText(error)}`);
    channel.close();
    return "failed";
  };
  let first: RefreshOutcome;
  try {
    first = await runOnce();
  } catch (error) {
    return failed(error);
  }
  // Once settled the task has nothing more to say: the closed channel lets its worker end, so that the
  // worker's memory is not held for the app's whole run.
  if (isSettled(first)) channel.close();
  else {
    void refreshUntilSettled(runOnce, collaborators.wait ?? realWait, first).then(
      () => channel.close(),
      failed,
    );
  }
  return first;
}
