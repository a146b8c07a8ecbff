import { readdirSync, readFileSync } from "node:fs";

/** Whether a process of that id is still there (a zombie counts until it is reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ProcessEntry {
  pid: number;
  /** The command's name as the kernel keeps it (at most 15 characters). */
  name: string;
  state: string;
  ppid: number;
  group: number;
}

/** Every process the kernel lists, from /proc/PID/stat (Linux); ones that end meanwhile are skipped. */
export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the name may hold spaces and parentheses, the last ")" ends it.
    const close = stat.lastIndexOf(")");
    const [state, ppid, group] = stat.slice(close + 2).split(" ");
    entries.push({
      pid: Number(entry),
      name: stat.slice(stat.indexOf("(") + 1, close),
      state,
      ppid: Number(ppid),
      group: Number(group),
    });
  }
  return entries;
}

/** The processes below `root`, from the kernel's parent links. */
export function descendants(root: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const p of table) {
      if (p.ppid === pid) {
        found.push(p.pid);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return found;
}
