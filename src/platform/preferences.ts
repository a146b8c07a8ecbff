import { closeSync, constants, readdirSync, readSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorText, log } from "./log.ts";
import { openOwnRegularFileSync, writeFileAtomically } from "./files.ts";
import { appDataDir } from "./paths.ts";
import { settings } from "../settings/index.ts";
import { FileChangedError, PreferencesFormatError } from "../errors.ts";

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
  /** A file larger than this is not read (a state is far smaller; memory for it is not spent). */
  private readonly maxBytes: number;
  constructor(
    file: string = join(appDataDir(), preferencesFileName),
    options: { maxBytes?: number; now?: () => Date } = {},
  ) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? settings().preferencesMaxBytes;
    this.now = options.now ?? (() => new Date());
  }
  private readonly now: () => Date;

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

  private readBounded(): string | undefined {
    return readWithin(this.file, this.maxBytes, () => {
      const stamp = this.now().toISOString().replace(/[:.]/g, "-");
      return `${this.file}.too-large-${stamp}`;
    });
  }

  private load(): Map<string, string> {
    if (this.values) return this.values;
    this.values = new Map();
    removeStaleTemporaries(this.file);
    let text: string | undefined;
    try {
      text = this.readBounded();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        log("unable to read preferences: " + errorText(error));
      }
      return this.values;
    }
    if (text === undefined) return this.values;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new PreferencesFormatError("not a JSON object");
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

/**
 * The file's text, read through one handle: a link at its name is not followed, only a regular file of
 * this user's own is read, and a file over the
 * bound is not read at all but moved aside whole (it may be the user's only copy of their tabs), which
 * gives undefined.
 */
function readWithin(file: string, maxBytes: number, asideName: () => string): string | undefined {
  const { fd, stat } = openOwnRegularFileSync(file, constants.O_RDONLY);
  try {
    if (stat.size > maxBytes) {
      const aside = asideName();
      renameSync(file, aside);
      log(
        `unable to read preferences: ${file} holds ${stat.size} bytes, more than ${maxBytes}; ` +
          `kept as ${basename(aside)}, the default state is used`,
      );
      return undefined;
    }
    // One byte more than the bound is asked for, so a file that grows meanwhile is still caught.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) throw new FileChangedError(`${file} grew while it was read`);
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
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
