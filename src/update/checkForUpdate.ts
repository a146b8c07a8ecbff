import type { Dispatcher } from "undici";
import { errorText } from "../platform/log.ts";
import type { ActionDialog, UiHost } from "../display/uiHost.ts";
import { settings } from "../settings/index.ts";
import type { UpdateInfo } from "./manifest.ts";
import { isNewerThanApp } from "./version.ts";
import { websiteLink } from "./websiteLink.ts";

// The menu's update check: fetch the manifest, compare the offered version with the app's, and say that
// the app is up to date, open the update dialog, or say that the check failed.

export function upToDateDialog(ui: UiHost, close: () => void): ActionDialog {
  return {
    title: "已是最新版",
    text: "如果有问题，请访问官网 " + settings().makerWebsiteUrl + " 下载最新版",
    buttons: [
      {
        label: "访问官网",
        onPress: () => {
          close();
          ui.openUrl(websiteLink("update"));
        },
      },
      { label: "确定", onPress: close },
    ],
  };
}

export function checkFailedDialog(ui: UiHost, close: () => void): ActionDialog {
  return {
    title: "检查更新失败",
    text: "请访问官网 " + settings().makerWebsiteUrl + " 下载最新版",
    buttons: [
      {
        label: "确定",
        onPress: () => {
          close();
          ui.openUrl(websiteLink("cannot_update"));
        },
      },
    ],
  };
}

function open(ui: UiHost, make: (ui: UiHost, close: () => void) => ActionDialog): void {
  let handle: { close(): void } | undefined;
  handle = ui.showDialog(make(ui, () => handle?.close()));
}

export interface UpdateCheckDeps {
  apiClient: Dispatcher;
  fetchManifest(client: Dispatcher): Promise<UpdateInfo>;
  /** Opens the update dialog (with the fetch server HTTP port the screen holds). */
  openUpdateDialog(): void;
  log(line: string): void;
}

export type UpdateCheckOutcome = "upToDate" | "newer" | "failed";

export async function checkForUpdate(ui: UiHost, deps: UpdateCheckDeps): Promise<UpdateCheckOutcome> {
  ui.toast("正在检查中...");
  let newer: boolean;
  try {
    const manifest = await deps.fetchManifest(deps.apiClient);
    newer = isNewerThanApp(manifest.release.app);
  } catch (error) {
    deps.log("update check failed: " + errorText(error));
    if (ui.isScreenShown()) open(ui, checkFailedDialog);
    return "failed";
  }
  if (!newer) {
    if (ui.isScreenShown()) open(ui, upToDateDialog);
    return "upToDate";
  }
  if (ui.isScreenShown()) deps.openUpdateDialog();
  return "newer";
}
