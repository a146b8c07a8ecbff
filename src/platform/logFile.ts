import { closeSync, constants, fchmodSync, fstat, ftruncate, renameSync, unlinkSync, write } from "node:fs";
import { errorText } from "../errors.ts";
import { settings } from "../settings/index.ts";
import { openOwnRegularFileSync } from "./files.ts";

// The log file: owner-only (it holds visited addresses), appended one batch of whole lines at a time.
// A batch that the file system refuses (a full disk, an I/O error) is dropped whole, and the first batch
// that is written afterwards opens with a line saying how many lines were lost and why, so the file goes
// on once space returns and never holds half a line.
//
// The file is kept under a size: a batch that would pass it first moves the file to ".1" (and ".1" to
// ".2", up to the number of older files kept), then goes into a new file. Lines that arrive meanwhile
// wait in the queue like any others, so rotation loses none; a renamed file keeps its owner-only mode.

/** The two file operations the writer needs; tests pass their own to make the disk fail. */
export interface LogFileOps {
  write(
    fd: number,
    bytes: Buffer,
    done: (error: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  /** Removes the last `bytes` bytes of the file (the part of a batch that did reach it). */
  cutTail(fd: number, bytes: number, done: () => void): void;
}

export const realLogFileOps: LogFileOps = {
  write: (fd, bytes, done) =>
    write(fd, bytes, 0, bytes.length, null, (error, written) => done(error, written ?? 0)),
  cutTail: (fd, bytes, done) =>
    fstat(fd, (error, stat) => {
      if (error || stat.size < bytes) done();
      else ftruncate(fd, stat.size - bytes, () => done());
    }),
};

const OWNER_ONLY = 0o600;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;

export interface LogFileLimits {
  /** The most bytes one file holds (a single longer line is the only excess). */
  maxBytes: number;
  /** How many older files (".1", ".2", …) are kept beside the current one. */
  keptFiles: number;
}

export class LogFile {
  private fd: number;
  /** Bytes in the current file, as far as this writer knows. */
  private size = 0;
  /** After a failed rotation, the next is tried once the file has grown to this size. */
  private rotateAt = 0;
  private rotationNote = "";
  private queue: string[] = [];
  private queuedBytes = 0;
  private writing = false;
  private dropped = 0;
  private dropReason = "";
  private closed = false;
  private idle: (() => void)[] = [];

  /** Opens (creating it owner-only) or reopens the file; a wider mode of an existing file is narrowed. */
  readonly path: string;
  private readonly ops: LogFileOps;
  private readonly now: () => Date;
  private readonly limits: LogFileLimits;
  constructor(
    path: string,
    ops: LogFileOps = realLogFileOps,
    now: () => Date = () => new Date(),
    limits: LogFileLimits = { maxBytes: settings().logMaxBytes, keptFiles: settings().logKeptFiles },
  ) {
    this.path = path;
    this.ops = ops;
    this.now = now;
    this.limits = limits;
    this.fd = this.open();
  }

  private open(): number {
    // A link planted at the log's name would have the app append to, and narrow the mode of, a file of
    // someone else's choosing: the name is opened without following it, and what was opened is checked
    // through the handle.
    const { fd, stat } = openOwnRegularFileSync(this.path, APPEND, OWNER_ONLY);
    try {
      if ((stat.mode & 0o777) !== OWNER_ONLY) fchmodSync(fd, OWNER_ONLY);
      this.size = stat.size;
      this.rotateAt = Math.max(this.size, this.limits.maxBytes);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  }

  /** Queues one line (without its line break). */
  append(text: string): void {
    if (this.closed) return;
    const line = `${this.now().toISOString()} ${text}\n`;
    if (this.queuedBytes + line.length > settings().logQueueMaxBytes) {
      this.lose(1, "too many lines waiting");
      return;
    }
    this.queue.push(line);
    this.queuedBytes += line.length;
    this.flush();
  }

  /** Resolves once every queued line has been written or dropped. */
  drained(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Writes what is queued, then closes the file. */
  async close(): Promise<void> {
    await this.drained();
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }

  private lose(lines: number, reason: string): void {
    this.dropped += lines;
    this.dropReason = reason;
  }

  private flush(): void {
    if (this.writing || this.queue.length === 0) {
      if (!this.writing) for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const dropNote = () =>
      this.dropped > 0
        ? `${this.now().toISOString()} log: ${this.dropped} lines were not written: ${this.dropReason}\n`
        : "";
    const firstBytes = Buffer.byteLength(dropNote() + this.rotationNote) + Buffer.byteLength(this.queue[0]!);
    if (this.size > 0 && this.size + firstBytes > this.rotateAt) this.rotate();
    const notes = dropNote() + this.rotationNote;
    const noted = this.dropped;
    const room = Math.max(this.limits.maxBytes, this.rotateAt) - this.size - Buffer.byteLength(notes);
    const lines = this.takeLines(room);
    const bytes = Buffer.from(notes + lines.join(""), "utf8");
    const fd = this.fd;
    this.writing = true;
    this.ops.write(fd, bytes, (error, written) => {
      if (!error && written === bytes.length) {
        this.dropped -= noted;
        this.rotationNote = "";
        this.size += written;
        this.finish();
        return;
      }
      const reason = error ? error.code || error.message : "short write";
      this.lose(lines.length, reason);
      // The file is opened for appending, so what did reach it is its tail: cut so that no half line stays.
      if (written > 0) this.ops.cutTail(fd, written, () => this.finish());
      else this.finish();
    });
  }

  /** The queued lines that fit in `room` bytes, at least one; the rest stay queued. */
  private takeLines(room: number): string[] {
    let count = 0;
    let bytes = 0;
    for (const line of this.queue) {
      const length = Buffer.byteLength(line);
      if (count > 0 && bytes + length > room) break;
      bytes += length;
      count++;
    }
    const lines = this.queue.splice(0, count);
    for (const line of lines) this.queuedBytes -= line.length;
    return lines;
  }

  /**
   * Moves the current file to ".1" (the older ones one place on; with none kept, it is removed) and
   * opens a new one. If that fails, the lines go on into the current file, with a note, and the next
   * try waits until it has grown by another full size.
   */
  private rotate(): void {
    const { keptFiles, maxBytes } = this.limits;
    try {
      if (keptFiles > 0) {
        for (let n = keptFiles - 1; n >= 1; n--) renameIfThere(`${this.path}.${n}`, `${this.path}.${n + 1}`);
        renameSync(this.path, `${this.path}.1`);
      } else unlinkSync(this.path);
      const previous = this.fd;
      this.fd = this.open();
      closeSync(previous);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
      this.rotationNote = `${this.now().toISOString()} log: the log file could not be rotated: ${code}\n`;
      this.rotateAt = this.size + maxBytes;
    }
  }

  private finish(): void {
    this.writing = false;
    this.flush();
  }
}

function renameIfThere(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
