import { lstatSync, unlinkSync } from "node:fs";
import { claimDataFolder, runningInstance } from "../platform/appInstance.ts";
import {
  adoptLinkReceiver,
  type HandOffOutcome,
  handOffLink,
  isAppRunning,
  linkSocketPath,
  removeDeadSockets,
  sharedLinkSocketPath,
  startAppLinkReceiver,
} from "../platform/appLinks.ts";
import { errorText } from "../platform/log.ts";
import { AppAlreadyRunningError } from "../errors.ts";

// One app per data folder. A start finds the app running on its data folder from the folder itself,
// whatever its own environment, and hands its link over; otherwise it becomes the folder's app and
// takes links from then on. A start that has nothing left to do ends the process with one line.

/**
 * Returns once this process is the data folder's app (or runs the services alone, which any number
 * may); ends the process when the link went to the running app or one runs already.
 */
export async function becomeTheApp(
  dataDir: string,
  link: string | undefined,
  proxyOnly: boolean,
): Promise<void> {
  // Without a lock the socket this start would use is asked too: an app of an older version kept none.
  const running = runningInstance(dataDir);
  let socketPath: string;
  try {
    socketPath = running?.socket ?? linkSocketPath(dataDir);
  } catch (error) {
    fail(errorText(error));
  }
  if (link !== undefined) {
    const outcome = await handOffLink(link, socketPath);
    if (outcome !== "no app") reportHandOff(outcome);
  }
  if (proxyOnly) return;
  // A second app on the same data folder would fight the first over its web view profile.
  const claim =
    running === undefined && !(await isAppRunning(socketPath))
      ? claimDataFolder(dataDir, socketPath)
      : undefined;
  if (claim === undefined || !claim.claimed) {
    if (link !== undefined) {
      // Another start won the data folder a moment ago: it holds the link until its screen is up.
      const outcome = await handOffLink(link, claim?.claimed === false ? claim.running.socket : socketPath);
      reportHandOff(outcome === "no app" ? "not taken" : outcome);
    }
    alreadyRunning();
  }
  process.once("exit", claim.release);
  // Links handed over from now on wait for the screen.
  let receiver: Awaited<ReturnType<typeof startAppLinkReceiver>>;
  try {
    try {
      receiver = await startAppLinkReceiver(link, socketPath);
    } catch (error) {
      if (error instanceof AppAlreadyRunningError || socketPath !== linkSocketPath(dataDir)) throw error;
      // A data folder on a file system without sockets (a FAT or network drive): the shared folder's.
      const shared = sharedLinkSocketPath(dataDir);
      if (shared === socketPath) throw error;
      claim.moveSocket(shared);
      socketPath = shared;
      receiver = await startAppLinkReceiver(link, socketPath);
    }
  } catch (error) {
    if (error instanceof AppAlreadyRunningError) {
      claim.release();
      alreadyRunning();
    }
    fail(`the link socket ${socketPath} cannot be used: ${errorText(error)}`);
  }
  adoptLinkReceiver(receiver);
  // What a run that was killed left: its socket, and dead ones of other folders' runs.
  const left = claim.previous?.socket;
  if (left !== undefined && left !== socketPath) {
    try {
      if (lstatSync(left).isSocket()) unlinkSync(left);
    } catch {}
  }
  void removeDeadSockets().catch(() => {});
}

function alreadyRunning(): never {
  process.stderr.write("Vorlix Browser is already running with this data folder\n");
  process.exit(0);
}

function fail(text: string): never {
  process.stderr.write(`vorlix: ${text}\n`);
  process.exit(1);
}

/** Tells the one who handed a link over what the running app did with it, and exits. */
function reportHandOff(outcome: Exclude<HandOffOutcome, "no app">): never {
  const lines: Record<typeof outcome, [string, number]> = {
    ok: ["link handed to the running app", 0],
    dropped: ["vorlix: the running app dropped the link: too many links came within a second", 1],
    invalid: [
      "vorlix: the running app does not open this link (it opens store addresses, vrx: links, short links and product codes)",
      2,
    ],
    "not taken": ["vorlix: the running app did not take the link", 1],
  };
  const [line, code] = lines[outcome];
  process.stderr.write(`${line}\n`);
  process.exit(code);
}
