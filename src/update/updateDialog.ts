import type { ActionDialog, UiHost } from "../display/uiHost.ts";
import { settings } from "../settings/index.ts";
import { appVersionText } from "../version.ts";
import { type DownloadOutcome, runUpdateDownload, type UpdateDownloadDeps } from "./updateDownload.ts";
import {
  type InstallDeps,
  type InstallOutcome,
  installDownloadedUpdate,
  installFailedText,
} from "./updateInstall.ts";
import { websiteLink } from "./websiteLink.ts";

// The dialog for a newer version: what it says while the package downloads (updateDownload.ts), and
// its one button, which leads to the website until the app's own copy is there and then installs that
// copy (updateInstall.ts).

export interface UpdateDialogState {
  versionText: string | undefined;
  download: DownloadOutcome;
}

const shortSite = () => `https://${settings().shortLinkHost}`;

export function statusText(download: DownloadOutcome): string {
  const tail = "\n\n如果无法安装，请访问官网下载\n网址：" + shortSite();
  if (download.kind === "pending") return "正在下载安装包中..." + tail;
  if (download.kind === "error") return "下载发生错误" + tail;
  return (
    "下载已开始，请查看通知栏进度\n\n如果出现安装错误，请手动安装系统下载文件夹的安装包\n或访问官网下载最新版\n网址：" +
    shortSite()
  );
}

export function versionLine(versionText: string | undefined): string {
  const line = "当前版本 " + appVersionText;
  return versionText === undefined ? line : line + "\n新版本 " + versionText;
}

export function updateDialogSpec(
  state: UpdateDialogState,
  actions: { visitWebsite(): void; install(): void },
): ActionDialog {
  const completed = state.download.kind === "completed";
  return {
    title: "发现新版！",
    text: statusText(state.download) + "\n\n" + versionLine(state.versionText),
    buttons: [
      completed
        ? { label: "确定", onPress: actions.install }
        : { label: "访问官网", onPress: actions.visitWebsite },
    ],
  };
}

/**
 * Opens the update dialog and runs it until the user presses its button. When the installation does
 * not go through, the user is told: a package that fails its check brings the dialog back in its error
 * state (with the way to the website), an installer that refuses it gives a toast.
 */
export function openUpdateDialog(
  ui: UiHost,
  download: UpdateDownloadDeps,
  install: InstallDeps,
): Promise<void> {
  const state: UpdateDialogState = { versionText: undefined, download: { kind: "pending" } };
  return new Promise((resolve) => {
    const afterInstall = (outcome: InstallOutcome) => {
      if (outcome === "rejected" && ui.isScreenShown()) {
        state.download = { kind: "error", message: "package rejected" };
        handle = ui.showDialog(updateDialogSpec(state, actions));
      } else if (outcome === "failed") {
        ui.toast(installFailedText);
      }
      resolve();
    };
    const actions = {
      visitWebsite: () => {
        handle.close();
        ui.openUrl(websiteLink("update_download"));
        resolve();
      },
      install: () => {
        handle.close();
        const outcome = state.download;
        if (outcome.kind !== "completed") return;
        installDownloadedUpdate(outcome.path, outcome.expected, install).then(afterInstall, resolve);
      },
    };
    let handle = ui.showDialog(updateDialogSpec(state, actions));
    const refresh = () => {
      if (handle.isOpen) handle.update(updateDialogSpec(state, actions));
    };
    setTimeout(() => {
      void runUpdateDownload(download, (text) => {
        state.versionText = text;
        refresh();
      }).then((outcome) => {
        state.download = outcome;
        refresh();
      });
    }, 0);
  });
}
