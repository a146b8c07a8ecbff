import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from "node:fs";
import {
  copyFile,
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  rename,
  rm,
  statfs,
  unlink,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Writable } from "node:stream";
import { FileReplacedError } from "../errors.ts";

/** Replaces a file with new contents so that readers see either the old or the new file, whole. */
export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // Flush the directory entry too, so the rename itself survives a power cut.
  try {
    const dirHandle = await open(dir, "r");
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename has happened all the same.
  }
}

/** Free bytes for an unprivileged user on the disk that holds `dir`. */
export async function diskFreeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Moves `source` to `target` unless `target` exists (then gives false and leaves both alone). A hard
 * link fails when the name exists, so an existing file is never replaced, also not by a racing writer.
 */
export async function moveFileExclusively(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw error;
    // Another disk (or one without hard links): copy, still refusing to replace.
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw copyError;
    }
  }
  await unlink(source);
  return true;
}

/** The mode the user's new files get: read and write for all, less what the user's umask takes away. */
export function userFileMode(): number {
  return 0o666 & ~currentUmask();
}

function currentUmask(): number {
  // Linux tells the umask without changing it; process.umask() sets it twice to read it.
  try {
    const found = /^Umask:\s*([0-7]+)$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (found) return Number.parseInt(found[1], 8);
  } catch {}
  return process.umask();
}

// Files written where a path could be swapped under the app are opened without following a link at
// their name and changed only through their handle, never again by path.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Creates a new file, readable by the owner only; fails when the name exists, also as a link. */
export function createPrivateFile(path: string): Promise<FileHandle> {
  return open(path, CREATE_NEW, 0o600);
}

// A partial download is only ever appended to, so that cutting it back to nothing for a fresh start
// leaves no hole where the old bytes were.
const PARTIAL = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW;

/** Creates a new partial file, readable by the owner only; fails when the name exists, also as a link. */
export function createPartialFile(path: string): Promise<FileHandle> {
  return open(path, PARTIAL | constants.O_CREAT | constants.O_EXCL, 0o600);
}

/**
 * Opens an existing partial file to go on with it: a link at its name is not followed, and through the
 * handle it must be a regular file of this user's own that nobody else may read or write.
 */
export async function openPartialFile(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, PARTIAL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new FileReplacedError(`${path} is a link`);
    throw error;
  }
  const stats = await handle.stat();
  const uid = process.getuid?.();
  const problem = !stats.isFile()
    ? "is not a regular file"
    : uid !== undefined && stats.uid !== uid
      ? `belongs to another user (uid ${stats.uid})`
      : (stats.mode & 0o077) !== 0
        ? `is open to others (mode ${(stats.mode & 0o777).toString(8)})`
        : undefined;
  if (problem !== undefined) {
    await handle.close();
    throw new FileReplacedError(`${path} ${problem}`);
  }
  return handle;
}

/** Opens an existing regular file for reading; a link at its name is not followed. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new FileReplacedError(`${path} is a link`);
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new FileReplacedError(`${path} is not a regular file`);
  }
  return handle;
}

/**
 * Opens `path` with `flags` (O_NOFOLLOW and O_NONBLOCK added: a link at the name is not followed, a
 * named pipe does not hang the open) and checks through the handle that it is a regular file of this
 * user's own; raises FileReplacedError otherwise. Gives the descriptor and what fstat said.
 */
export function openOwnRegularFileSync(
  path: string,
  flags: number,
  mode = 0o600,
): { fd: number; stat: Stats } {
  let fd: number;
  try {
    fd = openSync(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new FileReplacedError(`${path} is a link`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new FileReplacedError(`${path} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) {
      throw new FileReplacedError(`${path} belongs to another user (uid ${stat.uid})`);
    }
    return { fd, stat };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Raises FileReplacedError unless `path` still names the file open in `handle`, itself and not a link. */
export async function assertSameFile(handle: FileHandle, path: string): Promise<void> {
  const [open, named] = await Promise.all([handle.stat(), lstat(path)]);
  if (!named.isFile() || named.ino !== open.ino || named.dev !== open.dev) {
    throw new FileReplacedError(`${path} is no longer the file that was written`);
  }
}

/**
 * A stream that writes into an open file and leaves it open (its mode is set and its name checked
 * through the handle afterwards).
 */
export function fileSink(handle: FileHandle): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const writeRest = async (rest: Buffer): Promise<void> => {
        while (rest.length > 0) rest = rest.subarray((await handle.write(rest)).bytesWritten);
      };
      writeRest(chunk).then(() => done(), done);
    },
  });
}
