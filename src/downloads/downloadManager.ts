import { randomUUID } from "node:crypto";
import { type FileHandle, mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { settings } from "../settings/index.ts";
import { createDirectAgent } from "../platform/directAgent.ts";
import {
  assertSameFile,
  createPrivateFile,
  diskFreeBytes,
  fileSink,
  moveFileExclusively,
  openRegularFile,
  userFileMode,
} from "../platform/files.ts";
import { errorText, log } from "../platform/log.ts";
import { publicDownloadsDir, temporaryDir } from "../platform/paths.ts";
import { chooseFileName, numberedFileName } from "./downloadNames.ts";
import { getFollowingRedirects, RedirectError } from "./redirects.ts";

// The download manager: each enqueued transfer runs in the background on its own, reports its progress
// through a notification, is written to a partial file first and, once complete, is moved into the
// downloads folder under a name that is safe and not yet taken. The app never asks about a download
// after handing it over.

/** What the download manager is asked to fetch; a page's own download is the web view's DownloadRequest. */
export interface EnqueueRequest {
  url: string;
  headers: Record<string, string>;
  /** Folder of the partial file (and of the finished file when it is not saved in public storage). */
  savedDir?: string;
  /** The caller's name for the file; empty or missing lets the response or the address decide. */
  fileName?: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
  saveInPublicStorage: boolean;
  requiresStorageNotLow: boolean;
  /** A transfer that receives nothing for this long (milliseconds) fails. */
  timeout: number;
  /** There is no metered network on the desktop; kept for the callers' sake. */
  allowCellular?: boolean;
}

/**
 * A file that another downloader writes (the web view saves what only the page can read, blob: and
 * data: addresses, itself): the manager shows it and moves it in once it is complete.
 */
export interface AdoptRequest {
  /** Resolves with the path of the complete file; rejects when that download failed. */
  file: Promise<string>;
  /** The name the page suggested; made safe here. */
  fileName?: string;
  /** The file's address, for a name when the page suggested none. */
  url: string;
  /** Folder of the finished file when it is not saved in public storage. */
  savedDir?: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
  saveInPublicStorage: boolean;
}

export type DownloadState = "running" | "done" | "failed";

/** What a download's notification shows. */
export interface DownloadNotice {
  taskId: string;
  fileName: string;
  receivedBytes: number;
  totalBytes: number | undefined;
  /** Whole percent, when the total is known. */
  percent: number | undefined;
  state: DownloadState;
  /** Why it failed, for the user. */
  message?: string;
  /** Where the finished file is. */
  filePath?: string;
  /** Whether tapping the notification opens the finished file. */
  openable: boolean;
}

/** The notification shade; the display implements it. */
export interface DownloadNotifications {
  show(notice: DownloadNotice): void;
}

export const silentNotifications: DownloadNotifications = { show: () => {} };

export type DownloadResult = { state: "done"; filePath: string } | { state: "failed"; message: string };

export interface DownloadManagerOptions {
  dispatcher?: Dispatcher;
  notifications?: DownloadNotifications;
  /** Folder of finished files saved in public storage. */
  publicDir?: () => string;
  /** Free bytes on the disk that holds `dir`. */
  freeBytes?: (dir: string) => Promise<number>;
}

/** Texts of failure notifications. */
export const downloadFailureTexts = {
  storageLow: "存储空间不足",
  stalled: "下载超时",
  status: (status: number) => `下载失败：服务器返回 ${status}`,
  incomplete: "下载不完整",
  other: "下载失败",
};

class DownloadFailure extends Error {
  readonly userText: string;
  constructor(userText: string, logText: string) {
    super(logText);
    this.userText = userText;
  }
}

export class DownloadManager {
  private initialized = false;
  private dispatcher: Dispatcher | undefined;
  private readonly transfers = new Map<string, Promise<DownloadResult>>();
  private notifications: DownloadNotifications;

  private readonly options: DownloadManagerOptions;
  constructor(options: DownloadManagerOptions = {}) {
    this.options = options;
    this.notifications = options.notifications ?? silentNotifications;
  }

  /** Where notices go from now on (the display attaches its notification shade once it is up). */
  attachNotifications(notifications: DownloadNotifications): void {
    this.notifications = notifications;
  }

  initialize(): void {
    this.dispatcher ??= this.options.dispatcher ?? createDirectAgent();
    this.initialized = true;
  }

  /**
   * Starts a transfer in the background and gives its task identifier, or none when the request is
   * refused (not initialized, an address that is not http or https, a bad header or time limit).
   */
  async enqueue(req: EnqueueRequest): Promise<string | undefined> {
    if (!this.initialized || !isAcceptable(req)) return undefined;
    const taskId = randomUUID();
    const transfer = this.run(taskId, req);
    this.transfers.set(taskId, transfer);
    return taskId;
  }

  /** Takes in a file another downloader writes; gives its task identifier, or none before initialization. */
  adopt(req: AdoptRequest): string | undefined {
    if (!this.initialized) {
      req.file.catch(() => {});
      return undefined;
    }
    const taskId = randomUUID();
    this.transfers.set(taskId, this.runAdopted(taskId, req));
    return taskId;
  }

  private async runAdopted(taskId: string, req: AdoptRequest): Promise<DownloadResult> {
    const { notice, show } = this.startNotice(taskId, chooseFileName(req.fileName, undefined, req.url), req);
    let source: string | undefined;
    let handle: FileHandle | undefined;
    try {
      source = await req.file;
      const finalDir = req.saveInPublicStorage
        ? (this.options.publicDir ?? publicDownloadsDir)()
        : req.savedDir || temporaryDir();
      await mkdir(finalDir, { recursive: true });
      handle = await openRegularFile(source);
      notice.receivedBytes = (await handle.stat()).size;
      notice.totalBytes = notice.receivedBytes;
      // Chromium writes its file privately.
      const done = await this.deliver(notice, source, handle, finalDir, req.openFileFromNotification);
      show();
      return done;
    } catch (error) {
      if (source) await unlink(source).catch(() => {});
      log(`download ${taskId} failed: ${errorText(error)}`);
      notice.state = "failed";
      notice.message = downloadFailureTexts.other;
      show();
      return { state: "failed", message: notice.message };
    } finally {
      await handle?.close();
    }
  }

  /** A running transfer's notice, shown at once when the request asks for notifications. */
  private startNotice(taskId: string, fileName: string, req: { showNotification: boolean }) {
    const notice: DownloadNotice = {
      taskId,
      fileName,
      receivedBytes: 0,
      totalBytes: undefined,
      percent: undefined,
      state: "running",
      openable: false,
    };
    const show = () => {
      if (req.showNotification) this.notifications.show(notice);
    };
    show();
    return { notice, show };
  }

  /**
   * Moves a finished file into its folder under a free name, the user's like any other file. `handle`
   * is the file as it was written: its name must still lead to it, and its mode changes through it.
   */
  private async deliver(
    notice: DownloadNotice,
    file: string,
    handle: FileHandle,
    finalDir: string,
    openable: boolean,
  ): Promise<DownloadResult> {
    await assertSameFile(handle, file);
    await handle.chmod(userFileMode());
    const filePath = await moveUnique(file, finalDir, notice.fileName);
    notice.filePath = filePath;
    notice.fileName = filePath.slice(finalDir.length + 1);
    notice.state = "done";
    notice.percent = 100;
    notice.openable = openable;
    return { state: "done", filePath };
  }

  /** How a transfer ended (resolves when it does). */
  result(taskId: string): Promise<DownloadResult> | undefined {
    return this.transfers.get(taskId);
  }

  private async run(taskId: string, req: EnqueueRequest): Promise<DownloadResult> {
    const { notice, show } = this.startNotice(taskId, req.fileName || "download", req);
    const partDir = req.savedDir || temporaryDir();
    const partPath = join(partDir, `.${taskId}.part`);
    let partCreated = false;
    let part: FileHandle | undefined;
    try {
      const finalDir = req.saveInPublicStorage ? (this.options.publicDir ?? publicDownloadsDir)() : partDir;
      await mkdir(partDir, { recursive: true });
      await mkdir(finalDir, { recursive: true });
      if (req.requiresStorageNotLow) await this.checkStorage([partDir, finalDir], 0);

      const { response, url } = await getFollowingRedirects(
        this.dispatcher,
        { url: new URL(req.url), headers: req.headers },
        { headersTimeout: req.timeout, bodyTimeout: req.timeout },
      );
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new DownloadFailure(
          downloadFailureTexts.status(response.statusCode),
          `status ${response.statusCode}`,
        );
      }
      const header = (name: string) => {
        const value = response.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      notice.fileName = chooseFileName(req.fileName, header("content-disposition"), url.href);
      const length = Number(header("content-length"));
      notice.totalBytes = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      if (req.requiresStorageNotLow) await this.checkStorage([partDir, finalDir], notice.totalBytes ?? 0);
      notice.percent = notice.totalBytes === undefined ? undefined : 0;
      show();

      let lastReported = 0;
      const progress = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          notice.receivedBytes += chunk.length;
          const total = notice.totalBytes;
          if (total !== undefined && total > 0) {
            const percent = Math.min(100, Math.floor((notice.receivedBytes * 100) / total));
            if (percent !== notice.percent) {
              notice.percent = percent;
              show();
            }
          } else if (notice.receivedBytes - lastReported >= settings().downloadProgressStepBytes) {
            lastReported = notice.receivedBytes;
            show();
          }
          done(null, chunk);
        },
      });
      part = await createPrivateFile(partPath);
      partCreated = true;
      await pipeline(response.body, progress, fileSink(part));
      if (notice.totalBytes !== undefined && notice.receivedBytes !== notice.totalBytes) {
        throw new DownloadFailure(
          downloadFailureTexts.incomplete,
          `received ${notice.receivedBytes} of ${notice.totalBytes} bytes`,
        );
      }
      // Written privately while incomplete.
      const done = await this.deliver(notice, partPath, part, finalDir, req.openFileFromNotification);
      partCreated = false;
      show();
      return done;
    } catch (error) {
      if (partCreated) await unlink(partPath).catch(() => {});
      const userText = failureText(error);
      log(`download ${taskId} failed: ${errorText(error)}`);
      notice.state = "failed";
      notice.message = userText;
      show();
      return { state: "failed", message: userText };
    } finally {
      await part?.close();
    }
  }

  private async checkStorage(dirs: string[], needed: number): Promise<void> {
    const minimum = settings().downloadMinFreeBytes + needed;
    const free = this.options.freeBytes ?? diskFreeBytes;
    for (const dir of dirs) {
      const available = await free(dir);
      if (available < minimum) {
        throw new DownloadFailure(
          downloadFailureTexts.storageLow,
          `storage low: ${available} bytes free in ${dir}`,
        );
      }
    }
  }
}

function isAcceptable(req: EnqueueRequest): boolean {
  try {
    const url = new URL(req.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  } catch {
    return false;
  }
  if (!Number.isFinite(req.timeout) || req.timeout <= 0) return false;
  return Object.entries(req.headers).every(([k, v]) => typeof k === "string" && typeof v === "string");
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.userText;
  if (error instanceof RedirectError) return downloadFailureTexts.status(error.status);
  const code = (error as { code?: string }).code;
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT")
    return downloadFailureTexts.stalled;
  return downloadFailureTexts.other;
}

/**
 * Moves the finished partial file into `dir` under the first free numbered form of `name`; an existing
 * file is never replaced, also not by a racing download.
 */
async function moveUnique(partPath: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n < settings().downloadNameAttempts; n++) {
    const target = join(dir, numberedFileName(name, n));
    if (await moveFileExclusively(partPath, target)) return target;
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

/** The app's one download manager. */
export const downloadManager = new DownloadManager();
