import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { settings } from "../settings/index.ts";
import { findChromium } from "../platform/executables.ts";
import { errorText, log } from "../platform/log.ts";
import { hasGraphicalSession } from "../platform/openUrl.ts";
import {
  displayProfilesDir,
  freshWindowAccount,
  makeDisplayProfile,
  removeStaleDisplayProfiles,
  type WindowAccount,
} from "./displayProfile.ts";
import { CdpConnection } from "../chromium/connection.ts";
import { type PreferenceTree, writeProfilePreferences } from "../chromium/profilePreferences.ts";
import { chromiumServicesOff, disabledFeatures, refusingAddress } from "../chromium/switches.ts";
import { PipeTransport } from "../chromium/transport.ts";
import { DisplayWindowError } from "../errors.ts";
import { nextState, type StateMoves } from "../stateMoves.ts";

// Opening the display: in a phone-sized Chromium app window when a graphical session is there,
// otherwise by printing its address for the user to open.

/**
 * The window's one lifecycle:
 *
 *   opening ──shown──▶ shown ──ended──▶ closed
 *      └──────failed──────▶ failed
 *
 * "failed": its browser could not start, or ended before it showed the display; the address was
 * printed instead. "closed": the user closed a window that showed the display.
 */
export type DisplayWindowState = "opening" | "shown" | "failed" | "closed";

export type DisplayWindowEvent = "shown" | "failed" | "ended";

const windowMoves: StateMoves<DisplayWindowState, DisplayWindowEvent> = {
  opening: { shown: "shown", failed: "failed" },
  shown: { ended: "closed" },
  failed: {},
  closed: {},
};

export function nextDisplayWindowState(
  state: DisplayWindowState,
  event: DisplayWindowEvent,
): DisplayWindowState {
  return nextState(windowMoves, state, event);
}

export interface DisplayWindow {
  readonly process: ChildProcess;
  readonly state: DisplayWindowState;
  /** The window's Chromium over its DevTools pipe (the app grants its page's permissions through it). */
  readonly connection: CdpConnection;
  /** Resolves once the window shows the display's address, or rejects when it could not. */
  readonly opened: Promise<void>;
  /** Resolves when the window's browser has ended (the user closed the window). */
  readonly exited: Promise<void>;
  /** The window's Chromium profile; it is removed when the window has ended. */
  readonly profile: string;
  /** Ends the window; resolves once its browser has ended and its profile is gone. */
  close(): Promise<void>;
}

export interface OpenDisplayOptions {
  noWindow?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the address goes without a window. */
  print?: (line: string) => void;
  /** Whether the app runs as root; by default asked of the process. */
  runningAsRoot?: boolean;
}

/** What the display page needs of the clipboard: copied codes and links are read from it. */
const displayPermissions = ["clipboardReadWrite", "clipboardSanitizedWrite"] as const;

/** Preferences of the window's profile, put in before every start. */
export const displayWindowPreferences: PreferenceTree = {
  // No offer to translate the app's own Chinese screen.
  translate: { enabled: false },
  // Nothing here uses WebRTC; should anything try, it gets no UDP (the window has a proxy that carries none).
  webrtc: { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false },
  net: { network_prediction_options: 2 },
  // Ended by the app (or killed with it), Chromium would otherwise offer to restore its pages.
  profile: { exit_type: "Normal", exited_cleanly: true },
};

/**
 * The window's command line, minus the executable. The window only ever talks to the display server on
 * 127.0.0.1: whatever Chromium would send to another address goes to a proxy where nothing listens
 * (Chromium never proxies loopback, so the display still works).
 */
export function displayWindowArgs(options: {
  profileDir: string;
  startPage: string;
  width: number;
  height: number;
}): string[] {
  return [
    // The app window opens on an empty page of its own: the display's address, which holds its secret
    // token, never appears on a command line (where every local user can read it); the app navigates
    // there over the pipe. (about:blank would open an ordinary tabbed window instead.)
    `--app=${pathToFileURL(options.startPage).href}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    // No name is resolved either: with a proxy Chromium leaves names to it. (--host-resolver-rules
    // would say the same, but Chromium shows a warning bar for it.)
    `--proxy-server=http://${refusingAddress}`,
    "--disable-quic",
    ...chromiumServicesOff,
    // The window needs none of Chromium's background fetches (Safe Browsing lists among them): it
    // shows the app's own page only.
    "--disable-background-networking",
    `--disable-features=${disabledFeatures.join(",")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    // The app grants the page its permissions and sends the window to the display over this pipe.
    "--remote-debugging-pipe",
    "--class=VorlixBrowser",
  ];
}

/**
 * Chromium refuses its sandbox to root, and without the sandbox (--no-sandbox) it shows a warning bar
 * across the app's screen. As root the window's Chromium therefore runs, with its sandbox on, as an
 * account of its own that no other process shares (not "nobody", which daemons run as, and which
 * could then read the window's profile and memory).
 */
function windowAccount(asRoot: boolean): WindowAccount | undefined {
  return asRoot ? freshWindowAccount() : undefined;
}

function chownTree(path: string, account: WindowAccount): void {
  chownSync(path, account.uid, account.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) chownTree(child, account);
    else chownSync(child, account.uid, account.gid);
  }
}

/**
 * Shows the display at `url`. Returns the window, or undefined when the address was printed instead.
 * Before the window goes to the address, the app grants the display's origin the clipboard over the
 * window's DevTools pipe, so Chromium never asks the user about the app's own page.
 */
export function openDisplayWindow(url: string, options: OpenDisplayOptions = {}): DisplayWindow | undefined {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const chromium = findChromium(settings().chromiumPath, env.PATH);
  const asRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  let profiles: string | undefined;
  try {
    profiles = displayProfilesDir(asRoot, env);
    removeStaleDisplayProfiles(profiles);
  } catch (error) {
    // Without a folder of its own the window cannot be private: the address is printed instead.
    log(`no folder for the display window's profile: ${errorText(error)}`);
  }
  if (options.noWindow || !hasGraphicalSession(env) || !chromium || profiles === undefined) {
    print(`Vorlix display: ${url}`);
    return undefined;
  }
  const account = windowAccount(asRoot);
  const profile = makeDisplayProfile(profiles, account);
  // Whatever way the app ends, the profile goes with it (a kill leaves it to the next start).
  const removeAtExit = () => {
    try {
      rmSync(profile, { recursive: true, force: true });
    } catch {
      // still in use by a Chromium that outlived the app: the next start removes it
    }
  };
  process.once("exit", removeAtExit);
  writeProfilePreferences(profile, displayWindowPreferences);
  const startPage = join(profile, "start.html");
  // Titled like the display page, so that the window bears the app's name from its first frame.
  const startHtml =
    '<!doctype html><html translate="no"><meta name="google" content="notranslate"><title>Vorlix浏览器</title>';
  writeFileSync(startPage, startHtml, {
    mode: 0o600,
  });
  if (account) chownTree(profile, account);
  const { displayWindowWidth: width, displayWindowHeight: height } = settings();
  const child = spawn(chromium, displayWindowArgs({ profileDir: profile, startPage, width, height }), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: {
      ...env,
      ...(account ? { HOME: profile } : {}),
      // What Chromium writes outside its profile (its crash reports' folder, dconf's cache) goes with
      // the profile instead of into the user's own ~/.config/chromium and ~/.cache.
      XDG_CONFIG_HOME: join(profile, "config-home"),
      XDG_CACHE_HOME: join(profile, "cache-home"),
    },
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  let state: DisplayWindowState = "opening";
  /** Whether the event moved the window's state. */
  const move = (event: DisplayWindowEvent): boolean => {
    const next = nextDisplayWindowState(state, event);
    if (next === state) return false;
    state = next;
    return true;
  };
  const opened = showDisplay(connection, url).then(() => {
    if (move("shown")) log("the display window shows the display");
  });
  // A window that never showed the display was not closed by the user: the address is printed
  // instead (an X server that does not admit the window's account, for one), and the app goes on without it.
  const notShown = (reason: string) => {
    if (!move("failed")) return;
    log(`unable to open the display window: ${reason}`);
    print(`Vorlix display: ${url}`);
  };
  const ended = new Promise<void>((resolve) => {
    child.once("error", (error) => {
      notShown(errorText(error));
      resolve();
    });
    child.once("exit", () => resolve());
  }).then(() => {
    connection.close();
    return removeProfile(profile).then(() => {
      process.off("exit", removeAtExit);
    });
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", (code, signal) => {
      if (move("ended")) resolve();
      else notShown(`its browser ended (${signal ?? code}) before it showed the display`);
    });
  });
  opened.catch((error) => {
    if (!connection.closed) log("unable to open the display window: " + errorText(error));
  });
  // The pipe stays open for the window's life: a permission granted over it lasts as long as it does.
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await ended;
  };
  return {
    process: child,
    get state() {
      return state;
    },
    connection,
    opened,
    exited,
    close,
    profile,
  };
}

async function showDisplay(connection: CdpConnection, url: string): Promise<void> {
  const origin = new URL(url).origin;
  await connection.root.send("Browser.grantPermissions", { origin, permissions: [...displayPermissions] });
  const page = await appWindowTarget(connection);
  const { sessionId } = await connection.root.send("Target.attachToTarget", {
    targetId: page,
    flatten: true,
  });
  const session = connection.session(sessionId);
  if (!session) throw new DisplayWindowError("the window's page went away");
  await session.send("Page.navigate", { url });
  await connection.root.send("Target.detachFromTarget", { sessionId });
}

/** The app window's page target, once Chromium has made it. */
async function appWindowTarget(connection: CdpConnection): Promise<string> {
  const pageTarget = (infos: { type: string; targetId: string }[]) =>
    infos.find((t) => t.type === "page")?.targetId;
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await connection.root.send("Target.getTargets");
    const found = pageTarget(targetInfos);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new DisplayWindowError("the window shows no page");
}

/**
 * Removes the window's profile. Chromium's helper processes may still be writing into it just after
 * the browser process has ended, so the removal is retried, off the main loop; what still fails is
 * logged, never thrown (it runs as the window ends).
 */
function removeProfile(profile: string): Promise<void> {
  return rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error) =>
    log(`unable to remove the display window's profile ${profile}: ${errorText(error)}`),
  );
}
