import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

// Chromium's own preferences for a profile, merged into the profile's "Default/Preferences" file before
// Chromium starts. Some behaviours have no working command-line switch in Debian's build (WebRTC's
// address policy among them), and the managed policies that would set them are machine-wide files that
// the app must not write; a user's own preferences are read at every start and kept by Chromium.

export type PreferenceTree = { [key: string]: PreferenceValue };
export type PreferenceValue = string | number | boolean | null | PreferenceValue[] | PreferenceTree;

const isTree = (value: unknown): value is PreferenceTree =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** `base` with every leaf of `changes` put in; subtrees are merged, anything else is replaced. */
export function mergePreferences(base: PreferenceTree, changes: PreferenceTree): PreferenceTree {
  const out: PreferenceTree = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    const current = out[key];
    out[key] = isTree(value) && isTree(current) ? mergePreferences(current, value) : value;
  }
  return out;
}

export function profilePreferencesPath(profileDir: string): string {
  return join(profileDir, "Default", "Preferences");
}

/**
 * Puts `changes` into the profile's preferences, keeping everything else Chromium stored there. A file
 * that is not a JSON object (a first start, or a damaged file) is started afresh.
 */
export function writeProfilePreferences(profileDir: string, changes: PreferenceTree): void {
  const path = profilePreferencesPath(profileDir);
  let stored: PreferenceTree = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (isTree(parsed)) stored = parsed;
  } catch {
    // no file yet, or not JSON: Chromium would reset it as well
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.vorlix-tmp`;
  writeFileSync(temporary, JSON.stringify(mergePreferences(stored, changes)), { mode: 0o600 });
  renameSync(temporary, path);
}
