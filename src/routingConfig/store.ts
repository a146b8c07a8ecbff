import { readFile, rmdir, stat } from "node:fs/promises";
import { writeFileAtomically } from "../platform/files.ts";
import { errorText, log as platformLog } from "../platform/log.ts";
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

/** What the stored token file holds: nothing, a configuration that verifies, or something that does not. */
export type StoredUpstream =
  | { state: "absent"; upstream: Upstream }
  | { state: "valid"; upstream: Upstream }
  | { state: "invalid"; upstream: Upstream; error: unknown };

/**
 * The stored configuration, or the built-in one when no file exists or the file does not verify
 * (damaged, cut short, a folder in its place, expired). The refresh replaces such a file with the next
 * configuration it fetches; until then the built-in one is in force.
 */
export async function readStoredUpstream(path: string): Promise<StoredUpstream> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT")
      return { state: "absent", upstream: builtInUpstream() };
    return { state: "invalid", upstream: builtInUpstream(), error: e };
  }
  try {
    return { state: "valid", upstream: verifyUpstreamToken(text) };
  } catch (error) {
    return { state: "invalid", upstream: builtInUpstream(), error };
  }
}

// The last failure logged per file, so that a reader that loads every few seconds logs one line for a
// bad file, not one per load.
const reportedFailures = new Map<string, string>();

/** The configuration in force (see readStoredUpstream); a file that does not verify is logged once. */
export async function loadStoredUpstream(
  path: string,
  log: (line: string) => void = platformLog,
): Promise<Upstream> {
  const stored = await readStoredUpstream(path);
  if (stored.state !== "invalid") {
    reportedFailures.delete(path);
    return stored.upstream;
  }
  const text = errorText(stored.error);
  if (reportedFailures.get(path) !== text) {
    reportedFailures.set(path, text);
    log(`stored upstream is not usable, using the built-in one: ${text}`);
  }
  return stored.upstream;
}

/**
 * Verifies a token, then replaces the file with it as one step (temporary file in the same folder,
 * flushed, renamed over the old one), so that readers in other workers see either the old token or
 * the new one, and a failed write leaves the old file as it was.
 */
export async function saveUpstreamToken(path: string, text: string): Promise<void> {
  verifyUpstreamToken(text);
  // An empty folder where the file belongs is damage the save repairs; one with contents is left alone
  // (the rename then fails and is reported).
  const existing = await stat(path).catch(() => undefined);
  if (existing?.isDirectory()) await rmdir(path).catch(() => {});
  await writeFileAtomically(path, text);
}
