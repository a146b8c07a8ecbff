/*
 * Connects the update check and the feedback dialog to the app's clients, folders, permissions and
 * installer. Building the actions contacts nothing; the work starts when one of them is called. An
 * update check may open the update dialog through a callback, and that dialog gets a second,
 * direct client which is created on first need and then kept. A missing client or installer shows
 * up as a `FacilityMissingError` at the step that needs it.
 */
import type { Dispatcher } from "undici";
import { enqueueDownload } from "../../downloads/enqueue.ts";
import { createDirectAgent } from "../../platform/directAgent.ts";
import type { Display } from "../../display/display.ts";
import { processorMachine, readDeviceInfo } from "../../platform/deviceInfo.ts";
import { log } from "../../platform/log.ts";
import type { PackageInstaller } from "../../update/packageInstaller.ts";
import { documentsDir, temporaryDir, updatePackageDir } from "../../platform/paths.ts";
import { permissionService } from "../../platform/accessPrompts.ts";
import type { UiHost } from "../../display/uiHost.ts";
import { currentWebViewPackage } from "../../webview/runningWebView.ts";
import type { WebViewPackage } from "../../feedback/systemReport.ts";
import { checkForUpdate } from "../../update/checkForUpdate.ts";
import { fetchUpdateManifest } from "../../update/fetchManifest.ts";
import { openUpdateDialog } from "../../update/updateDialog.ts";
import { productToken } from "../../version.ts";
import { homePageUrl } from "../state/index.ts";
import { openFeedbackDialog } from "./feedbackDialog.ts";
import { FacilityMissingError } from "../../errors.ts";

// The menus' "检查更新" and "帮助与反馈": the update and feedback logic with the app's own clients and
// platform services.

export interface SupportActions {
  checkForUpdate(ui: UiHost): Promise<unknown>;
  openFeedback(display: Display, ui: UiHost): void;
}

export interface SupportOptions {
  /** The shared API client (through the local proxy); without it both actions fail as if offline. */
  apiClient?: Dispatcher;
  fetchHttpPort: number;
  /**
   * Needed only at the moment of installing; the check and the dialog can open without it.
   */
  packageInstaller?: PackageInstaller;
  webViewPackage?: () => Promise<WebViewPackage | undefined>;
}

/**
 * Rejects instead of throwing, so it can stand in for a function that returns a promise.
 */
const noClient = () => Promise.reject(new FacilityMissingError("no API client"));

/**
 * The fallback when no `webViewPackage` option is given: maps the running web view's name and
 * version to the report's field names, or gives undefined when there is no package.
 */
function platformWebViewPackage(): Promise<WebViewPackage | undefined> {
  const pkg = currentWebViewPackage();
  return Promise.resolve(pkg ? { packageName: pkg.name, versionName: pkg.version } : undefined);
}

export function defaultSupportActions(options: SupportOptions): SupportActions {
  // Shared by the update dialogs of one set of actions: the first creates it, later ones reuse it.
  let plainClient: Dispatcher | undefined;
  // Looked up at each install rather than up front, so a missing installer does not stop the
  // actions from being built.
  const installer = () => {
    if (!options.packageInstaller) throw new FacilityMissingError("no package installer");
    return options.packageInstaller;
  };
  return {
    // The cast lets an undefined client through the type; in that case `fetchManifest` is
    // `noClient`, so fetching the manifest rejects.
    checkForUpdate: (ui) =>
      checkForUpdate(ui, {
        apiClient: options.apiClient as Dispatcher,
        fetchManifest: options.apiClient ? fetchUpdateManifest : noClient,
        log,
        // The dialog's promise is not awaited, so this callback returns while the dialog is still
        // open.
        openUpdateDialog: () => {
          plainClient ??= createDirectAgent();
          void openUpdateDialog(
            ui,
            {
              apiClient: options.apiClient as Dispatcher,
              plainClient,
              fetchManifest: options.apiClient ? fetchUpdateManifest : noClient,
              fetchHttpPort: options.fetchHttpPort,
              productToken,
              updatePackageDir,
              documentsDir,
              temporaryDir,
              machine: processorMachine,
              enqueueDownload: (address, directory, fileName, headers) =>
                enqueueDownload(address, directory, fileName, headers),
              log,
            },
            {
              requestPermission: (permission) => permissionService().request(permission),
              // Being `async` turns the throw from `installer()` into a rejection, which the
              // dialog receives like any failed installation.
              installPackageBytes: async (bytes, expected) =>
                installer().installPackageBytes(bytes, expected),
              installPackageFile: async (path, expected) => installer().installPackageFile(path, expected),
              log,
            },
          );
        },
      }),
    // `homePageUrl()` is read at each opening, while the device info is read only when the dialog
    // asks for it.
    openFeedback: (display, ui) =>
      openFeedbackDialog(display, ui, {
        apiClient: options.apiClient as Dispatcher,
        // Without the API client nothing may be sent (a default client would bypass the proxy).
        readDeviceInfo: () => (options.apiClient ? readDeviceInfo() : noClient()),
        currentWebViewPackage: options.webViewPackage ?? platformWebViewPackage,
        homePageUrl: homePageUrl(),
        log,
      }),
  };
}
