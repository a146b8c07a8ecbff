import { type FileHandle, unlink } from "node:fs/promises";
import type { Writable } from "node:stream";
import { assertSameFile, createPartialFile, fileSink, openPartialFile } from "../platform/files.ts";

// The part file of a download: the private file its bytes go into until they are whole. The folder it
// sits in may be open to others, who could plant a link at its name or swap the file while it is
// written, so it is made new (never through a link, never over a file that is there) or taken up again
// only while it is still this user's own private regular file; it is written through its handle only,
// and handed on to its final place only once its name is shown to still lead to what was written.

export class PartFile {
  readonly path: string;
  /** The file as it is being written; every change (bytes, length, mode) goes through it. */
  readonly handle: FileHandle;
  private closed = false;

  private constructor(path: string, handle: FileHandle) {
    this.path = path;
    this.handle = handle;
  }

  /** A new part file at `path`, readable by the owner only; fails when the name exists, also as a link. */
  static async create(path: string): Promise<PartFile> {
    return new PartFile(path, await createPartialFile(path));
  }

  /**
   * The part file an earlier attempt left at `path`, to go on with; raises FileReplacedError when the
   * name is a link or no longer this user's private regular file.
   */
  static async reopen(path: string): Promise<PartFile> {
    return new PartFile(path, await openPartialFile(path));
  }

  /** Removes a part file no attempt has open; one that is gone already is no failure. */
  static async remove(path: string): Promise<void> {
    await unlink(path).catch(() => {});
  }

  get fd(): number {
    return this.handle.fd;
  }

  /** The bytes it holds. */
  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  /** Empties it for a transfer that starts over; later bytes go on from its (new) end. */
  async truncate(): Promise<void> {
    await this.handle.truncate(0);
  }

  /** A stream that writes into it and leaves it open. */
  sink(): Writable {
    return fileSink(this.handle);
  }

  /**
   * Hands the whole file on: `place` moves it from its path (and may first change it through the
   * handle) once the name is shown to still be the file that was written. Closes it either way.
   */
  async handOver<T>(place: (path: string, handle: FileHandle) => Promise<T>): Promise<T> {
    try {
      await assertSameFile(this.handle, this.path);
      return await place(this.path, this.handle);
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => {});
  }

  /** Gives it up: closed, and its name removed. */
  async discard(): Promise<void> {
    await this.close();
    await PartFile.remove(this.path);
  }
}
