import { readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorText, log } from "./log.ts";
import { writeFileAtomically } from "./files.ts";
import { appDataDir } from "./paths.ts";

// The persistent key-value store of texts. All keys live in one JSON object in one file of the app data
// folder. Every write replaces the file as a whole: the new text goes to a temporary file beside it, is
// flushed to the disk and then renamed over the old one, so a crash at any moment leaves either the old
// or the new file, never a half-written one.

export interface PreferenceStore {
  /** The text stored under a key, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores a text under a key; resolves once it is on the disk. */
  write(key: string, text: string): Promise<void>;
}

export const preferencesFileName = "preferences.json";

export class FilePreferenceStore implements PreferenceStore {
  private values: Map<string, string> | undefined;
  // Writes run one after another, so the file always ends with the last write.
  private queue: Promise<void> = Promise.resolve();

  readonly file: string;
  constructor(file: string = join(appDataDir(), preferencesFileName)) {
    this.file = file;
  }

  async read(key: string): Promise<string | undefined> {
    return this.load().get(key);
  }

  write(key: string, text: string): Promise<void> {
    this.load().set(key, text);
    const snapshot = JSON.stringify(Object.fromEntries(this.values!));
    const done = this.queue.then(() => writeFileAtomically(this.file, snapshot));
    this.queue = done.catch(() => {});
    return done;
  }

  private load(): Map<string, string> {
    if (this.values) return this.values;
    this.values = new Map();
    removeStaleTemporaries(this.file);
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        log("unable to read preferences: " + errorText(error));
      }
      return this.values;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("not a JSON object");
      }
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") this.values.set(key, value);
      }
    } catch (error) {
      log("unable to read preferences: " + errorText(error));
    }
    return this.values;
  }
}

/** Temporary files of writes that a crash interrupted; they never became the file, so they go. */
function removeStaleTemporaries(file: string): void {
  const prefix = `.${basename(file)}.`;
  try {
    for (const name of readdirSync(dirname(file))) {
      if (name.startsWith(prefix) && name.endsWith(".tmp"))
        rmSync(join(dirname(file), name), { force: true });
    }
  } catch {
    // No folder yet: nothing to clean.
  }
}

let shared: PreferenceStore | undefined;

/** The app's preference store (the file in the app data folder), created on first use. */
export function preferenceStore(): PreferenceStore {
  shared ??= new FilePreferenceStore();
  return shared;
}
