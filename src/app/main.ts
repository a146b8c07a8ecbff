/*
 * Brings up the services and walks the interface through its start-up steps in a fixed order. The
 * proxy port the services report is what the API client and the web view are then set up with.
 * With proxyOnly there is no interface, and the run ends once the services are up. A web view
 * without the needed support leads to its own screen instead of the browser.
 */
import { errorText, log } from "../platform/log.ts";
import { WebViewUnsupportedError } from "../webview/launcher.ts";
import { type RunningServices, startBackgroundServices } from "./startup.ts";
import { appInterface } from "./ui.ts";
import type { UserInterfaceSteps } from "./userInterfaceSteps.ts";

// The app's entry: the background services, then the user interface.

export interface StartupPermission {
  name: string;
  logText: string;
}

/** Requested one after another at start; the answers are only logged. */
export const startupPermissions: readonly StartupPermission[] = [
  { name: "storage", logText: "requesting storage permission: " },
  { name: "mediaLibrary", logText: "requesting media library permission: " },
  { name: "manageExternalStorage", logText: "requesting manage external storage permission: " },
  { name: "notification", logText: "requesting notification permission: " },
];

export async function requestStartupPermissions(
  steps: Pick<UserInterfaceSteps, "requestPermission">,
): Promise<void> {
  for (const permission of startupPermissions) {
    try {
      // No answer counts as "denied", and a denial does not stop the loop.
      const status = (await steps.requestPermission(permission.name)) ?? "denied";
      log(`${permission.logText}${status}`);
    } catch (error) {
      log(`error when request permission: ${error}`);
      // One throw ends the round: if "mediaLibrary" throws, the two after it are not requested,
      // yet start-up goes on.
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
  // Not awaited, so the screen comes up while the services start.
  const screenPort = ui?.openScreen?.();
  const services = await startBackgroundServices(undefined, {
    // Runs while the services are still starting, before the fetch worker is launched.
    proxyKnown: (port, spki) => ui?.prepare?.(port, spki),
    otherAppPorts: screenPort?.then((port) => (port === undefined ? [] : [port])),
  });
  if (!ui) return services;
  const apiClient = ui.createApiClient(services.proxyPort);
  await ui.initializeDownloadManager();
  await requestStartupPermissions(ui);
  try {
    await ui.configureWebViewProxy(services.proxyPort, services);
  } catch (error) {
    if (!(error instanceof WebViewUnsupportedError)) throw error;
    log(`web view unsupported: ${errorText(error)}`);
    await ui.showUnsupportedSystemScreen();
    // The services keep running, so the caller still gets their handles.
    return services;
  }
  await ui.showBrowser(services, apiClient);
  return services;
}
