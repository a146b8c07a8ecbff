import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { privateTemporaryDir, type TemporaryDirOptions } from "./privateFolder.ts";
import { userDir } from "./userDirs.ts";

// The app's folders. The default data folder follows the XDG base directories: the data in the data
// home, the log in the state home, caches in the cache home, each in a "vorlix-browser" folder. A data
// folder given by the user holds everything of the app instead, so that removing it removes the app's
// every trace. Set once per worker before anything asks for a path.

export interface PathLayout {
  dataDir: string;
  /** Log and caches go to the XDG state and cache homes (true only for the default data folder). */
  xdgHomes: boolean;
}

let layout: (PathLayout & { stateHome: string; cacheHome: string }) | undefined;

const appFolderName = "vorlix-browser";

/** An XDG base directory from the environment; a relative path is no valid value and is ignored. */
function baseDir(env: NodeJS.ProcessEnv, variable: string, ...fallback: string[]): string {
  const value = env[variable];
  return value && isAbsolute(value) ? value : join(homeOf(env), ...fallback);
}

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
}

export function defaultDataDir(env = process.env): string {
  return join(baseDir(env, "XDG_DATA_HOME", ".local", "share"), appFolderName);
}

/**
 * `xdgHomes` is for the default data folder only; a folder given on the command line (and every test's
 * own folder) keeps the log and caches inside it.
 */
export function configurePaths(
  dir: string,
  options: { xdgHomes?: boolean; env?: NodeJS.ProcessEnv } = {},
): void {
  const env = options.env ?? process.env;
  const xdgHomes = options.xdgHomes ?? false;
  layout = {
    dataDir: dir,
    xdgHomes,
    stateHome: xdgHomes ? join(baseDir(env, "XDG_STATE_HOME", ".local", "state"), appFolderName) : dir,
    cacheHome: xdgHomes ? join(baseDir(env, "XDG_CACHE_HOME", ".cache"), appFolderName) : join(dir, "cache"),
  };
  mkdirSync(dir, { recursive: true });
}

function configured(): PathLayout & { stateHome: string; cacheHome: string } {
  if (layout === undefined) configurePaths(defaultDataDir(), { xdgHomes: true });
  return layout!;
}

/** The layout in force, for workers to take over. */
export function pathLayout(): PathLayout {
  const { dataDir, xdgHomes } = configured();
  return { dataDir, xdgHomes };
}

export function appDataDir(): string {
  return configured().dataDir;
}

/** A folder made on first use; the log's and the caches' are the user's alone like the data folder. */
function made(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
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
/** The folder of the app's own copy of an update package, the one it installs from its update dialog. */
export const updatePackageDir = (): string => sub("updates");
export const browserProfileDir = (): string => sub("profile");
/** The temporary folder, one that only this user can enter (privateFolder.ts). */
export const temporaryDir = (options: Partial<TemporaryDirOptions> = {}): string =>
  privateTemporaryDir({ systemTemp: tmpdir(), ...options });
/** The folder of the log (the XDG state home's, or the data folder given). */
export const stateDir = (): string => made(configured().stateHome);
export const logFilePath = (): string => join(stateDir(), "vorlix.log");
/** The app's caches: what may be removed at any time and is made again. */
export const cacheDir = (): string => made(configured().cacheHome);
/** The web view's disk caches (HTTP and code cache). */
export const webViewCacheDir = (): string => made(join(cacheDir(), "web-view"));
/**
 * The config and cache homes Chromium is given: what it writes outside its profile (its crash reports'
 * folder, the desktop settings' dconf cache) lands here instead of in the user's own ~/.config/chromium
 * and ~/.cache.
 */
export function chromiumHomes(env = process.env): { config: string; cache: string } {
  const config = made(join(cacheDir(), "chromium-home", "config"));
  // The user's own font configuration still applies to the pages the web view draws.
  const fonts = join(baseDir(env, "XDG_CONFIG_HOME", ".config"), "fontconfig");
  if (existsSync(fonts) && !existsSync(join(config, "fontconfig"))) {
    try {
      symlinkSync(fonts, join(config, "fontconfig"));
    } catch {
      // Without it Chromium uses the system's font configuration.
    }
  }
  return { config, cache: made(join(cacheDir(), "chromium-home", "cache")) };
}

/** The records of unfinished downloads (made private where it is used). */
export const downloadRecordsDir = (): string => join(appDataDir(), "unfinished-downloads");

/**
 * The user's public downloads folder: XDG_DOWNLOAD_DIR from the environment, else the one the desktop
 * names in user-dirs.dirs, else ~/Downloads.
 */
export function publicDownloadsDir(env = process.env): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  const dir =
    (fromEnv && isAbsolute(fromEnv) ? fromEnv : undefined) ??
    userDir("DOWNLOAD", env) ??
    join(homeOf(env), "Downloads");
  mkdirSync(dir, { recursive: true });
  return dir;
}
