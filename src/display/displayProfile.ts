import { randomBytes } from "node:crypto";
import {
  chownSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { PrivateFolderError } from "../errors.ts";
import { errorText, log } from "../platform/log.ts";
import { appDataDir, defaultDataDir } from "../platform/paths.ts";
import { ensurePrivateFolder } from "../platform/privateFolder.ts";

// The display window's Chromium profile: one folder per run, that only the window's account may enter,
// removed when the window ends and at the app's exit; those of runs that died first go at the next
// start. Nothing of one run's window (its session files, caches) outlives it.

/** An account of the window's own: no other process runs as it. */
export interface WindowAccount {
  uid: number;
  gid: number;
}

const profilePrefix = "display-window-";

/**
 * Where the profiles live. The app's cache folder, or the data folder when one was given; as root the
 * window runs as an account of its own that cannot enter root's folders, so there it is a folder of
 * root's in the system's temporary folder that others may pass through but not list (the profile in
 * it has a name no one can guess and is closed to all but the window's account).
 */
export function displayProfilesDir(asRoot: boolean, env = process.env): string {
  if (asRoot) {
    const dir = join(tmpdir(), `vorlix-browser-windows-${process.getuid?.() ?? 0}`);
    ensurePassableFolder(dir);
    return dir;
  }
  const dataDir = appDataDir();
  if (dataDir !== defaultDataDir(env)) return dataDir;
  const cacheHome = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  mkdirSync(cacheHome, { recursive: true, mode: 0o700 });
  const dir = join(cacheHome, "vorlix-browser");
  ensurePrivateFolder(dir);
  return dir;
}

/** A folder of this user's (not a link), others may not write to it, and others may only pass through. */
function ensurePassableFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o711 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const stats = fstatSync(fd);
    if (stats.uid !== (process.getuid?.() ?? stats.uid)) {
      throw new PrivateFolderError(`it belongs to another user (uid ${stats.uid})`);
    }
    if ((stats.mode & 0o7777) !== 0o711) fchmodSync(fd, 0o711);
  } finally {
    closeSync(fd);
  }
}

/** Makes this run's profile, 0700 and owned by the window's account. */
export function makeDisplayProfile(base: string, account: WindowAccount | undefined): string {
  const profile = join(base, `${profilePrefix}${process.pid}-${randomBytes(16).toString("hex")}`);
  mkdirSync(profile, { mode: 0o700 });
  if (account) chownSync(profile, account.uid, account.gid);
  return profile;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the profiles left by runs that ended without removing theirs (a kill, a crash, a power cut). */
export function removeStaleDisplayProfiles(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${profilePrefix}(\\d+)-[0-9a-f]{32}$`).exec(name);
    if (!match || (Number(match[1]) !== process.pid && alive(Number(match[1])))) continue;
    try {
      rmSync(join(base, name), { recursive: true, force: true });
    } catch (error) {
      log(`unable to remove an old display window profile ${name}: ${errorText(error)}`);
    }
  }
}

/** Every uid and gid a process runs as now, read from the kernel's process table. */
function idsInUse(): Set<number> {
  const ids = new Set<number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      for (const line of status.split("\n")) {
        if (!line.startsWith("Uid:") && !line.startsWith("Gid:")) continue;
        for (const id of line.slice(4).trim().split(/\s+/)) ids.add(Number(id));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return ids;
}

/** Ids named in an account database (/etc/passwd, /etc/group): those belong to someone. */
function idsNamed(file: string): Set<number> {
  const ids = new Set<number>();
  try {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      const id = line.split(":")[2];
      if (id) ids.add(Number(id));
    }
  } catch {
    // no such database
  }
  return ids;
}

/** The range the window's accounts are taken from: above the ids systems hand out (nobody, dynamic users). */
const firstWindowId = 0x4000_0000;
const windowIds = 0x1000_0000;

/**
 * An account for the window of a run as root: an id that no account database names and no process
 * runs as, so no daemon or other program of the machine shares it (as they would share "nobody") and
 * none can read the window's memory, files or pipes. The same number serves as its group.
 */
export function freshWindowAccount(): WindowAccount {
  const taken = new Set([...idsInUse(), ...idsNamed("/etc/passwd"), ...idsNamed("/etc/group")]);
  for (;;) {
    const id = firstWindowId + (randomBytes(4).readUInt32BE() % windowIds);
    if (!taken.has(id)) return { uid: id, gid: id };
  }
}
