import { randomUUID } from "node:crypto";
import { type FileHandle, mkdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { appDownloadHeaders, rewriteForFetchServer } from "../downloads/enqueue.ts";
import { getFollowingRedirects } from "../downloads/redirects.ts";
import { errorText } from "../platform/log.ts";
import { assertSameFile, createPrivateFile, fileSink, openRegularFile } from "../platform/files.ts";
import { PackageCheck, verifyPackage } from "./packageHash.ts";
import type { Permission, PermissionStatus } from "../platform/accessPrompts.ts";
import type { ActionDialog, UiHost } from "../display/uiHost.ts";
import { settings } from "../settings/index.ts";
import type { ReleaseDownload, UpdateInfo } from "./manifest.ts";
import { choosePackage } from "./packageChoice.ts";
import { appVersionText } from "../version.ts";
import { isNewerThanApp } from "./version.ts";
import { websiteLink } from "./websiteLink.ts";
import { PackageMismatchError } from "../errors.ts";

// The dialog for a newer version: it downloads the package twice at once (through the download
// manager into the downloads folder, and itself into the app's storage, waited for at most 20
// seconds) and installs the app's own copy when the user confirms.

/** How the app's own download ended: a path (empty when it took too long), or an error text. */
export type DownloadOutcome =
  | { kind: "pending" }
  | { kind: "error"; message: string }
  | { kind: "completed"; path: string; expected: ReleaseDownload | undefined };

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

export interface UpdateDownloadDeps {
  /** The shared API client, for the manifest. */
  apiClient: Dispatcher;
  /** A client without a proxy, for the app's own copy (the address points at the local fetch server). */
  plainClient: Dispatcher;
  fetchManifest(client: Dispatcher): Promise<UpdateInfo>;
  fetchHttpPort: number;
  productToken: string;
  /** The external storage directory, or none. */
  externalStorageDir(): string | undefined;
  documentsDir(): string;
  temporaryDir(): string;
  /** The kernel's machine name. */
  machine(): string;
  enqueueDownload(
    address: URL,
    directory: string,
    fileName: string | undefined,
    headers: Record<string, string>,
  ): Promise<string | undefined>;
  log(line: string): void;
  /** Waits `ms` (tests shorten it). */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Downloads `address` into `path`: no further than the manifest's size, hashed as it streams, into a
 * new file beside `path` that takes its name only once it is the package the manifest describes. A
 * download that fails removes its partial file.
 */
async function downloadToFile(
  client: Dispatcher,
  address: URL,
  headers: Record<string, string>,
  path: string,
  expected: ReleaseDownload,
): Promise<void> {
  const check = new PackageCheck(expected);
  const partPath = join(dirname(path), `.${basename(path)}.${randomUUID()}.part`);
  let part: FileHandle | undefined;
  try {
    const { response } = await getFollowingRedirects(client, { url: address, headers });
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new Error(`package download failed with status ${response.statusCode}`);
    }
    const announced = Number(response.headers["content-length"]);
    if (Number.isSafeInteger(announced) && announced > expected.size) {
      response.body.destroy();
      throw new PackageMismatchError(
        `package answer of ${announced} bytes is larger than the manifest's size ${expected.size}`,
      );
    }
    part = await createPrivateFile(partPath);
    let received = 0;
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        try {
          check.update(chunk);
        } catch (error) {
          // Ends the pipeline, and with it the transfer.
          done(error as Error);
          return;
        }
        done(null, chunk);
      },
    });
    await pipeline(response.body, checked, fileSink(part));
    if (Number.isSafeInteger(announced) && received !== announced) {
      throw new Error(`package download ended after ${received} of ${announced} bytes`);
    }
    check.finish();
    await assertSameFile(part, partPath);
    await rename(partPath, path);
  } catch (error) {
    await unlink(partPath).catch(() => {});
    throw error;
  } finally {
    await part?.close();
  }
}

const defaultWait = (ms: number) =>
  new Promise<void>((resolve) => {
    // The app's own download goes on after the wait; the timer must not keep the process up for it.
    setTimeout(resolve, ms).unref();
  });

/**
 * The dialog's download procedure. `onVersion` receives the version text as soon as it is known; the
 * outcome is returned. Errors are logged and returned, never raised.
 */
export async function runUpdateDownload(
  deps: UpdateDownloadDeps,
  onVersion: (text: string) => void,
): Promise<DownloadOutcome> {
  try {
    const manifest = await deps.fetchManifest(deps.apiClient);
    const release = manifest.release.app;
    if (!isNewerThanApp(release)) {
      deps.log("update download error: current release is not the latest");
      return { kind: "error", message: "current release is not the latest" };
    }
    onVersion(release.version + "\n" + (release.changelog ?? ""));
    const directory = deps.externalStorageDir() ?? deps.documentsDir();
    const savePath = directory + "/" + release.version + ".apk";
    deps.log("downloading update to " + savePath);
    await mkdir(directory, { recursive: true });
    const pkg = choosePackage(release, deps.machine());
    const packageAddress = new URL(pkg.url);
    const local = rewriteForFetchServer(packageAddress, deps.fetchHttpPort);
    deps.log("enqueue new version download");
    const headers = appDownloadHeaders(packageAddress, deps.productToken);
    const fileName = "Vorlix浏览器_" + settings().shortLinkHost + "_" + release.version + ".apk";
    const enqueued = deps.enqueueDownload(local, deps.temporaryDir(), fileName, headers);
    const own = downloadToFile(deps.plainClient, local, headers, savePath, pkg);
    // Its later end is ignored once the wait is over, but a failure must not go unhandled.
    own.catch(() => {});
    const wait = (deps.wait ?? defaultWait)(settings().updateOwnDownloadWaitMs).then(() => "waited" as const);
    const first = await Promise.race([own.then(() => "downloaded" as const), wait]);
    await enqueued;
    return first === "downloaded"
      ? { kind: "completed", path: savePath, expected: pkg }
      : { kind: "completed", path: "", expected: pkg };
  } catch (error) {
    deps.log("update download error: " + errorText(error));
    return { kind: "error", message: errorText(error) };
  }
}

/** The package file's bytes, read only when the file has the manifest's size (no link followed). */
async function readPackage(path: string, expected: ReleaseDownload): Promise<Buffer> {
  const file = await openRegularFile(path);
  try {
    const { size } = await file.stat();
    if (size !== expected.size) {
      throw new PackageMismatchError(`package size ${size} does not match ${expected.size}`);
    }
    return await file.readFile();
  } finally {
    await file.close();
  }
}

export interface InstallDeps {
  requestPermission(permission: Permission): Promise<PermissionStatus>;
  installPackageBytes(bytes: Uint8Array, expected: ReleaseDownload): Promise<unknown>;
  installPackageFile(path: string, expected: ReleaseDownload): Promise<unknown>;
  log(line: string): void;
}

/** How installing the app's own copy went. */
export type InstallOutcome =
  /** Nothing to install (no copy within the wait), or the user did not confirm. */
  | "none"
  | "handedOver"
  /** The copy is not the package the manifest describes (or cannot be read). */
  | "rejected"
  /** The installer refused the bytes and the file alike. */
  | "failed";

/** What the screen shows when the installer refused the package both ways. */
export const installFailedText = "安装失败，请手动安装系统下载文件夹的安装包";

/**
 * Installs the app's own copy. The package must match the manifest's size and digest: one that does
 * not is logged and nothing is installed.
 */
export async function installDownloadedUpdate(
  path: string,
  expected: ReleaseDownload | undefined,
  deps: InstallDeps,
): Promise<InstallOutcome> {
  try {
    await deps.requestPermission("requestInstallPackages");
  } catch {}
  if (path === "" || expected === undefined) return "none";
  deps.log("trying to install: " + path);
  let bytes: Buffer;
  try {
    bytes = await readPackage(path, expected);
    verifyPackage(bytes, expected);
  } catch (error) {
    const reason = error instanceof PackageMismatchError ? error.message : errorText(error);
    deps.log("update package rejected: " + reason);
    return "rejected";
  }
  try {
    return (await deps.installPackageBytes(bytes, expected)) === false ? "none" : "handedOver";
  } catch (error) {
    deps.log("error during installing update 1: " + errorText(error));
    try {
      return (await deps.installPackageFile(path, expected)) === false ? "none" : "handedOver";
    } catch (error2) {
      deps.log("error during installing update 2: " + errorText(error2));
      return "failed";
    }
  }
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
