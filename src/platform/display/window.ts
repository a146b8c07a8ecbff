import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { settings } from "../../settings/index.ts";
import { findChromium, findExecutable } from "../executables.ts";
import { errorText, log } from "../log.ts";
import { appDataDir } from "../paths.ts";
import type { Display } from "./display.ts";

// Opening the display: in a phone-sized Chromium app window when a graphical session is there,
// otherwise by printing its address for the user to open.

export function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface DisplayWindow {
  readonly process: ChildProcess;
  /** Resolves when the window's browser has ended (the user closed the window). */
  readonly exited: Promise<void>;
  close(): void;
}

export interface OpenDisplayOptions {
  noWindow?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the address goes without a window. */
  print?: (line: string) => void;
}

/**
 * Shows the display at `url`. Returns the window, or undefined when the address was printed instead.
 * The address holds the display's secret token, so it is never put on a command line (where every
 * local user can read it): the window opens a small file in its own profile folder, readable by the
 * user only, that forwards to the address and is removed once the display has connected.
 */
export function openDisplayWindow(
  url: string,
  display: Pick<Display, "onLifecycle">,
  options: OpenDisplayOptions = {},
): DisplayWindow | undefined {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const chromium = findChromium(settings().chromiumPath, env.PATH);
  if (options.noWindow || !hasGraphicalSession(env) || !chromium) {
    print(`Vorlix display: ${url}`);
    return undefined;
  }
  const profile = join(appDataDir(), "display-profile");
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const launchFile = join(profile, "open-display.html");
  const escaped = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  writeFileSync(launchFile, `<!doctype html><meta http-equiv="refresh" content="0;url=${escaped}">`, {
    mode: 0o600,
  });
  const removeLaunchFile = () => rmSync(launchFile, { force: true });
  const { displayWindowWidth: width, displayWindowHeight: height } = settings();
  const args = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--window-size=${width},${height}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--class=VorlixBrowser",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromium, args, { stdio: "ignore", env });
  const stop = display.onLifecycle((state) => {
    if (state !== "resumed") return;
    stop();
    removeLaunchFile();
  });
  const exited = new Promise<void>((resolve) => {
    child.once("error", (error) => {
      log("unable to open the display window: " + errorText(error));
      print(`Vorlix display: ${url}`);
      resolve();
    });
    child.once("exit", () => resolve());
  });
  exited.then(() => {
    stop();
    removeLaunchFile();
  });
  return { process: child, exited, close: () => child.kill() };
}

/** Only web addresses go to the system's handler or the display; other schemes could start programs. */
export function checkLaunchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`unsupported address: ${url}`);
  }
  return parsed;
}

/**
 * The URL launcher: opens an address in the user's default browser (xdg-open) when the session has
 * one, else in the display.
 */
export function launchUrl(
  url: string,
  display: Pick<Display, "openInDisplay">,
  env: NodeJS.ProcessEnv = process.env,
): void {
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
