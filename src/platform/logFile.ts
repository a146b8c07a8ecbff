import { closeSync, fchmodSync, fstat, fstatSync, ftruncate, openSync, write } from "node:fs";
import { settings } from "../settings/index.ts";

// The log file: owner-only (it holds visited addresses), appended one batch of whole lines at a time.
// A batch that the file system refuses (a full disk, an I/O error) is dropped whole, and the first batch
// that is written afterwards opens with a line saying how many lines were lost and why, so the file goes
// on once space returns and never holds half a line.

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

export class LogFile {
  private readonly fd: number;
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
  constructor(path: string, ops: LogFileOps = realLogFileOps, now: () => Date = () => new Date()) {
    this.path = path;
    this.ops = ops;
    this.now = now;
    this.fd = openSync(path, "a", OWNER_ONLY);
    try {
      const stat = fstatSync(this.fd);
      if (stat.isFile() && (stat.mode & 0o777) !== OWNER_ONLY) fchmodSync(this.fd, OWNER_ONLY);
    } catch (error) {
      closeSync(this.fd);
      throw error;
    }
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
    const lines = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    const note =
      this.dropped > 0
        ? `${this.now().toISOString()} log: ${this.dropped} lines were not written: ${this.dropReason}\n`
        : "";
    const noted = this.dropped;
    const bytes = Buffer.from(note + lines.join(""), "utf8");
    this.writing = true;
    this.ops.write(this.fd, bytes, (error, written) => {
      if (!error && written === bytes.length) {
        this.dropped -= noted;
        this.finish();
        return;
      }
      const reason = error ? error.code || error.message : "short write";
      this.lose(lines.length, reason);
      // The file is opened for appending, so what did reach it is its tail: cut so that no half line stays.
      if (written > 0) this.ops.cutTail(this.fd, written, () => this.finish());
      else this.finish();
    });
  }

  private finish(): void {
    this.writing = false;
    this.flush();
  }
}
