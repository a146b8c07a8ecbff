import type { WebViewStartBlock } from "../errors.ts";
import type { RunningServices } from "./startup.ts";

/** The user-interface side of start-up (src/app/ui.ts has the app's; tests pass their own). */
export interface UserInterfaceSteps {
  /**
   * Brings up the app's screen at once, before the services: it shows nothing until the app draws on
   * it, and the window (or whoever opens its address) has it loaded by then. Resolves with the port
   * the screen listens on (none when it could not start), which the proxy keeps out of its targets.
   */
  openScreen?(): Promise<number | undefined>;
  /** Work that may start before the services are ready (launching the web view early). */
  prepare?(proxyPort: number, interceptionSpki: string): void;
  createApiClient(proxyPort: number): unknown;
  initializeDownloadManager(): Promise<void> | void;
  requestPermission(name: string): Promise<string | undefined>;
  /** Rejects with a WebViewUnsupportedError when the web view lacks proxy-override support. */
  configureWebViewProxy(proxyPort: number, services: RunningServices): Promise<void>;
  showUnsupportedSystemScreen(): Promise<void> | void;
  /**
   * Tells the user why the web view cannot start yet (a full disk, its profile still held), while the
   * start is tried again; the browser's own screen replaces it once the web view runs.
   */
  showStartBlocked?(block: WebViewStartBlock): Promise<void> | void;
  showBrowser(services: RunningServices, apiClient: unknown): Promise<void> | void;
}
