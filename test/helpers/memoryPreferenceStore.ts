import type { PreferenceStore } from "../../src/platform/preferences.ts";

/** A preference store held in memory, keeping every write in order. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; text: string }[] = [];

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
    this.writes.push({ key, text });
  }
}
