import { randomBytes } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { copyFile, link, mkdir, open, rename, rm, statfs, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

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
