import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { errorText } from "../platform/log.ts";
import { findExecutable } from "../platform/executables.ts";

// `vorlix desktop install`: the desktop entry and the icon for the user's own desktop (the XDG data
// home), and the app as the handler of vrx: links, so that a desktop handler (xdg-open, a browser)
// hands such a link to the app.

const run = promisify(execFile);

const shareDir = fileURLToPath(new URL("../../share/", import.meta.url));
const binFile = fileURLToPath(new URL("../../bin/vorlix.js", import.meta.url));

export const desktopEntryName = "vorlix-browser.desktop";
export const vrxMimeType = "x-scheme-handler/vrx";

/**
 * One argument of a desktop entry's Exec line: quoted when it holds a reserved character, with the
 * characters that stay special inside quotes escaped, and "%" doubled (Desktop Entry Specification,
 * "The Exec key").
 */
export function execArgument(argument: string): string {
  const percent = argument.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, "\\$1")}"`;
}

/**
 * The entry as installed: its Exec runs `vorlix` when that is on the search path (an installed
 * package); from a checkout it names this Node and this bin/vorlix.js, since neither is on the path.
 * String values escape a backslash once more, so each backslash of an argument is written twice.
 */
export function installedDesktopEntry(
  template: string,
  vorlixOnPath: boolean,
  node = process.execPath,
): string {
  if (vorlixOnPath) return template;
  const exec = [node, binFile].map(execArgument).join(" ").replace(/\\/g, "\\\\");
  return template.replace(/^Exec=vorlix /m, () => `Exec=${exec} `);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export interface DesktopInstallOptions {
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
}

/** Installs the entry and the icons; gives the exit code (1, with one line, when a file cannot be written). */
export async function runDesktopInstall(options: DesktopInstallOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  const applications = join(dataHome, "applications");
  try {
    mkdirSync(applications, { recursive: true });
    const template = readFileSync(join(shareDir, "applications", desktopEntryName), "utf8");
    const entry = join(applications, desktopEntryName);
    writeFileSync(entry, installedDesktopEntry(template, findExecutable("vorlix", env.PATH) !== undefined));
    print(`installed ${entry}`);
    const icons = join(shareDir, "icons");
    for (const file of filesUnder(icons)) {
      const target = join(dataHome, "icons", relative(icons, file));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
      print(`installed ${target}`);
    }
  } catch (error) {
    process.stderr.write(
      `vorlix: the desktop entry cannot be installed in ${dataHome}: ${errorText(error)}\n`,
    );
    return 1;
  }
  // The menus of some desktops read the handlers from this cache.
  const database = findExecutable("update-desktop-database", env.PATH);
  if (database) await run(database, [applications], { env }).catch(() => {});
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
