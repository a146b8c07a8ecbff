import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, normalize } from "node:path";

// The user's well-known folders as the desktop names them in `user-dirs.dirs` (written by
// xdg-user-dirs-update, in the user's language: "$HOME/下载" on a Chinese desktop). The file looks like
// shell, but it is only read here, never run: each line is XDG_NAME_DIR="$HOME/path" or
// XDG_NAME_DIR="/absolute/path", with \" \\ \$ and \` as the only escapes. Any other line is ignored.

const LINE = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;

/** The folders a `user-dirs.dirs` text names, keyed by variable (XDG_DOWNLOAD_DIR), as absolute paths. */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const found = LINE.exec(line);
    if (!found) continue;
    const value = unquote(found[2]!);
    if (value === undefined) continue;
    let path: string;
    if (value === "$HOME" || value.startsWith("$HOME/")) path = home + value.slice("$HOME".length);
    else if (isAbsolute(value)) path = value;
    else continue;
    dirs.set(found[1]!, normalize(path).replace(/(.)\/+$/, "$1"));
  }
  return dirs;
}

/** The text between the quotes with its escapes undone; undefined for an escape the format lacks. */
function unquote(quoted: string): string | undefined {
  let out = "";
  for (let i = 0; i < quoted.length; i++) {
    const c = quoted[i]!;
    if (c !== "\\") {
      // A character that would expand in a shell other than the leading $HOME means the line is not
      // of the file's form.
      if ((c === "$" && !(i === 0 && quoted.startsWith("$HOME"))) || c === "`") return undefined;
      out += c;
      continue;
    }
    const next = quoted[++i];
    if (next !== '"' && next !== "\\" && next !== "$" && next !== "`") return undefined;
    out += next;
  }
  return /[\u0000-\u001f\u007f]/.test(out) ? undefined : out;
}

/**
 * The folder the desktop names for `name` ("DOWNLOAD"), or undefined when it names none. A folder set
 * to the home folder itself means the user turned it off.
 */
export function userDir(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  const dir = parseUserDirs(text, home).get(`XDG_${name}_DIR`);
  return dir === undefined || normalize(dir) === normalize(home) ? undefined : dir;
}
