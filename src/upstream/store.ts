import { randomBytes } from "node:crypto";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { settings } from "../settings/index.ts";
import type { Upstream } from "./records.ts";
import { verifyUpstreamToken } from "./token.ts";

// The configuration in force: the stored token file once one has been saved, the built-in token before.

let builtIn: { token: string; key: string; result: { upstream: Upstream } | { error: unknown } } | undefined;

/**
 * The configuration of the `builtInUpstreamToken` setting, verified at its first use in this worker and
 * kept (a failure is kept too: every use then fails with the same error).
 */
export function builtInUpstream(): Upstream {
  const { builtInUpstreamToken: token, configVerificationKey: key } = settings();
  if (builtIn?.token !== token || builtIn.key !== key) {
    let result: { upstream: Upstream } | { error: unknown };
    try {
      result = { upstream: verifyUpstreamToken(token) };
    } catch (error) {
      result = { error };
    }
    builtIn = { token, key, result };
  }
  if ("error" in builtIn.result) throw builtIn.result.error;
  return builtIn.result.upstream;
}

/**
 * The stored configuration, or the built-in one when no file exists. A file that cannot be read or does
 * not verify is an error: a damaged or forged file never silently gives way to another configuration.
 */
export async function loadStoredUpstream(path: string): Promise<Upstream> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return builtInUpstream();
    throw e;
  }
  return verifyUpstreamToken(text);
}

/**
 * Verifies a token, then replaces the file with it as one step: the text goes to a temporary file in the
 * same folder, is flushed to disk and renamed over the old file, so that readers in other workers see
 * either the old token or the new one, and a failed write leaves the old file as it was.
 */
export async function saveUpstreamToken(path: string, text: string): Promise<void> {
  verifyUpstreamToken(text);
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (e) {
    await unlink(temporary).catch(() => {});
    throw e;
  }
  await syncFolder(dirname(path));
}

/** Makes the rename itself durable; some file systems cannot sync a folder, which is no failure. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the file itself is in place; only the durability of the rename is uncertain
  }
}
