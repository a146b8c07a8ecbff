import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { privateTemporaryDir, type TemporaryDirOptions } from "./privateFolder.ts";

// The app data folder and the folders under it. Set once per worker before anything asks for a path.
let dataDir: string | undefined;

export function defaultDataDir(env = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(dataHome, "vorlix-browser");
}

export function configurePaths(dir: string): void {
  dataDir = dir;
  mkdirSync(dir, { recursive: true });
}

export function appDataDir(): string {
  if (dataDir === undefined) configurePaths(defaultDataDir());
  return dataDir!;
}

function sub(name: string): string {
  const dir = join(appDataDir(), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Fails unless the data folder and the folders start-up writes into can be made and written: a
 * read-only or foreign folder is found before any service starts, not by the first service that writes.
 */
export function checkDataFolder(): void {
  for (const dir of [appDataDir(), documentsDir(), browserProfileDir()]) {
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
    rmSync(probe, { force: true });
  }
}

/** The documents directory; it holds the stored routing configuration. */
export const documentsDir = (): string => sub("documents");
export const externalStorageDir = (): string => sub("external");
export const browserProfileDir = (): string => sub("profile");
/** The temporary folder, one that only this user can enter (privateFolder.ts). */
export const temporaryDir = (options: Partial<TemporaryDirOptions> = {}): string =>
  privateTemporaryDir({ systemTemp: tmpdir(), ...options });
export const logFilePath = (): string => join(appDataDir(), "vorlix.log");
/** The records of unfinished downloads (made private where it is used). */
export const downloadRecordsDir = (): string => join(appDataDir(), "unfinished-downloads");

/** The user's public downloads folder (XDG_DOWNLOAD_DIR, else ~/Downloads). */
export function publicDownloadsDir(env = process.env): string {
  const dir = env.XDG_DOWNLOAD_DIR || join(homedir(), "Downloads");
  mkdirSync(dir, { recursive: true });
  return dir;
}
