import { mkdirSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomically } from "../platform/files.ts";
import { ensurePrivateFolder } from "../platform/privateFolder.ts";
import { errorText, log } from "../platform/log.ts";

// What the download manager keeps of each unfinished download, one file per download, so that a stop of
// the app (or its death) does not lose it: the next start takes it up from its partial file. The record
// holds the request's headers (a page download's cookie among them), so its folder is the user's alone,
// like the web view's own cookie store beside it.

export interface DownloadRecord {
  taskId: string;
  url: string;
  headers: Record<string, string>;
  /** The caller's name for the file, if it gave one. */
  requestedName?: string;
  /** The name chosen from the first answer. */
  fileName: string;
  finalDir: string;
  partPath: string;
  /** The first answer's strong ETag or Last-Modified, for If-Range; none: the download starts again. */
  validator?: string;
  totalBytes?: number;
  showNotification: boolean;
  openable: boolean;
  requiresStorageNotLow: boolean;
  timeout: number;
}

const RECORD_NAME = /^([0-9a-f-]{36})\.json$/;

const isText = (v: unknown): v is string => typeof v === "string";
const isFlag = (v: unknown): v is boolean => typeof v === "boolean";

/** A record as read back, or undefined when it is not one (a damaged or foreign file). */
export function parseDownloadRecord(text: string, taskId: string): DownloadRecord | undefined {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof r !== "object" || r === null || r.taskId !== taskId) return undefined;
  const headers = r.headers as Record<string, unknown> | null;
  const ok =
    isText(r.url) &&
    typeof headers === "object" &&
    headers !== null &&
    Object.values(headers).every(isText) &&
    (r.requestedName === undefined || isText(r.requestedName)) &&
    isText(r.fileName) &&
    isText(r.finalDir) &&
    isText(r.partPath) &&
    (r.validator === undefined || isText(r.validator)) &&
    (r.totalBytes === undefined || (Number.isSafeInteger(r.totalBytes) && (r.totalBytes as number) >= 0)) &&
    isFlag(r.showNotification) &&
    isFlag(r.openable) &&
    isFlag(r.requiresStorageNotLow) &&
    typeof r.timeout === "number" &&
    r.timeout > 0;
  return ok ? (r as unknown as DownloadRecord) : undefined;
}

export class DownloadRecords {
  private readonly dir: () => string;
  constructor(dir: () => string) {
    this.dir = dir;
  }

  private folder(): string {
    const dir = this.dir();
    mkdirSync(dirname(dir), { recursive: true });
    ensurePrivateFolder(dir);
    return dir;
  }

  save(record: DownloadRecord): Promise<void> {
    return writeFileAtomically(join(this.folder(), `${record.taskId}.json`), JSON.stringify(record));
  }

  async remove(taskId: string): Promise<void> {
    await rm(join(this.folder(), `${taskId}.json`), { force: true });
  }

  /** Every record there is; one that cannot be read is removed (its partial file then goes as a stray). */
  async list(): Promise<DownloadRecord[]> {
    const dir = this.folder();
    const records: DownloadRecord[] = [];
    for (const name of await readdir(dir)) {
      const taskId = RECORD_NAME.exec(name)?.[1];
      if (taskId === undefined) continue;
      let record: DownloadRecord | undefined;
      try {
        record = parseDownloadRecord(await readFile(join(dir, name), "utf8"), taskId);
      } catch (error) {
        log(`unable to read download record ${name}: ${errorText(error)}`);
      }
      if (record) records.push(record);
      else await rm(join(dir, name), { force: true });
    }
    return records;
  }
}
