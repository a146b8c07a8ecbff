import { callListener } from "../callListener.ts";
import { setWebViewStopped, webViewStopped } from "./webViewStopped.ts";
import { WebViewGoneError, WebViewStoppedError } from "../errors.ts";
import { log } from "../platform/log.ts";
import { browserProfileDir, chromiumHomes, webViewCacheDir } from "../platform/paths.ts";
import { settings } from "../settings/index.ts";
import { WebViewHost } from "./host.ts";

// The app's one running web view: one Chromium per app, started with the proxy override, kept for the
// whole process. Everything that needs the running web view's host gets it from here.

let host: WebViewHost | undefined;
/** A web view launched ahead of its configuration, for this proxy port and interception key. */
let early: { proxyPort: number; spki: string; launch: Promise<WebViewHost> } | undefined;
let interceptionSpki: string | undefined;
/** The proxy port of the last start, for starting the web view again the same way. */
let startedProxyPort: number | undefined;
const goneListeners = new Set<(reason: string) => void>();

/** The fetch server's interception certificate, accepted by the web view's trust check. */
export function trustInterceptionCertificate(spkiSha256Base64: string): void {
  interceptionSpki = spkiSha256Base64;
}

/**
 * Starts the web view with all its traffic sent to the local proxy on `proxyPort`. Rejects with a
 * WebViewUnsupportedError when there is no web view that can be redirected to the proxy (no Chromium,
 * or it does not start or answer).
 */
export async function configureWebViewProxy(proxyPort: number): Promise<void> {
  setWebViewStopped(false);
  const launched = early;
  early = undefined;
  const fits = launched?.proxyPort === proxyPort && launched.spki === interceptionSpki;
  if (launched && !fits) void launched.launch.then((h) => h.close()).catch(() => {});
  // A running Chromium keeps its proxy for life; a new proxy means a new Chromium.
  await closeWebViewHost();
  host = await (launched && fits ? launched.launch : launchWebView(proxyPort, interceptionSpki));
  startedProxyPort = proxyPort;
  host.onGone((reason) => {
    for (const listener of [...goneListeners]) callListener("web view end listener", listener, reason);
  });
  log("setting webview proxy to " + proxyPort);
}

/**
 * Tells when the running web view's Chromium ends without the app asking (a crash, a kill); whether
 * and how to go on is the caller's decision.
 */
export function onWebViewGone(listener: (reason: string) => void): () => void {
  goneListeners.add(listener);
  return () => goneListeners.delete(listener);
}

/** Starts the web view again as it was last started: the same profile, proxy, trust and flags. */
export async function restartWebView(): Promise<void> {
  // A programming error: the app restarts only a web view it started.
  if (startedProxyPort === undefined) throw new Error("the web view was never started");
  await configureWebViewProxy(startedProxyPort);
}

function launchWebView(proxyPort: number, spki: string | undefined): Promise<WebViewHost> {
  const s = settings();
  return WebViewHost.start({
    executable: s.chromiumPath,
    profileDir: browserProfileDir(),
    cacheDir: webViewCacheDir(),
    homes: chromiumHomes(),
    proxyPort,
    proxyBypassHosts: s.proxyBypassHosts,
    trustedSpkis: [...(spki ? [spki] : []), ...s.webViewTrustedSpkis],
    headless: true,
    timeoutMs: s.chromiumStartTimeoutMs,
  });
}

/**
 * Launches the web view ahead of its configuration, while the rest of the start-up goes on; the
 * configuration then takes it if nothing it was launched with has changed. Its traffic waits for the
 * proxy's accept loops like any early client's.
 */
export function prelaunchWebView(proxyPort: number, spki: string): void {
  if (early || host) return;
  const launch = launchWebView(proxyPort, spki);
  launch.catch(() => {});
  early = { proxyPort, spki, launch };
}

export { webViewStopped } from "./webViewStopped.ts";

/** The running web view host; configureWebViewProxy must have succeeded. */
export function webViewHost(): WebViewHost {
  if (webViewStopped()) throw new WebViewStoppedError();
  if (!host || host.closed) throw new WebViewGoneError("the web view is not running");
  return host;
}

/**
 * Whether the web view has a named feature of the platform web view. The proxy override is there while
 * Chromium runs; page Service Workers always work with Chromium's defaults, which need no settings.
 */
export function isWebViewFeatureSupported(feature: string): boolean {
  if (feature === "PROXY_OVERRIDE") return host !== undefined && !host.closed;
  return feature === "SERVICE_WORKER_BASIC_USAGE";
}

/** The web view's package name and version, for the system report; null before it runs. */
export function currentWebViewPackage(): { name: string; version: string } | null {
  if (!host || host.closed) return null;
  return { name: "chromium", version: host.product.split("/")[1] ?? host.product };
}

/** Ends the web view's Chromium, the running one and one still coming up ahead (the app's end). */
export async function stopWebView(): Promise<void> {
  setWebViewStopped(true);
  const ahead = early;
  early = undefined;
  await Promise.all([closeWebViewHost(), ahead?.launch.then((launched) => launched.close()).catch(() => {})]);
}

export async function closeWebViewHost(): Promise<void> {
  const running = host;
  host = undefined;
  await running?.close();
}
