import { readFileSync } from "node:fs";

// Which process a pid names, as the kernel tells it (Linux /proc). A pid alone can be reused once its
// process has ended; a pid with its start time names one process for good.

/** A process named for good: its id and its start time in clock ticks since boot. */
export interface ProcessIdentity {
  pid: number;
  start: number;
}

/** The start time of the process `pid`, or none when no such process runs (a zombie counts as ended). */
export function processStart(pid: number): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // "pid (comm) state ppid ...": the name may hold spaces and parentheses; the last ")" ends it. The
  // start time is the 22nd field, the 20th after the name.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  const start = Number(fields[19]);
  return Number.isFinite(start) ? start : undefined;
}

/** The identity of the running process `pid`, or none. */
export function processIdentity(pid: number): ProcessIdentity | undefined {
  const start = processStart(pid);
  return start === undefined ? undefined : { pid, start };
}

/** Whether `identity` still names a running process (the same one, not a later one with its pid). */
export function isRunning(identity: ProcessIdentity): boolean {
  return processStart(identity.pid) === identity.start;
}
