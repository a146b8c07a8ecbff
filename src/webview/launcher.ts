import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { settings } from "../settings/index.ts";
import { findChromium } from "../platform/executables.ts";
import { CdpConnection } from "../chromium/connection.ts";
import { type PreferenceTree, writeProfilePreferences } from "../chromium/profilePreferences.ts";
import { chromiumServicesOff, disabledFeatures, refusingAddress } from "../chromium/switches.ts";
import { PipeTransport, type Transport, WebSocketTransport } from "../chromium/transport.ts";
import { errorText, log } from "../platform/log.ts";
import { profileInUseExitCode, recordProfileOwner, releaseProfile } from "./profileLock.ts";
import {
  ChromiumExitedError,
  DevToolsTimeoutError,
  WebViewStartBlockedError,
  WebViewUnsupportedError,
} from "../errors.ts";

// Starts the Chromium that serves as the platform web view, with exactly the flags the app needs, and
// attaches the DevTools connection to it. The app launches it itself rather than through a test tool,
// whose defaults (automation flags, muted audio) are wrong for a user's browser.

export interface LaunchOptions {
  /** The Chromium executable; empty means the first `chromium` on PATH. */
  executable: string;
  profileDir: string;
  /** Where Chromium keeps its disk caches, apart from the profile's data. */
  cacheDir?: string;
  /**
   * The config and cache homes Chromium runs with (XDG_CONFIG_HOME, XDG_CACHE_HOME): what it writes
   * outside its profile then stays in the app's folders.
   */
  homes?: { config: string; cache: string };
  /** The environment Chromium starts from (the app's own by default). */
  env?: NodeJS.ProcessEnv;
  proxyPort: number;
  proxyBypassHosts: readonly string[];
  /** SHA-256 (base64) of the SubjectPublicKeyInfo of each certificate accepted beyond the system store. */
  trustedSpkis: readonly string[];
  headless: boolean;
  /** "pipe" (the default) keeps the protocol off the network; "port" listens on a loopback port. */
  debugging?: "pipe" | "port";
  /** Time limit for the start up to the first protocol answer. */
  timeoutMs: number;
  runningAsRoot?: boolean;
}

export interface LaunchedChromium {
  connection: CdpConnection;
  process: ChildProcess;
  /** Chromium's own user-agent text and product, as it reports them. */
  userAgent: string;
  product: string;
  close(): Promise<void>;
}

/** Preferences put into the web view's profile before every start (see profilePreferences.ts). */
export const webViewPreferences: PreferenceTree = {
  webrtc: {
    // WebRTC sends UDP only through a proxy that carries it (ours does not, so no UDP at all) and
    // offers no host candidates, so a page learns no local address and reaches no host around the
    // proxy. Measured: --force-webrtc-ip-handling-policy on the command line has no effect in this
    // build, the preference does.
    ip_handling_policy: "disable_non_proxied_udp",
    multiple_routes_enabled: false,
  },
  // Never resolve or connect ahead of a page ("preload pages" off).
  net: { network_prediction_options: 2 },
  // Translation off as in a platform web view: a page in another language than the browser's would
  // have Chromium load the translate script from translate.googleapis.com (the Translate feature
  // switch alone does not stop it).
  translate: { enabled: false },
  // Pages are checked against Safe Browsing and warned of fraudulent sites. Its list updates
  // (safebrowsing.googleapis.com, measured about a minute and a half after start) go through the
  // proxy's direct route like any connection.
  safebrowsing: { enabled: true },
};

/**
 * Every URL goes to the local proxy. The proxy speaks CONNECT and SOCKS5 only, so plain http:// pages
 * are sent as SOCKS5 connects (Chromium would otherwise send them as absolute-URI GETs, which the
 * proxy refuses); everything else goes through the HTTP proxy with CONNECT.
 */
export function proxyServerArg(port: number): string {
  return `--proxy-server=http=socks5://127.0.0.1:${port};https=http://127.0.0.1:${port};http://127.0.0.1:${port}`;
}

/**
 * Only the `proxyBypassHosts` go around the proxy. Chromium on its own sends loopback addresses
 * (localhost, 127.0.0.0/8, [::1]) around any proxy, so a page could reach every service on this machine
 * directly, the app's own among them; "<-loopback>" drops that rule, and the proxy's routing decides for
 * them as for any host. The one loopback address left out is the refusing one, where Chromium's own
 * calls home are sent: nothing listens there, and through the proxy they would be a connection.
 */
export function proxyBypassArg(bypassHosts: readonly string[]): string {
  return `--proxy-bypass-list=${["<-loopback>", `http://${refusingAddress}`, ...bypassHosts].join(";")}`;
}

/** The page of the window Chromium opens at start. */
export const startupPage = "about:blank";

/** The command line, minus the executable. Pure, so it can be checked as it is. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    proxyServerArg(options.proxyPort),
    ...chromiumServicesOff,
    // Google sign-in's account check (ListAccounts at start, then with back-off) follows no switch or
    // preference in this build, and the on-device model manifest is installed on demand despite
    // --disable-component-update. Both are pointed at an address that refuses at once; the bypass list
    // keeps that one address away from the proxy, so neither reaches the proxy or leaves the machine.
    `--gaia-url=http://${refusingAddress}/`,
    `--component-updater=url-source=http://${refusingAddress}/`,
    // HTTP/3 runs over UDP, which the proxy does not carry: with QUIC on, Chromium would race a UDP
    // connection past the proxy wherever it resolves a host itself.
    "--disable-quic",
    // With a proxy Chromium leaves name resolution to it; these keep it from resolving or connecting
    // ahead of a page (link prefetch and preconnect), which would bypass the proxy's routes.
    "--dns-prefetch-disable",
    `--disable-features=${disabledFeatures.join(",")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    // The tab page setting "media playback requires a user gesture", for every page of the web view.
    "--autoplay-policy=user-gesture-required",
    // Without this Blink reports navigator.webdriver true whenever a protocol pipe or headless mode is in
    // use; pages must see an ordinary browser.
    "--disable-blink-features=AutomationControlled",
    // The tab page setting "scripts may open windows without a user gesture": every window a page opens
    // becomes a window-open request of the app, which decides what to show and lets through only a few
    // windows without a gesture per page load (windowAllowance.ts).
    "--disable-popup-blocking",
  ];
  if (options.cacheDir !== undefined) {
    // The HTTP and code caches are caches, not the profile's data: they go to the cache folder.
    args.push(`--disk-cache-dir=${options.cacheDir}`);
    // The GPU shader and Dawn pipeline caches have no switch of their own to move them: they would stay
    // in the profile, so they are not written. Measured: without this the profile holds GPUCache,
    // DawnGraphiteCache and DawnWebGPUCache; with it none of them.
    args.push("--disable-gpu-shader-disk-cache");
  }
  args.push(proxyBypassArg(options.proxyBypassHosts));
  if (options.trustedSpkis.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkis.join(",")}`);
  }
  if (options.headless) args.push("--headless=new");
  args.push(options.debugging === "port" ? "--remote-debugging-port=0" : "--remote-debugging-pipe");
  // Chromium's sandbox refuses to run as root; anyone else keeps it.
  if (options.runningAsRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  // One blank window at start, made while the browser comes up: the first web view takes it, instead of
  // waiting for a window and its renderer once the browser answers.
  args.push(startupPage);
  return args;
}

/**
 * The environment Chromium starts with. Without its own homes it writes "Crash Reports" into the
 * user's ~/.config/chromium (the user's own Chromium's folder) and GTK's dconf cache into ~/.cache.
 */
export function chromiumEnv(options: Pick<LaunchOptions, "env" | "homes">): NodeJS.ProcessEnv {
  const env = { ...(options.env ?? process.env) };
  if (options.homes) {
    env.XDG_CONFIG_HOME = options.homes.config;
    env.XDG_CACHE_HOME = options.homes.cache;
  }
  return env;
}

/** The caches an older start kept in the profile, left there once they moved to the cache folder. */
export const profileCaches = ["Cache", "Code Cache", "GPUCache", "DawnGraphiteCache", "DawnWebGPUCache"];

function removeProfileCaches(profileDir: string): void {
  for (const name of profileCaches)
    rmSync(join(profileDir, "Default", name), { recursive: true, force: true });
}

/** Below this many free bytes on the profile's disk, a Chromium that fails to start failed for want of space. */
const fullDiskBytes = 1024 * 1024;

const isNoSpace = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
};

async function diskIsFull(dir: string): Promise<boolean> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize < fullDiskBytes;
  } catch {
    return false;
  }
}

/**
 * Starts Chromium and waits for its first protocol answer. No Chromium, or one that does not start or
 * answer, is a WebViewUnsupportedError. What keeps a usable Chromium from starting for now (a full disk,
 * its profile still held by a Chromium of an earlier run that does not end) is a
 * WebViewStartBlockedError instead: it is no reason to call the system unsupported.
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const executable = findChromium(options.executable);
  if (!executable) {
    throw new WebViewUnsupportedError(
      options.executable ? `chromium not found at ${options.executable}` : "chromium not found on PATH",
    );
  }
  try {
    if (options.cacheDir !== undefined) removeProfileCaches(options.profileDir);
    writeProfilePreferences(options.profileDir, webViewPreferences);
  } catch (e) {
    const text = `the web view profile cannot be prepared: ${errorText(e)}`;
    if (isNoSpace(e)) throw new WebViewStartBlockedError("disk-full", text);
    throw new WebViewUnsupportedError(text);
  }
  const release = () => releaseProfile(options.profileDir, { waitMs: settings().webViewLeftoverWaitMs });
  await release();
  try {
    try {
      return await startChromium(executable, options);
    } catch (e) {
      if (!(e instanceof ChromiumExitedError && e.exitCode === profileInUseExitCode)) throw e;
      // Another Chromium took the profile between the look and the start (a leftover still coming
      // down): once more, after it has gone.
      log(`the web view profile was in use at start (${e.message}); trying again`);
      await release();
      return await startChromium(executable, options);
    }
  } catch (e) {
    if (e instanceof WebViewStartBlockedError) throw e;
    const text = `chromium did not start: ${errorText(e)}`;
    if (e instanceof ChromiumExitedError && e.exitCode === profileInUseExitCode) {
      throw new WebViewStartBlockedError("profile-in-use", text);
    }
    if (await diskIsFull(options.profileDir)) throw new WebViewStartBlockedError("disk-full", text);
    throw new WebViewUnsupportedError(text);
  }
}

/** One start of Chromium on a prepared, free profile; its failure is given as it is. */
async function startChromium(executable: string, options: LaunchOptions): Promise<LaunchedChromium> {
  const usePipe = options.debugging !== "port";
  const child = spawn(executable, chromiumArgs(options), {
    stdio: usePipe ? ["ignore", "ignore", "pipe", "pipe", "pipe"] : ["ignore", "ignore", "pipe"],
    env: chromiumEnv(options),
  });
  if (child.pid !== undefined) recordProfileOwner(options.profileDir, child.pid);
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  exited.then(() => process.off("exit", killOnExit));

  const stderrTail: string[] = [];
  const stderr = child.stderr!;
  stderr.setEncoding("utf8");
  stderr.on("data", (text: string) => {
    stderrTail.push(...text.split("\n").filter((l) => l.trim() !== ""));
    stderrTail.splice(0, Math.max(0, stderrTail.length - 5));
  });

  let timer: NodeJS.Timeout | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DevToolsTimeoutError(`no protocol answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
  });
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (e) => reject(e));
    child.once("exit", (code, signal) => reject(new ChromiumExitedError(code, signal, stderrTail.at(-1))));
  });

  const attach = async () => {
    const transport: Transport = usePipe
      ? new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable)
      : await WebSocketTransport.connect(await endpointFrom(stderr), options.timeoutMs);
    const connection = new CdpConnection(transport);
    const version = await connection.root.send("Browser.getVersion");
    return { connection, version };
  };

  try {
    // A browser that dies at start closes its pipe at about the moment it exits: its exit, with its last
    // words, says more than the closed pipe, so a failed attach waits a moment for it.
    const attaching = attach().catch(async (error: unknown) => {
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      throw error;
    });
    const { connection, version } = await Promise.race([attaching, timeLimit, failed]);
    clearTimeout(timer);
    failed.catch(() => {});
    const close = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.beginClose();
        connection.root.sendQuietly("Browser.close");
        const forced = setTimeout(() => child.kill("SIGKILL"), settings().webViewCloseGraceMs);
        await exited;
        clearTimeout(forced);
      }
      connection.close();
    };
    // A browser that exits takes its pipe with it; one whose pipe outlives it (a child still holding it)
    // has it closed here, as the browser's own end: a crash, unless the app asked for it.
    child.once("exit", () => connection.transport.close());
    return { connection, process: child, userAgent: version.userAgent, product: version.product, close };
  } catch (e) {
    clearTimeout(timer);
    failed.catch(() => {});
    child.kill("SIGKILL");
    await exited;
    throw e;
  }
}

/** With a debugging port, Chromium prints its endpoint on standard error. */
function endpointFrom(stderr: Readable): Promise<string> {
  return new Promise((resolve) => {
    let seen = "";
    const onData = (text: string) => {
      seen += text;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        stderr.off("data", onData);
        resolve(m[1]);
      }
      seen = seen.slice(-4096);
    };
    stderr.on("data", onData);
  });
}
