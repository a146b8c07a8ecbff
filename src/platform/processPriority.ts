import { execFile } from "node:child_process";
import { setPriority } from "node:os";
import { findExecutable } from "./executables.ts";

// Processes that do bulk work beside the app (the proxy's relay) give way to the screen and the web
// view. A lower nice value alone does not do it: a waking thread of the web view still waits for the
// bulk process's time slice to end on every core it could run on, and a tap passes a dozen such
// threads before its frame reaches the screen. Linux's idle scheduling policy lets any waking thread
// of normal policy take the core at once, while the bulk work still gets every core nobody else needs.

/** How a process was moved to the background. */
export type Background = "idle policy" | "lowest nice value" | "unchanged";

const LOWEST_NICE = 19;

/**
 * Moves a process and all its threads to the background: the idle scheduling policy where `chrt`
 * (util-linux) can set it, else the lowest nice value (Linux gives that to the process's main thread
 * only). A process that has already ended stays unchanged.
 */
export async function moveToBackground(
  pid: number,
  chrt: string | null = findExecutable("chrt") ?? null,
): Promise<Background> {
  if (process.platform === "linux" && chrt) {
    const done = await new Promise<boolean>((resolve) =>
      execFile(chrt, ["--all-tasks", "--idle", "--pid", "0", String(pid)], (error) => resolve(!error)),
    );
    if (done) return "idle policy";
  }
  try {
    setPriority(pid, LOWEST_NICE);
    return "lowest nice value";
  } catch {
    return "unchanged";
  }
}
