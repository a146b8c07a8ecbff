import { spawn } from "node:child_process";
import { AddressNotLaunchableError } from "../errors.ts";
import { findExecutable } from "./executables.ts";
import { errorText, log } from "./log.ts";

// Opening an address outside the app: in the user's default browser, or in the app's display when the
// session has none.

/** Where an address goes when the system cannot open it (the app's display). */
export interface AddressDisplay {
  openInDisplay(address: string): void;
}

export function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Only web addresses go to the system's handler or the display; other schemes could start programs. */
export function checkLaunchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AddressNotLaunchableError(`invalid address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new AddressNotLaunchableError(`unsupported address: ${url}`);
  }
  return parsed;
}

/**
 * The URL launcher: opens an address in the user's default browser (xdg-open) when the session has
 * one, else in the display.
 */
export function launchUrl(url: string, display: AddressDisplay, env: NodeJS.ProcessEnv = process.env): void {
  const address = checkLaunchableUrl(url).href;
  const opener = hasGraphicalSession(env) ? findExecutable("xdg-open", env.PATH) : undefined;
  if (!opener) {
    display.openInDisplay(address);
    return;
  }
  const child = spawn(opener, [address], { stdio: "ignore", detached: true, env });
  child.once("error", (error) => {
    log("unable to open the address in the default browser: " + errorText(error));
    display.openInDisplay(address);
  });
  child.once("exit", (code) => {
    if (code !== 0) display.openInDisplay(address);
  });
  child.unref();
}
