import { log } from "../platform/log.ts";
import { type RunningServices, startBackgroundServices } from "./startup.ts";
import { appInterface } from "./ui.ts";

// The app's entry: the background services, then the user interface.

export interface Permission {
  name: string;
  logText: string;
}

/** Requested one after another at start; the answers are only logged. */
export const startupPermissions: readonly Permission[] = [
  { name: "storage", logText: "requesting storage permission: " },
  { name: "mediaLibrary", logText: "requesting media library permission: " },
  { name: "manageExternalStorage", logText: "requesting manage external storage permission: " },
  { name: "notification", logText: "requesting notification permission: " },
];

/** The user-interface side of start-up (src/app/ui.ts has the app's; tests pass their own). */
export interface UserInterfaceSteps {
  /** Work that may start before the services are ready (launching the web view early). */
  prepare?(proxyPort: number, interceptionSpki: string): void;
  createApiClient(proxyPort: number): unknown;
  initializeDownloadManager(): Promise<void> | void;
  requestPermission(name: string): Promise<string | undefined>;
  /** True when the web view lacks proxy-override support. */
  configureWebViewProxy(proxyPort: number, services: RunningServices): Promise<boolean>;
  showUnsupportedSystemScreen(): Promise<void> | void;
  showBrowser(services: RunningServices, apiClient: unknown): Promise<void> | void;
}

export async function requestStartupPermissions(
  steps: Pick<UserInterfaceSteps, "requestPermission">,
): Promise<void> {
  for (const permission of startupPermissions) {
    try {
      const status = (await steps.requestPermission(permission.name)) ?? "denied";
      log(`${permission.logText}${status}`);
    } catch (error) {
      log(`error when request permission: ${error}`);
      return;
    }
  }
}

export async function main(options: {
  proxyOnly: boolean;
  ui?: UserInterfaceSteps;
  /** For the app's own steps: print the display's address instead of opening a window. */
  noWindow?: boolean;
  link?: string;
}): Promise<RunningServices> {
  const ui = options.proxyOnly
    ? undefined
    : (options.ui ?? appInterface({ noWindow: options.noWindow, link: options.link }));
  const services = await startBackgroundServices(undefined, {
    proxyKnown: (port, spki) => ui?.prepare?.(port, spki),
  });
  if (!ui) return services;
  const apiClient = ui.createApiClient(services.proxyPort);
  await ui.initializeDownloadManager();
  await requestStartupPermissions(ui);
  if (await ui.configureWebViewProxy(services.proxyPort, services)) {
    await ui.showUnsupportedSystemScreen();
    return services;
  }
  await ui.showBrowser(services, apiClient);
  return services;
}
