import type { ChildProcess } from "node:child_process";

/**
 * How Chromium ended, once its process is gone, as "killed by SIGKILL" or "exited with code 1". The
 * browser must be gone before anyone starts another on the same profile, so one that lingers after
 * its pipe closed is killed once the grace time is over.
 */
export async function chromiumEnd(child: ChildProcess, graceMs: number): Promise<string> {
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  if (!ended()) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }
  return child.signalCode ? `killed by ${child.signalCode}` : `exited with code ${child.exitCode}`;
}
