import { readFile } from "node:fs/promises";
import { writeFileAtomically } from "../platform/files.ts";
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
 * Verifies a token, then replaces the file with it as one step (temporary file in the same folder,
 * flushed, renamed over the old one), so that readers in other workers see either the old token or
 * the new one, and a failed write leaves the old file as it was.
 */
export async function saveUpstreamToken(path: string, text: string): Promise<void> {
  verifyUpstreamToken(text);
  await writeFileAtomically(path, text);
}
