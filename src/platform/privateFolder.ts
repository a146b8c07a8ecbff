import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, mkdtempSync, openSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { errorText, log } from "./log.ts";

// Folders that only the app's user can enter. Partial downloads and update packages are written into
// one: in a folder that another local user could write to, or had made first, that user could swap a
// partial file for a link and have the app change or deliver a file of their choosing.

export class PrivateFolderError extends Error {
  readonly code = "ENOTPRIVATE";
}

const OWNER_ONLY = 0o700;

/**
 * Makes `folder` (its parent exists) or checks the one there: a real folder, not a link, of this user's
 * own, that nobody else may write to. A mode that lets others only look in is closed to 0700 through
 * the folder's handle, never by its path, so a link put in its place meanwhile is not what changes.
 * Raises PrivateFolderError for a folder that fails the check, and the system's error when there is
 * none to be had.
 */
export function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: OWNER_ONLY });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR")
      throw new PrivateFolderError("a link or a file, not a folder");
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      throw new PrivateFolderError(`it belongs to another user (uid ${stats.uid})`);
    }
    const mode = stats.mode & 0o7777;
    // Whoever could write here may have left names of their own in it.
    if ((mode & 0o022) !== 0)
      throw new PrivateFolderError(`others may write to it (mode ${mode.toString(8)})`);
    if (mode !== OWNER_ONLY) fchmodSync(fd, OWNER_ONLY);
  } finally {
    closeSync(fd);
  }
}

export interface TemporaryDirOptions {
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder. */
  systemTemp: string;
}

let chosen: { key: string; dir: string } | undefined;

/**
 * The app's temporary folder: "vorlix-browser" in the user's runtime folder (`XDG_RUNTIME_DIR`, which
 * the session makes the user's alone), else "vorlix-browser-UID" in the system's temporary folder. When
 * neither passes the check (someone else made the usual one first), a new folder with a name nobody
 * can guess. The choice holds for the process, checked again at each use.
 */
export function privateTemporaryDir(options: TemporaryDirOptions): string {
  const env = options.env ?? process.env;
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  const usual = [
    ...(runtime && isAbsolute(runtime) ? [join(runtime, "vorlix-browser")] : []),
    join(options.systemTemp, `vorlix-browser-${uid}`),
  ];
  const key = JSON.stringify(usual);
  if (chosen?.key === key) {
    try {
      ensurePrivateFolder(chosen.dir);
      return chosen.dir;
    } catch {
      chosen = undefined;
    }
  }
  for (const dir of usual) {
    try {
      ensurePrivateFolder(dir);
      chosen = { key, dir };
      return dir;
    } catch (error) {
      if (!(error instanceof PrivateFolderError) && (error as NodeJS.ErrnoException).code === undefined) {
        throw error;
      }
      log(`temporary folder ${dir} not used: ${errorText(error)}`);
    }
  }
  // mkdtemp makes it 0700, under a name that no one could have taken before.
  const dir = mkdtempSync(join(options.systemTemp, `vorlix-browser-${uid}-`));
  ensurePrivateFolder(dir);
  chosen = { key, dir };
  return dir;
}
