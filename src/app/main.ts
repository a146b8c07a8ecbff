import { errorText, log } from "../platform/log.ts";
import { type RunningServices, startBackgroundServices } from "./startup.ts";
import { appInterface } from "./ui.ts";
import type { UserInterfaceSteps } from "./userInterfaceSteps.ts";
import { settings } from "../settings/index.ts";
import { WebViewStartBlockedError, WebViewUnsupportedError } from "../errors.ts";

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

/**
 * Configures the web view; a start kept back by what can pass (a full disk, a profile still held) is
 * told on the screen and tried again until it goes on. Only a missing or broken Chromium is final.
 */
export async function configureWebViewUntilItStarts(
  ui: Pick<UserInterfaceSteps, "configureWebViewProxy" | "showStartBlocked">,
  services: RunningServices,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let told: string | undefined;
  for (;;) {
    try {
      await ui.configureWebViewProxy(services.proxyPort, services);
      if (told !== undefined) log("the web view started after all");
      return;
    } catch (error) {
      if (!(error instanceof WebViewStartBlockedError)) throw error;
      // Told once for each cause, not once for every try.
      if (told !== error.block) {
        log(`web view cannot start yet, trying again: ${errorText(error)}`);
        told = error.block;
        await ui.showStartBlocked?.(error.block);
      }
      await wait(settings().webViewStartRetryMs);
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
  const screenPort = ui?.openScreen?.();
  const services = await startBackgroundServices(undefined, {
    proxyKnown: (port, spki) => ui?.prepare?.(port, spki),
    otherAppPorts: screenPort?.then((port) => (port === undefined ? [] : [port])),
  });
  if (!ui) return services;
  const apiClient = ui.createApiClient(services.proxyPort);
  await ui.initializeDownloadManager();
  await requestStartupPermissions(ui);
  try {
    await configureWebViewUntilItStarts(ui, services);
  } catch (error) {
    if (!(error instanceof WebViewUnsupportedError)) throw error;
    log(`web view unsupported: ${errorText(error)}`);
    await ui.showUnsupportedSystemScreen();
    return services;
  }
  await ui.showBrowser(services, apiClient);
  return services;
}
