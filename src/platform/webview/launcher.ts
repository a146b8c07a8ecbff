import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../executables.ts";
import { CdpConnection } from "./connection.ts";
import { PipeTransport, type Transport, WebSocketTransport } from "./transport.ts";

// Starts the Chromium that serves as the platform web view, with exactly the flags the app needs, and
// attaches the DevTools connection to it. The app launches it itself rather than through a test tool,
// whose defaults (automation flags, muted audio) are wrong for a user's browser.

export class WebViewUnsupportedError extends Error {
  override name = "WebViewUnsupportedError";
}

export interface LaunchOptions {
  /** The Chromium executable; empty means the first `chromium` on PATH. */
  executable: string;
  profileDir: string;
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

const disabledFeatures = [
  "BackForwardCache",
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "AutofillServerCommunication",
  "AimEnabled",
  "PreconnectToSearch",
];
const enabledFeatures = [
  "SkipListAccountsWithoutGaiaCookies",
  "NetworkTimeServiceQuerying:FetchBehavior/on-demand-only",
];

/**
 * Every URL goes to the local proxy. The proxy speaks CONNECT and SOCKS5 only, so plain http:// pages
 * are sent as SOCKS5 connects (Chromium would otherwise send them as absolute-URI GETs, which the
 * proxy refuses); everything else goes through the HTTP proxy with CONNECT.
 */
export function proxyServerArg(port: number): string {
  return `--proxy-server=http=socks5://127.0.0.1:${port};https=http://127.0.0.1:${port};http://127.0.0.1:${port}`;
}

/** The command line, minus the executable. Pure, so it can be checked as it is. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    proxyServerArg(options.proxyPort),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-quic",
    // Chromium takes one list of each; the last flag would win. No back-forward cache: a page restored
    // from it reports its load out of order, and a platform web view reloads on back and forward anyway.
    // The rest keep the browser from calling Google on its own (time, sign-in check, search, hints).
    `--disable-features=${disabledFeatures.join(",")}`,
    `--enable-features=${enabledFeatures.join(",")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--no-service-autorun",
    "--password-store=basic",
    // The tab page setting "media playback requires a user gesture", for every page of the web view.
    "--autoplay-policy=user-gesture-required",
    // Without this Blink reports navigator.webdriver true whenever a protocol pipe or headless mode is in
    // use; pages must see an ordinary browser.
    "--disable-blink-features=AutomationControlled",
    // No window of its own at start: every web view opens its own.
    "--no-startup-window",
    // The tab page setting "scripts may open windows without a user gesture": every window a page opens
    // becomes a window-open request of the app, which decides what to show.
    "--disable-popup-blocking",
  ];
  if (options.proxyBypassHosts.length > 0)
    args.push(`--proxy-bypass-list=${options.proxyBypassHosts.join(";")}`);
  if (options.trustedSpkis.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkis.join(",")}`);
  }
  if (options.headless) args.push("--headless=new");
  args.push(options.debugging === "port" ? "--remote-debugging-port=0" : "--remote-debugging-pipe");
  // Chromium's sandbox refuses to run as root; anyone else keeps it.
  if (options.runningAsRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Starts Chromium and waits for its first protocol answer; any failure is a WebViewUnsupportedError. */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const executable = findChromium(options.executable);
  if (!executable) {
    throw new WebViewUnsupportedError(
      options.executable ? `chromium not found at ${options.executable}` : "chromium not found on PATH",
    );
  }
  const usePipe = options.debugging !== "port";
  const child = spawn(executable, chromiumArgs(options), {
    stdio: usePipe ? ["ignore", "ignore", "pipe", "pipe", "pipe"] : ["ignore", "ignore", "pipe"],
    env: process.env,
  });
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
      () => reject(new Error(`no protocol answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
  });
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (e) => reject(e));
    child.once("exit", (code, signal) =>
      reject(
        new Error(`chromium exited (${signal ?? code})${stderrTail.length ? `: ${stderrTail.at(-1)}` : ""}`),
      ),
    );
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
    const { connection, version } = await Promise.race([attach(), timeLimit, failed]);
    clearTimeout(timer);
    failed.catch(() => {});
    const close = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.root.sendQuietly("Browser.close");
        const forced = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(forced);
      }
      connection.close();
    };
    child.once("exit", () => connection.close());
    return { connection, process: child, userAgent: version.userAgent, product: version.product, close };
  } catch (e) {
    clearTimeout(timer);
    failed.catch(() => {});
    child.kill("SIGKILL");
    await exited;
    throw new WebViewUnsupportedError(
      `chromium did not start: ${e instanceof Error ? e.message : String(e)}`,
    );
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
