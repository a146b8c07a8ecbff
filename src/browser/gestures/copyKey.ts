import type { Modifiers } from "../../display/protocol.ts";

const alt = 1;
const ctrlOrMeta = 2 | 4;
const shift = 8;

/** Ctrl+C or Ctrl+X (the command key on a Mac keyboard), by the key's place. */
export function isCopyKey(key: { code: string; modifiers: Modifiers }): boolean {
  return (
    (key.code === "KeyC" || key.code === "KeyX") &&
    (key.modifiers & ctrlOrMeta) !== 0 &&
    (key.modifiers & (alt | shift)) === 0
  );
}
