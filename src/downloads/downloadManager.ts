import { randomUUID } from "node:crypto";
import { type FileHandle, lstat, mkdir, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { settings } from "../settings/index.ts";
import {
  assertSameFile,
  diskFreeBytes,
  moveFileExclusively,
  openRegularFile,
  userFileMode,
} from "../platform/files.ts";
import { errorText, log } from "../platform/log.ts";
import { downloadRecordsDir, publicDownloadsDir, temporaryDir } from "../platform/paths.ts";
import { chooseFileName, numberedFileName } from "./downloadNames.ts";
import { type DownloadRecord, DownloadRecords } from "./downloadRecords.ts";
import { NoticePacer } from "./noticePacer.ts";
import { type TransferAnswer, TransferThread } from "./transfers.ts";
import { rangeValidator, readResumeAnswer, resumeHeaders } from "./resumption.ts";
import { PartFile } from "./partFile.ts";
import {
  DownloadFailedError,
  DownloadHaltedError,
  DownloadSettledError,
  NoFreeFileNameError,
  RedirectError,
} from "../errors.ts";

// The download manager: each enqueued transfer runs in the background on its own, reports its progress
// through a notification, is written to a hidden partial file in the folder it is for (never the
// runtime folder, which lives in memory) and, once complete, takes a name there that is safe and not yet
// taken. A transfer cut off by the network or by a stop of the app goes on from its partial file,
// with a range of what it lacks when the server can say the file is still the same. The app never
// asks about a download after handing it over.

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

/**
 * A download's one lifecycle: "running" and "paused" (cut off, or stopped by the user) until it
 * settles, once, as "done", "failed" or "cancelled" (settle).
 */
export type DownloadState = "running" | "paused" | "done" | "failed" | "cancelled";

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

export type DownloadResult =
  { state: "done"; filePath: string } | { state: "failed"; message: string } | { state: "cancelled" };

/** The one move out of "running" or "paused": the notice takes the result's state and what goes with it. */
function settle(notice: DownloadNotice, result: DownloadResult): DownloadResult {
  if (notice.state !== "running" && notice.state !== "paused") {
    throw new DownloadSettledError(`download ${notice.taskId} has already settled`);
  }
  notice.state = result.state;
  notice.message = undefined;
  if (result.state === "done") {
    notice.filePath = result.filePath;
    notice.percent = 100;
  } else if (result.state === "failed") {
    notice.message = result.message;
  }
  return result;
}

/** The hidden name of a download's partial file in the folder it is for. */
export const partialFileName = (taskId: string): string => `.vorlix-${taskId}.part`;
const PARTIAL_NAME = /^\.vorlix-([0-9a-f-]{36})\.part$/;
/** Partial files as earlier versions named them, in the temporary folder. */
const EARLIER_PARTIAL_NAME = /^\.([0-9a-f-]{36})\.part$/;

/**
 * Readies the road a download's bytes take through the proxy for bulk: `accepting` once it is ready,
 * `release` when the attempt is over.
 */
export type BulkRoad = () => { accepting: Promise<void>; release(): void };

/** The longest a download waits for its road to be ready before it goes on the road there is. */
const BULK_ROAD_WAIT_MS = 2000;

/** A timer that can be called off. */
export type After = (ms: number, fire: () => void) => { cancel(): void };

const after: After = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

/** What the user or the app has asked of a download that has not settled. */
type Control = "run" | "pause" | "cancel" | "stop";

const HALTS = { pause: "download paused", cancel: "download cancelled", stop: "the app stops" };

/** The reason an attempt's transfer is aborted with when the user or the app breaks it off. */
const haltReason = (control: Exclude<Control, "run">) => new DownloadHaltedError(HALTS[control]);

/** One unfinished download: its record, its notice and its partial file while an attempt writes it. */
class Transfer {
  control: Control = "run";
  /** Pauses taken by themselves since the last start or resume. */
  retries = 0;
  abort: AbortController | undefined;
  /** Ends a pause early. */
  wake: (() => void) | undefined;
  /** Settles when the transfer no longer runs (done, failed, cancelled or stopped). */
  loop: Promise<void> = Promise.resolve();
  private part: PartFile | undefined;

  readonly record: DownloadRecord;
  readonly notice: DownloadNotice;
  readonly show: () => void;
  partCreated: boolean;
  constructor(record: DownloadRecord, notice: DownloadNotice, show: () => void, partCreated: boolean) {
    this.record = record;
    this.notice = notice;
    this.show = show;
    this.partCreated = partCreated;
  }

  async createPart(): Promise<PartFile> {
    this.part = await PartFile.create(this.record.partPath);
    this.partCreated = true;
    return this.part;
  }

  async openPart(): Promise<PartFile> {
    this.part = await PartFile.reopen(this.record.partPath);
    return this.part;
  }

  async closePart(): Promise<void> {
    const part = this.part;
    this.part = undefined;
    await part?.close();
  }
}

const partialSize = (path: string): Promise<number> =>
  lstat(path).then(
    (stats) => stats.size,
    () => 0,
  );

const percentOf = (have: number, total: number | undefined): number | undefined =>
  total === undefined ? undefined : total === 0 ? 100 : Math.min(100, Math.floor((have * 100) / total));

export interface DownloadManagerOptions {
  notifications?: DownloadNotifications;
  /** Folder of finished files saved in public storage. */
  publicDir?: () => string;
  /** Free bytes on the disk that holds `dir`. */
  freeBytes?: (dir: string) => Promise<number>;
  /** Folder of the records of unfinished downloads. */
  recordsDir?: () => string;
  /** The temporary folder, where earlier versions kept partial files. */
  temporaryDir?: () => string;
  /** The timer of the pauses between attempts and of held progress notices. */
  after?: After;
  /** The clock that paces progress notices (milliseconds). */
  now?: () => number;
}

/** Texts of failure notifications. */
export const downloadFailureTexts = {
  storageLow: "存储空间不足",
  stalled: "下载超时",
  status: (status: number) => `下载失败：服务器返回 ${status}`,
  incomplete: "下载不完整",
  other: "下载失败",
};

export class DownloadManager {
  private initialized = false;
  /** Where the bytes of every transfer move, off the main thread. */
  private readonly thread = new TransferThread();
  private readonly transfers = new Map<string, Promise<DownloadResult>>();
  /** Downloads that have not settled, by task. */
  private readonly live = new Map<string, Transfer>();
  private notifications: DownloadNotifications;
  private bulkRoad: BulkRoad | undefined;
  private readonly records: DownloadRecords;

  private readonly options: DownloadManagerOptions;
  constructor(options: DownloadManagerOptions = {}) {
    this.options = options;
    this.notifications = options.notifications ?? silentNotifications;
    this.records = new DownloadRecords(options.recordsDir ?? downloadRecordsDir);
  }

  /** Where notices go from now on (the display attaches its notification shade once it is up). */
  attachNotifications(notifications: DownloadNotifications): void {
    this.notifications = notifications;
  }

  /** How each attempt readies its road through the proxy from now on. */
  attachBulkRoad(road: BulkRoad): void {
    this.bulkRoad = road;
  }

  initialize(): void {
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
      await assertSameFile(handle, source);
      const done = await this.deliver(notice, source, handle, finalDir, req.openFileFromNotification);
      show();
      return done;
    } catch (error) {
      if (source) await unlink(source).catch(() => {});
      log(`download ${taskId} failed: ${errorText(error)}`);
      const failed = settle(notice, { state: "failed", message: downloadFailureTexts.other });
      show();
      return failed;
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
   * is the file as it was written, and its name has been shown to still lead to it: its mode changes
   * through it.
   */
  private async deliver(
    notice: DownloadNotice,
    file: string,
    handle: FileHandle,
    finalDir: string,
    openable: boolean,
  ): Promise<DownloadResult> {
    await handle.chmod(userFileMode());
    const filePath = await moveUnique(file, finalDir, notice.fileName);
    notice.fileName = filePath.slice(finalDir.length + 1);
    notice.openable = openable;
    return settle(notice, { state: "done", filePath });
  }

  /** How a transfer ended (resolves when it does). */
  result(taskId: string): Promise<DownloadResult> | undefined {
    return this.transfers.get(taskId);
  }

  private async run(taskId: string, req: EnqueueRequest): Promise<DownloadResult> {
    const { notice, show } = this.startNotice(taskId, req.fileName || "download", req);
    try {
      const finalDir = req.saveInPublicStorage
        ? (this.options.publicDir ?? publicDownloadsDir)()
        : req.savedDir || temporaryDir();
      await mkdir(finalDir, { recursive: true });
      const transfer = new Transfer(
        {
          taskId,
          url: req.url,
          headers: req.headers,
          requestedName: req.fileName || undefined,
          fileName: notice.fileName,
          finalDir,
          partPath: join(finalDir, partialFileName(taskId)),
          showNotification: req.showNotification,
          openable: req.openFileFromNotification,
          requiresStorageNotLow: req.requiresStorageNotLow,
          timeout: req.timeout,
        },
        notice,
        show,
        false,
      );
      return await this.drive(transfer);
    } catch (error) {
      log(`download ${taskId} failed: ${errorText(error)}`);
      const failed = settle(notice, { state: "failed", message: failureText(error) });
      show();
      return failed;
    }
  }

  /**
   * Runs attempts until the file is whole, the user cancels, a refusal ends it or the app stops (then
   * it resolves with nothing and its record and partial file wait for the next start). Between
   * attempts an interrupted download is paused: it goes on by itself after a growing pause, a few
   * times, and then when the user resumes it.
   */
  private drive(t: Transfer): Promise<DownloadResult> {
    this.live.set(t.record.taskId, t);
    const loop = (async (): Promise<DownloadResult | undefined> => {
      try {
        for (;;) {
          if (t.control === "stop") return undefined;
          if (t.control === "cancel") return await this.endCancelled(t);
          if (t.control === "pause") {
            await this.waitPaused(t, undefined);
            continue;
          }
          try {
            return await this.onBulkRoad(() => this.attempt(t));
          } catch (error) {
            await t.closePart();
            // What the partial file holds is what a paused download shows it has.
            if (t.partCreated) t.notice.receivedBytes = await partialSize(t.record.partPath);
            if (t.control !== "run") continue;
            if (!isInterruption(error)) return await this.endFailed(t, error);
            log(`download ${t.record.taskId} interrupted: ${errorText(error)}`);
            t.notice.message = failureText(error);
            const s = settings();
            const pause =
              t.retries < s.downloadAutoResumes
                ? Math.min(s.downloadResumePauseMaxMs, s.downloadResumePauseMs * 2 ** t.retries++)
                : undefined;
            await this.waitPaused(t, pause);
          }
        }
      } finally {
        await t.closePart();
        this.live.delete(t.record.taskId);
      }
    })();
    t.loop = loop.then(
      () => {},
      () => {},
    );
    return loop.then((result) => result ?? new Promise<DownloadResult>(() => {}));
  }

  /** Shows the download as paused until the pause (if any) is over or the user or the app acts. */
  private async waitPaused(t: Transfer, pauseMs: number | undefined): Promise<void> {
    t.notice.state = "paused";
    t.show();
    const woken = new Promise<void>((resolve) => {
      t.wake = resolve;
    });
    let timer: { cancel(): void } | undefined;
    const paused =
      pauseMs === undefined
        ? woken
        : Promise.race([
            woken,
            new Promise<void>((resolve) => {
              timer = (this.options.after ?? after)(pauseMs, resolve);
            }),
          ]);
    await paused;
    timer?.cancel();
    t.wake = undefined;
    if (t.control === "run" && t.notice.state === "paused") {
      t.notice.state = "running";
      t.notice.message = undefined;
      t.show();
    }
  }

  /**
   * Runs an attempt once its road through the proxy is ready, or once it has waited long enough: a
   * download goes on the road there is rather than not at all.
   */
  private async onBulkRoad<T>(attempt: () => Promise<T>): Promise<T> {
    const road = this.bulkRoad?.();
    if (!road) return attempt();
    try {
      let timer: { cancel(): void } | undefined;
      await Promise.race([
        road.accepting,
        new Promise<void>((resolve) => {
          timer = (this.options.after ?? after)(BULK_ROAD_WAIT_MS, resolve);
        }),
      ]);
      timer?.cancel();
      return await attempt();
    } finally {
      road.release();
    }
  }

  /** One request for what the partial file still lacks, written into it; delivers the whole file. */
  private async attempt(t: Transfer): Promise<DownloadResult> {
    const { record, notice } = t;
    const abort = new AbortController();
    t.abort = abort;
    // Stopped before this attempt began: it does not begin.
    if (t.control !== "run") abort.abort(haltReason(t.control));
    if (record.requiresStorageNotLow) await this.checkStorage([record.finalDir], 0);
    let part = t.partCreated ? await t.openPart() : undefined;
    let have = part ? await part.size() : 0;
    notice.receivedBytes = have;
    let validator = record.validator;
    for (let asked = 0; ; asked++) {
      const headers = resumeHeaders(record.headers, have, validator);
      const from = headers.range === undefined ? 0 : have;
      const answer = await this.thread.request(new URL(record.url), headers, record.timeout, abort.signal);
      const { status } = answer;
      if ((status < 200 || status > 299) && status !== 416) {
        answer.discard();
        throw new DownloadFailedError(
          downloadFailureTexts.status(status),
          `status ${status}`,
          status >= 500 || status === 408 || status === 429,
        );
      }
      const reading = readResumeAnswer(status, answer.headers, from);
      if (reading.kind === "refetch") {
        answer.discard();
        if (asked > 0)
          throw new DownloadFailedError(downloadFailureTexts.other, `range answer ${status} again`);
        if (part) await part.truncate();
        have = 0;
        validator = undefined;
        continue;
      }
      if (reading.kind === "restart") {
        if (part) await part.truncate();
        have = 0;
        const value = answer.headers["content-disposition"];
        const disposition = Array.isArray(value) ? value[0] : value;
        record.fileName = chooseFileName(record.requestedName, disposition, answer.url.href);
        record.validator = rangeValidator(answer.headers);
        record.totalBytes = reading.total;
      } else {
        if (reading.total !== undefined) record.totalBytes = reading.total;
        log(`download ${record.taskId} goes on from byte ${have}`);
      }
      notice.fileName = record.fileName;
      notice.receivedBytes = have;
      notice.totalBytes = record.totalBytes;
      try {
        if (record.requiresStorageNotLow) {
          await this.checkStorage([record.finalDir], Math.max(0, (record.totalBytes ?? 0) - have));
        }
        part ??= await t.createPart();
        // Kept before the first byte lands: a stop from here on leaves what the next start takes up.
        await this.records.save(record);
      } catch (error) {
        answer.discard();
        throw error;
      }
      return await this.receive(t, answer, part, have);
    }
  }

  private async receive(
    t: Transfer,
    answer: TransferAnswer,
    part: PartFile,
    have: number,
  ): Promise<DownloadResult> {
    const { notice, record } = t;
    notice.percent = percentOf(notice.receivedBytes, notice.totalBytes);
    t.show();
    let lastReported = notice.receivedBytes;
    const step = settings().downloadProgressStepBytes;
    const intervalMs = settings().downloadNoticeIntervalMs;
    const paced = new NoticePacer(
      t.show,
      intervalMs,
      this.options.now ?? Date.now,
      this.options.after ?? after,
    );
    const show = () => paced.changed();
    const progress = (received: number) => {
      notice.receivedBytes = have + received;
      const whole = notice.totalBytes;
      if (whole !== undefined && whole > 0) {
        const percent = percentOf(notice.receivedBytes, whole);
        if (percent !== notice.percent) {
          notice.percent = percent;
          show();
        }
      } else if (notice.receivedBytes - lastReported >= step) {
        lastReported = notice.receivedBytes;
        show();
      }
    };
    // Progress at each whole percent needs a word at least that often.
    const total = notice.totalBytes;
    const every =
      total !== undefined && total > 0 ? Math.max(1, Math.min(step, Math.floor(total / 100))) : step;
    try {
      progress(await answer.receive(part.fd, { stepBytes: every, intervalMs }, progress));
    } finally {
      paced.flush();
    }
    if (notice.totalBytes !== undefined && notice.receivedBytes !== notice.totalBytes) {
      throw new DownloadFailedError(
        downloadFailureTexts.incomplete,
        `received ${notice.receivedBytes} of ${notice.totalBytes} bytes`,
        notice.receivedBytes < notice.totalBytes,
      );
    }
    // Written privately while incomplete.
    const done = await part.handOver((path, handle) =>
      this.deliver(notice, path, handle, record.finalDir, record.openable),
    );
    t.partCreated = false;
    await this.records.remove(record.taskId).catch(() => {});
    t.show();
    return done;
  }

  private async endFailed(t: Transfer, error: unknown): Promise<DownloadResult> {
    log(`download ${t.record.taskId} failed: ${errorText(error)}`);
    await this.discard(t);
    const failed = settle(t.notice, { state: "failed", message: failureText(error) });
    t.show();
    return failed;
  }

  private async endCancelled(t: Transfer): Promise<DownloadResult> {
    log(`download ${t.record.taskId} cancelled`);
    await this.discard(t);
    const cancelled = settle(t.notice, { state: "cancelled" });
    t.show();
    return cancelled;
  }

  /** What an unfinished download leaves: its partial file and its record. */
  private async discard(t: Transfer): Promise<void> {
    await t.closePart();
    if (t.partCreated) await PartFile.remove(t.record.partPath);
    t.partCreated = false;
    await this.records.remove(t.record.taskId).catch(() => {});
  }

  /** Stops a running download until it is resumed; its partial file stays. */
  pause(taskId: string): void {
    const t = this.live.get(taskId);
    if (t?.control !== "run" || t.notice.state !== "running") return;
    t.control = "pause";
    t.abort?.abort(haltReason("pause"));
  }

  /** Goes on with a paused download at once. */
  resume(taskId: string): void {
    const t = this.live.get(taskId);
    if (!t || t.control === "cancel" || t.control === "stop") return;
    t.control = "run";
    t.retries = 0;
    t.wake?.();
  }

  /** Ends a running or paused download; nothing of it stays. */
  cancel(taskId: string): void {
    const t = this.live.get(taskId);
    if (!t || t.control === "stop") return;
    t.control = "cancel";
    t.abort?.abort(haltReason("cancel"));
    t.wake?.();
  }

  /**
   * The app's stop: every unfinished download ends where it is, its record and partial file kept for
   * the next start. Resolves once their files are closed.
   */
  async stop(): Promise<void> {
    const stopping = [...this.live.values()];
    for (const t of stopping) {
      t.control = "stop";
      t.abort?.abort(haltReason("stop"));
      t.wake?.();
    }
    await Promise.all(stopping.map((t) => t.loop));
  }

  /**
   * At start: the downloads a stopped (or killed) run left unfinished go on from their partial files,
   * each from its record, with `address` giving its address for this run; partial files without a
   * record are removed.
   */
  async takeUp(address: (record: DownloadRecord) => string = (r) => r.url): Promise<string[]> {
    if (!this.initialized) return [];
    const records = await this.records.list();
    const taken: string[] = [];
    for (const record of records) {
      if (
        this.live.has(record.taskId) ||
        record.partPath !== join(record.finalDir, partialFileName(record.taskId))
      )
        continue;
      const partCreated = await lstat(record.partPath).then(
        (stats) => stats.isFile(),
        () => false,
      );
      const notice: DownloadNotice = {
        taskId: record.taskId,
        fileName: record.fileName,
        receivedBytes: 0,
        totalBytes: record.totalBytes,
        percent: undefined,
        state: "running",
        openable: false,
      };
      const show = () => {
        if (record.showNotification) this.notifications.show(notice);
      };
      const transfer = new Transfer({ ...record, url: address(record) }, notice, show, partCreated);
      log(`download ${record.taskId} taken up again`);
      this.transfers.set(record.taskId, this.drive(transfer));
      taken.push(record.taskId);
    }
    const dirs = new Set([
      (this.options.publicDir ?? publicDownloadsDir)(),
      ...records.map((r) => r.finalDir),
    ]);
    for (const dir of dirs) await this.removeStrays(dir, PARTIAL_NAME);
    await this.removeStrays(this.options.temporaryDir?.() ?? temporaryDir(), EARLIER_PARTIAL_NAME);
    return taken;
  }

  /** Partial files in `dir` that no download goes on with: a dead run's, or one whose record was lost. */
  private async removeStrays(dir: string, pattern: RegExp): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const taskId = pattern.exec(name)?.[1];
      if (taskId === undefined || this.live.has(taskId)) continue;
      log(`removing the partial file of an unfinished download: ${join(dir, name)}`);
      await unlink(join(dir, name)).catch(() => {});
    }
  }

  private async checkStorage(dirs: string[], needed: number): Promise<void> {
    const minimum = settings().downloadMinFreeBytes + needed;
    const free = this.options.freeBytes ?? diskFreeBytes;
    for (const dir of dirs) {
      const available = await free(dir);
      if (available < minimum) {
        throw new DownloadFailedError(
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

/** Failures on the way that a later attempt may get past: the network, a stall, a cut-off answer. */
const INTERRUPTIONS = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

function isInterruption(error: unknown): boolean {
  if (error instanceof DownloadFailedError) return error.interrupted;
  return INTERRUPTIONS.has((error as { code?: string }).code ?? "");
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailedError) return error.userText;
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
  throw new NoFreeFileNameError(`no free name for ${name} in ${dir}`);
}

/** The app's one download manager. */
export const downloadManager = new DownloadManager();
