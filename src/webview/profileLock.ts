import { readFileSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "../platform/clock.ts";
import { errorText, log } from "../platform/log.ts";
import { isRunning, type ProcessIdentity, processIdentity } from "../platform/processIdentity.ts";
import { WebViewStartBlockedError } from "../errors.ts";

// A Chromium profile is used by one browser process at a time: Chromium marks it with the symbolic
// link "SingletonLock" → "HOST-PID", and a second Chromium on it gives up with exit code 21. An app
// that was killed leaves its Chromium dying, and for a moment still holding the profile; the next start
// waits for it. The app records which Chromium it started on its profile, for which app, so that a
// leftover that does not end can be told, for sure, from a browser that someone else runs.

/** Chromium's exit status when another browser process holds its profile. */
export const profileInUseExitCode = 21;

const lockName = "SingletonLock";
const ownerName = "vorlix-web-view-owner.json";

/** "HOST-PID" of the lock's link, or none for a text of another form. */
export function parseSingletonLock(target: string): { host: string; pid: number } | undefined {
  const m = /^(.+)-(\d+)$/.exec(target);
  if (!m) return undefined;
  const pid = Number(m[2]);
  return pid > 0 ? { host: m[1], pid } : undefined;
}

/** Which Chromium the app started on a profile, and which app that was. */
export interface ProfileOwner {
  app: ProcessIdentity;
  chromium: ProcessIdentity;
}

/** Notes that this app started Chromium `chromiumPid` on the profile (after spawn, before it runs far). */
export function recordProfileOwner(profileDir: string, chromiumPid: number): void {
  const app = processIdentity(process.pid);
  const chromium = processIdentity(chromiumPid);
  if (!app || !chromium) return;
  const path = join(profileDir, ownerName);
  try {
    writeFileSync(`${path}.tmp`, JSON.stringify({ app, chromium } satisfies ProfileOwner), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  } catch (error) {
    // Without the record a leftover is only waited for, never ended: nothing worse.
    log(`unable to record the web view's process: ${errorText(error)}`);
  }
}

function readOwner(profileDir: string): ProfileOwner | undefined {
  try {
    const owner = JSON.parse(readFileSync(join(profileDir, ownerName), "utf8")) as ProfileOwner;
    const valid = (p: ProcessIdentity | undefined) => Number.isInteger(p?.pid) && Number.isInteger(p?.start);
    return valid(owner?.app) && valid(owner?.chromium) ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** The running process that holds the profile's lock on this machine, or none. */
export function profileHolder(profileDir: string): ProcessIdentity | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, lockName));
  } catch {
    return undefined;
  }
  const lock = parseSingletonLock(target);
  // A lock of another machine (a profile on a shared folder) is Chromium's to judge.
  if (!lock || lock.host !== hostname()) return undefined;
  // A lock whose process has ended is stale: Chromium takes the profile over by itself.
  return processIdentity(lock.pid);
}

/**
 * Whether `holder` is a Chromium this app started on this profile, whose app has ended (or is this
 * one): the proof needed before it is ended.
 */
export function isOwnLeftover(profileDir: string, holder: ProcessIdentity): boolean {
  const owner = readOwner(profileDir);
  if (!owner || owner.chromium.pid !== holder.pid || owner.chromium.start !== holder.start) return false;
  return owner.app.pid === process.pid || !isRunning(owner.app);
}

export interface ReleaseOptions {
  /** How long a holder is waited for before it is ended (or the start is given up). */
  waitMs: number;
  clock?: Clock;
  /** How often the holder is looked at; a process that is not our child tells of its end to no one. */
  pollMs?: number;
}

/**
 * Returns once no running process holds the profile: at once when none does; once the holder has
 * ended, waiting up to `waitMs`; or after ending a holder proven to be the app's own leftover. A holder
 * that is not, and does not end, is a WebViewStartBlockedError.
 */
export async function releaseProfile(profileDir: string, options: ReleaseOptions): Promise<void> {
  const holder = profileHolder(profileDir);
  if (!holder) return;
  const clock = options.clock ?? systemClock;
  log(`the web view profile is held by process ${holder.pid}; waiting for it to end`);
  // A Chromium on its way out lets go of its profile before its process has quite ended.
  const letGo = () => !isRunning(holder) || profileHolder(profileDir)?.pid !== holder.pid;
  if (await within(letGo, options.waitMs, clock, options.pollMs)) return;
  if (!isOwnLeftover(profileDir, holder)) {
    throw new WebViewStartBlockedError(
      "profile-in-use",
      `the web view profile is held by process ${holder.pid}, which is no leftover of this app`,
    );
  }
  log(`ending the web view process ${holder.pid} left by an earlier run`);
  try {
    process.kill(holder.pid, "SIGKILL");
  } catch {
    // ended meanwhile
  }
  if (!(await within(() => !isRunning(holder), options.waitMs, clock, options.pollMs))) {
    throw new WebViewStartBlockedError(
      "profile-in-use",
      `the web view process ${holder.pid} left by an earlier run does not end`,
    );
  }
}

/** Whether `done` comes true within `ms`, looked at every `pollMs`. */
async function within(done: () => boolean, ms: number, clock: Clock, pollMs = 50): Promise<boolean> {
  const end = clock.now() + ms;
  while (!done()) {
    if (clock.now() >= end) return false;
    await new Promise<void>((resolve) => clock.setTimer(resolve, pollMs));
  }
  return true;
}
