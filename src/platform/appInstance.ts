import { randomBytes } from "node:crypto";
import { closeSync, constants, linkSync, readSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openOwnRegularFileSync } from "./files.ts";
import { processStart } from "./processIdentity.ts";

// One app per data folder. The running app keeps a lock file in the data folder that names its process
// and its link socket, so that any later start on the same folder finds it whatever its environment
// (another TMPDIR or XDG_RUNTIME_DIR would derive another socket place). A process is named by its pid
// and its start time, so a pid the system has handed to another process since is no app of ours.

export const lockFileName = "app.lock";

export interface AppInstance {
  pid: number;
  /** The process's start time in clock ticks since boot (/proc/PID/stat), to tell a reused pid. */
  started: string;
  /** The running app's link socket. */
  socket: string;
}

/** The start time of a live process, or undefined when there is none with that pid. */
export function processStartTime(pid: number): string | undefined {
  const start = processStart(pid);
  return start === undefined ? undefined : String(start);
}

function parseInstance(text: string): AppInstance | undefined {
  try {
    const value = JSON.parse(text) as Partial<AppInstance>;
    if (
      Number.isSafeInteger(value.pid) &&
      (value.pid as number) > 0 &&
      typeof value.started === "string" &&
      typeof value.socket === "string"
    ) {
      return { pid: value.pid as number, started: value.started, socket: value.socket };
    }
  } catch {}
  return undefined;
}

/** The lock file's record, read without following a link and only from a file of this user's own. */
function readLock(path: string): AppInstance | undefined {
  let opened: ReturnType<typeof openOwnRegularFileSync>;
  try {
    opened = openOwnRegularFileSync(path, constants.O_RDONLY);
  } catch {
    return undefined;
  }
  const { fd, stat } = opened;
  try {
    if (stat.size > 4096) return undefined;
    const buffer = Buffer.alloc(stat.size);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return parseInstance(buffer.toString("utf8", 0, length));
  } finally {
    closeSync(fd);
  }
}

function isAlive(instance: AppInstance): boolean {
  return processStartTime(instance.pid) === instance.started;
}

/** The app running on this data folder, as its lock file names it; undefined when none runs. */
export function runningInstance(dataDir: string): AppInstance | undefined {
  const instance = readLock(join(dataDir, lockFileName));
  return instance && isAlive(instance) ? instance : undefined;
}

export type Claim =
  | {
      claimed: true;
      release(): void;
      /** Names another socket in the lock (the first could not be listened on). */
      moveSocket(socket: string): void;
      previous?: AppInstance;
    }
  | { claimed: false; running: AppInstance };

/**
 * Makes this process the app of the data folder, with its link socket at `socket`, or names the app
 * that already is. The lock file is made whole under another name and linked into place, which fails
 * when one exists, so of two starts at once exactly one wins. A lock whose process is gone (killed,
 * crashed) is taken over; `previous` then names it, for its socket to be removed.
 */
export function claimDataFolder(dataDir: string, socket: string): Claim {
  const lock = join(dataDir, lockFileName);
  const own: AppInstance = { pid: process.pid, started: processStartTime(process.pid) ?? "", socket };
  const temp = join(dataDir, `.${lockFileName}.${process.pid}.${randomBytes(6).toString("hex")}`);
  writeFileSync(temp, JSON.stringify(own), { mode: 0o600, flag: "wx" });
  let previous: AppInstance | undefined;
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 5) throw error;
      }
      const there = readLock(lock);
      if (there && isAlive(there)) return { claimed: false, running: there };
      // A dead app's lock (or no lock of ours at all): moved aside, and looked at again there, since
      // another start may have put its own live lock in place meanwhile.
      const aside = `${temp}.stale`;
      try {
        renameSync(lock, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      const moved = readLock(aside);
      if (moved && isAlive(moved)) {
        try {
          linkSync(aside, lock);
        } catch {}
        unlinkSync(aside);
        return { claimed: false, running: moved };
      }
      previous = moved ?? previous;
      unlinkSync(aside);
    }
  } finally {
    unlinkSync(temp);
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    // Only a lock that is still this process's own is removed.
    const there = readLock(lock);
    if (there?.pid === own.pid && there.started === own.started) {
      try {
        unlinkSync(lock);
      } catch {}
    }
  };
  const moveSocket = (socket: string) => {
    own.socket = socket;
    const next = `${temp}.next`;
    writeFileSync(next, JSON.stringify(own), { mode: 0o600, flag: "wx" });
    renameSync(next, lock);
  };
  return previous ? { claimed: true, release, moveSocket, previous } : { claimed: true, release, moveSocket };
}
