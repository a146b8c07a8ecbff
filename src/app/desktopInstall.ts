import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { LauncherNotFoundError } from "../errors.ts";
import { promisify } from "node:util";
import { errorText } from "../platform/log.ts";
import { findExecutable } from "../platform/executables.ts";
import { desktopEntryName, installedDesktopEntry, vrxMimeType, withoutApp } from "./desktopEntry.ts";

// `vorlix desktop install`: the desktop entry and the icon for the user's own desktop (the XDG data
// home), and the app as the handler of vrx: links, so that a desktop handler (xdg-open, a browser)
// hands such a link to the app. `vorlix desktop uninstall` takes all of it away again.

const run = promisify(execFile);

const shareDir = fileURLToPath(new URL("../../share/", import.meta.url));

/**
 * The `vorlix` command of this package, by its real path: a desktop session's search path seldom holds
 * npm's bin folder or a checkout. The package root is the first folder above this module with the
 * launcher in bin/ (the installed package keeps its modules deeper, in build/js).
 */
export function launcherPath(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const launcher = join(dir, "bin", "vorlix");
    if (existsSync(join(dir, "package.json")) && existsSync(launcher)) return realpathSync(launcher);
    if (dirname(dir) === dir) throw new LauncherNotFoundError(`no bin/vorlix above ${from}`);
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export interface DesktopInstallOptions {
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** The command the entry runs (this package's launcher by default). */
  launcher?: string;
}

interface DesktopFolders {
  dataHome: string;
  applications: string;
  entry: string;
  /** Each icon of the package, and where it is installed. */
  icons: { file: string; target: string }[];
  /** The lists in which xdg-mime may have recorded the app as a handler. */
  handlerLists: string[];
}

function desktopFolders(env: NodeJS.ProcessEnv): DesktopFolders {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  const applications = join(dataHome, "applications");
  const icons = join(shareDir, "icons");
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "")
    .split(":")
    .filter((name) => /^[A-Za-z0-9_-]+$/.test(name))
    .map((name) => join(configHome, `${name.toLowerCase()}-mimeapps.list`));
  return {
    dataHome,
    applications,
    entry: join(applications, desktopEntryName),
    icons: filesUnder(icons).map((file) => ({
      file,
      target: join(dataHome, "icons", relative(icons, file)),
    })),
    // The current place, the desktops' own, and the old one that older xdg-utils wrote.
    handlerLists: [join(configHome, "mimeapps.list"), ...desktops, join(applications, "mimeapps.list")],
  };
}

const standardPrint = (line: string) => process.stdout.write(`${line}\n`);

/** Installs the entry and the icons; gives the exit code (1, with one line, when a file cannot be written). */
export async function runDesktopInstall(options: DesktopInstallOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const print = options.print ?? standardPrint;
  const folders = desktopFolders(env);
  let entryText: string;
  try {
    const template = readFileSync(join(shareDir, "applications", desktopEntryName), "utf8");
    entryText = installedDesktopEntry(template, options.launcher ?? launcherPath());
  } catch (error) {
    process.stderr.write(`vorlix: the desktop entry cannot be made: ${errorText(error)}\n`);
    return 1;
  }
  try {
    mkdirSync(folders.applications, { recursive: true });
    writeFileSync(folders.entry, entryText);
    print(`installed ${folders.entry}`);
    for (const { file, target } of folders.icons) {
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
      print(`installed ${target}`);
    }
  } catch (error) {
    process.stderr.write(
      `vorlix: the desktop entry cannot be installed in ${folders.dataHome}: ${errorText(error)}\n`,
    );
    return 1;
  }
  await updateDesktopDatabase(folders, env);
  const xdgMime = findExecutable("xdg-mime", env.PATH);
  if (!xdgMime) {
    print("xdg-mime (from xdg-utils) is not installed: vrx: links are not registered to the app");
    return 0;
  }
  try {
    await run(xdgMime, ["default", desktopEntryName, vrxMimeType], { env });
    print(`vrx: links open in Vorlix Browser (xdg-mime default ${desktopEntryName} ${vrxMimeType})`);
  } catch (error) {
    print(`vrx: links could not be registered to the app: ${errorText(error)}`);
  }
  return 0;
}

/**
 * Removes the entry, the icons and the app from the handler lists, saying each thing it removed; gives
 * the exit code (1, with one line, when one of them cannot be removed).
 */
export async function runDesktopUninstall(options: DesktopInstallOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const print = options.print ?? standardPrint;
  const folders = desktopFolders(env);
  let removed = 0;
  try {
    for (const file of [folders.entry, ...folders.icons.map((icon) => icon.target)]) {
      if (!existsSync(file)) continue;
      rmSync(file);
      print(`removed ${file}`);
      removed++;
    }
    for (const list of folders.handlerLists) {
      let text: string;
      try {
        text = readFileSync(list, "utf8");
      } catch {
        continue;
      }
      const without = withoutApp(text);
      if (without === undefined) continue;
      // Replaced whole, so that a crash never leaves the user's other handlers half-written.
      const next = `${list}.vorlix-${process.pid}`;
      writeFileSync(next, without);
      renameSync(next, list);
      print(`removed Vorlix Browser as a link handler from ${list}`);
      removed++;
    }
  } catch (error) {
    process.stderr.write(`vorlix: the desktop entry cannot be removed: ${errorText(error)}\n`);
    return 1;
  }
  if (removed === 0) print(`no desktop entry of Vorlix Browser is installed in ${folders.dataHome}`);
  else await updateDesktopDatabase(folders, env);
  return 0;
}

/** The menus of some desktops read the entries and handlers from this cache. */
async function updateDesktopDatabase(folders: DesktopFolders, env: NodeJS.ProcessEnv): Promise<void> {
  const database = findExecutable("update-desktop-database", env.PATH);
  if (database && existsSync(folders.applications)) {
    await run(database, [folders.applications], { env }).catch(() => {});
  }
}
