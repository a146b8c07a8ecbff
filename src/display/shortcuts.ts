// The browser's keys and mouse buttons, as a desktop browser has them. Shared with the display page
// (which decides, on each key, whether it is the browser's) and the screen logic (which acts on it), so
// it imports nothing.

export const shortcuts = [
  "newTab",
  "closeTab",
  "nextTab",
  "previousTab",
  "reopenTab",
  "reload",
  "back",
  "forward",
  "find",
  "zoomIn",
  "zoomOut",
  "zoomReset",
  "bookmark",
] as const;

export type Shortcut = (typeof shortcuts)[number];

/** What a key event says about its key; the DOM's KeyboardEvent has these fields. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The browser's shortcut a key press makes, if any. Keys with Ctrl (or the command key) that a page
 * uses itself (copy, paste, select all, undo) are none: they stay the page's.
 */
export function shortcutOf(e: KeyPress): Shortcut | undefined {
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.altKey && !ctrl && !e.shiftKey) {
    if (e.key === "ArrowLeft") return "back";
    if (e.key === "ArrowRight") return "forward";
    return undefined;
  }
  if (e.key === "F5" && !e.altKey) return "reload";
  if (!ctrl || e.altKey) return undefined;
  if (e.key === "Tab") return e.shiftKey ? "previousTab" : "nextTab";
  // By the key's place, so that a keyboard layout or Shift does not change which shortcut it is.
  switch (e.code) {
    case "KeyT":
      return e.shiftKey ? "reopenTab" : "newTab";
    case "KeyW":
      return e.shiftKey ? undefined : "closeTab";
    case "KeyR":
      return "reload";
    case "KeyF":
      return e.shiftKey ? undefined : "find";
    case "KeyD":
      return e.shiftKey ? undefined : "bookmark";
    case "Equal":
    case "NumpadAdd":
      return "zoomIn";
    case "Minus":
    case "NumpadSubtract":
      return "zoomOut";
    case "Digit0":
    case "Numpad0":
      return "zoomReset";
  }
  if (e.key === "+") return "zoomIn";
  return undefined;
}

/** The mouse's own back and forward buttons (DOM button numbers 3 and 4). */
export function mouseShortcutOf(button: number): Shortcut | undefined {
  return button === 3 ? "back" : button === 4 ? "forward" : undefined;
}

export function isShortcut(value: unknown): value is Shortcut {
  return typeof value === "string" && (shortcuts as readonly string[]).includes(value);
}
