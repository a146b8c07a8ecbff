import { readdirSync, readFileSync } from "node:fs";

// The kernel's view of how processes are scheduled, read from /proc (Linux).

/** Scheduling policy and nice value of each thread of a process. */
export function threadPriorities(pid: number): { tid: number; policy: number; nice: number }[] {
  return readdirSync(`/proc/${pid}/task`).map((tid) => {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
    // The fields after the command name (in parentheses) begin with field 3.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { tid: Number(tid), policy: Number(fields[41 - 3]), nice: Number(fields[19 - 3]) };
  });
}

/** The processes this one started, with their command lines. */
export function childProcesses(): { pid: number; command: string }[] {
  return readdirSync(`/proc/${process.pid}/task`)
    .flatMap((tid) => readFileSync(`/proc/${process.pid}/task/${tid}/children`, "utf8").split(" "))
    .filter((pid) => pid !== "")
    .map((pid) => {
      let command = "";
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        // ended meanwhile
      }
      return { pid: Number(pid), command };
    });
}

export const SCHED_OTHER = 0;
export const SCHED_IDLE = 5;
