import { randomUUID } from "node:crypto";
import { mkdir, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { appDownloadHeaders, rewriteForFetchServer } from "../downloads/enqueue.ts";
import { PartFile } from "../downloads/partFile.ts";
import { getFollowingRedirects } from "../downloads/redirects.ts";
import { AnswerIncompleteError, HttpStatusError, PackageMismatchError } from "../errors.ts";
import { errorText } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import type { ReleaseDownload, UpdateInfo } from "./manifest.ts";
import { choosePackage } from "./packageChoice.ts";
import { PackageCheck } from "./packageHash.ts";
import { packageSuffix } from "./packageInstaller.ts";
import { isNewerThanApp } from "./version.ts";

// The update dialog's download: the package is fetched twice at once, through the download manager
// into the downloads folder, and by the app itself into its own folder, waited for at most
// `updateOwnDownloadWaitMs`; only the app's own copy is installed from the dialog.

/** How the app's own download ended: a path (empty when it took too long), or an error text. */
export type DownloadOutcome =
  | { kind: "pending" }
  | { kind: "error"; message: string }
  | { kind: "completed"; path: string; expected: ReleaseDownload | undefined };

export interface UpdateDownloadDeps {
  /** The shared API client, for the manifest. */
  apiClient: Dispatcher;
  /** A client without a proxy, for the app's own copy (the address points at the local fetch server). */
  plainClient: Dispatcher;
  fetchManifest(client: Dispatcher): Promise<UpdateInfo>;
  fetchHttpPort: number;
  productToken: string;
  /** The folder of the app's own copy, or none (then the documents folder holds it). */
  updatePackageDir(): string | undefined;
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
 * Downloads `address` into `path`: no further than the manifest's size, checked as it streams, into a
 * part file beside `path` that takes its name only once it is the package the manifest describes. A
 * download that fails removes its part file.
 */
async function downloadOwnCopy(
  client: Dispatcher,
  address: URL,
  headers: Record<string, string>,
  path: string,
  expected: ReleaseDownload,
): Promise<void> {
  const check = new PackageCheck(expected);
  const { response } = await getFollowingRedirects(client, { url: address, headers });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump();
    throw new HttpStatusError(response.statusCode, `${address.origin}${address.pathname}`);
  }
  const announced = Number(response.headers["content-length"]);
  if (Number.isSafeInteger(announced) && announced > expected.size) {
    response.body.destroy();
    throw new PackageMismatchError(
      `package answer of ${announced} bytes is larger than the manifest's size ${expected.size}`,
    );
  }
  let part: PartFile;
  try {
    part = await PartFile.create(join(dirname(path), `.${basename(path)}.${randomUUID()}.part`));
  } catch (error) {
    response.body.destroy();
    throw error;
  }
  try {
    await pipeline(response.body, check.stream(), part.sink());
    if (Number.isSafeInteger(announced) && check.received !== announced) {
      throw new AnswerIncompleteError(`package download ended after ${check.received} of ${announced} bytes`);
    }
    check.finish();
    await part.handOver((from) => rename(from, path));
  } catch (error) {
    await part.discard();
    throw error;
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
    const directory = deps.updatePackageDir() ?? deps.documentsDir();
    const savePath = directory + "/" + release.version + packageSuffix;
    deps.log("downloading update to " + savePath);
    await mkdir(directory, { recursive: true });
    const pkg = choosePackage(release, deps.machine());
    const packageAddress = new URL(pkg.url);
    const local = rewriteForFetchServer(packageAddress, deps.fetchHttpPort);
    deps.log("enqueue new version download");
    const headers = appDownloadHeaders(packageAddress, deps.productToken);
    const fileName = "Vorlix浏览器_" + settings().shortLinkHost + "_" + release.version + packageSuffix;
    const enqueued = deps.enqueueDownload(local, deps.temporaryDir(), fileName, headers);
    const own = downloadOwnCopy(deps.plainClient, local, headers, savePath, pkg);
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
