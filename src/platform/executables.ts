import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

// Finding the programs the app starts. Only absolute PATH entries count: a relative one would resolve
// against whatever folder the app was started in.

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path. */
export function findExecutable(name: string, path = process.env.PATH ?? ""): string | undefined {
  return path
    .split(delimiter)
    .filter((dir) => isAbsolute(dir))
    .map((dir) => join(dir, name))
    .find(isExecutable);
}

/** The Chromium to run: the `chromiumPath` setting when given, else the first `chromium` on the path. */
export function findChromium(setting: string, path = process.env.PATH ?? ""): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined;
  return findExecutable("chromium", path);
}
