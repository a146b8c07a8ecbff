// The messages between the display server and the display page, one JSON text per WebSocket message.
// Shared with the display page (types only on that side); `parsePageMessage` checks what the page
// sends, since it is input from outside the app.

import { isShortcut, type Shortcut } from "./shortcuts.ts";
import type { IconName, ViewNode } from "./viewTree.ts";
import { DisplayMessageError, errorText } from "../errors.ts";

// ---- Overlays --------------------------------------------------------------------------------------

export interface DialogSpec {
  title?: string;
  /** The message; line breaks are kept. */
  text?: string;
  /** Richer content under the text (forms, lists of actions). */
  content?: ViewNode;
  /** Button labels, left to right; usually one or two ("确定", "取消"). */
  buttons: string[];
  /** Whether back or a tap outside closes it without a button (default true). */
  dismissible?: boolean;
}

export type MenuItem =
  | { kind: "entry"; id: string; label: string; icon?: IconName; disabled?: boolean }
  | { kind: "divider" }
  | { kind: "icons"; buttons: { id: string; icon: IconName; tooltip: string; disabled?: boolean }[] };

export interface MenuSpec {
  items: MenuItem[];
  /** The id of the tree node the menu opens from (it is shown next to it). */
  anchor?: string;
}

export type NotificationState = "running" | "paused" | "done" | "failed";

/** What the user can do to a download from its notification. */
export type NotificationAction = "pause" | "resume" | "cancel";

/** One download in the notification shade. */
export interface DownloadNotification {
  id: string;
  fileName: string;
  bytesDone: number;
  /** Absent while the size is unknown. */
  bytesTotal?: number;
  state: NotificationState;
}

// ---- Input on a web surface, in CSS pixels from the surface's top left corner ----------------------

/** Bit mask as the DevTools protocol has it: Alt 1, Control 2, Meta 4, Shift 8. */
export type Modifiers = number;

export type MouseButton = "none" | "left" | "middle" | "right" | "back" | "forward";

export type SurfaceInput =
  | {
      kind: "mouse";
      action: "down" | "up" | "move";
      x: number;
      y: number;
      button: MouseButton;
      /** The buttons held, as a bit mask: left 1, right 2, middle 4, back 8, forward 16. */
      buttons: number;
      clickCount: number;
      modifiers: Modifiers;
    }
  | {
      kind: "touch";
      action: "start" | "move" | "end" | "cancel";
      points: { id: number; x: number; y: number; radiusX?: number; radiusY?: number; force?: number }[];
      modifiers: Modifiers;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: Modifiers }
  | {
      kind: "key";
      action: "down" | "up";
      key: string;
      code: string;
      keyCode: number;
      /** The text the key types, for printable keys on key down. */
      text?: string;
      location: number;
      repeat: boolean;
      modifiers: Modifiers;
    }
  /** Text to insert as it is (paste, committed input method text). */
  | { kind: "text"; text: string }
  /** Input method composition: the text being composed, then commit or cancel. */
  | {
      kind: "composition";
      action: "update" | "commit" | "cancel";
      text: string;
      selectionStart: number;
      selectionEnd: number;
    };

export interface SurfaceSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** One picture of a web surface as the display page draws it (the web view's screencast frame, re-sent). */
export interface DisplayFrame {
  /** The JPEG image, base64. */
  data: string;
  /**
   * The surface's size in CSS pixels and its scale that the frame was made for; absent for a stand-in
   * picture (the tab's screenshot until its first frame). The page draws a frame only at that size.
   */
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** The web view the frame comes from: once a newer one's frame has come, its frames are not drawn. */
  target?: string;
}

// ---- Server to page --------------------------------------------------------------------------------

export type ToPage =
  | { type: "tree"; root: ViewNode | null }
  | { type: "frame"; surface: string; frame: DisplayFrame }
  | { type: "dialog"; id: string; spec: DialogSpec }
  | { type: "closeDialog"; id: string }
  | { type: "menu"; id: string; spec: MenuSpec }
  | { type: "closeMenu"; id: string }
  | { type: "toast"; text: string; durationMs: number }
  | { type: "snackBar"; text: string; durationMs: number }
  | { type: "progress"; value: number | null }
  | { type: "notifications"; items: DownloadNotification[] }
  | { type: "share"; text: string }
  | { type: "readClipboard"; requestId: number }
  | { type: "writeClipboard"; requestId: number; text: string }
  | { type: "openUrl"; url: string };

// ---- Page to server --------------------------------------------------------------------------------

export type Lifecycle = "resumed" | "paused";

export type FromPage =
  | { type: "click"; id: string }
  | { type: "longPress"; id: string }
  | { type: "change"; id: string; value: string }
  | { type: "input"; surface: string; event: SurfaceInput }
  | { type: "surfaceSize"; surface: string; size: SurfaceSize }
  | { type: "lifecycle"; state: Lifecycle }
  | { type: "back" }
  /** The Escape key outside the web surface (or with a menu or dialog open). */
  | { type: "escape" }
  /** A browser key or mouse button the display kept from the page (each acts once). */
  | { type: "shortcut"; name: Shortcut }
  | { type: "dialogButton"; id: string; button: string | null }
  | { type: "menuChoice"; id: string; choice: string | null }
  | { type: "notificationOpen"; id: string }
  | { type: "notificationAction"; id: string; action: NotificationAction }
  | { type: "clipboard"; requestId: number; text: string | null; error?: string };

const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isTextOrNull = (v: unknown) => v === null || isText(v);

function checkInput(event: unknown): event is SurfaceInput {
  if (typeof event !== "object" || event === null) return false;
  const e = event as Record<string, unknown>;
  switch (e.kind) {
    case "mouse":
      return (
        ["down", "up", "move"].includes(e.action as string) &&
        isNumber(e.x) &&
        isNumber(e.y) &&
        ["none", "left", "middle", "right", "back", "forward"].includes(e.button as string) &&
        isNumber(e.buttons) &&
        isNumber(e.clickCount) &&
        isNumber(e.modifiers)
      );
    case "touch":
      return (
        ["start", "move", "end", "cancel"].includes(e.action as string) &&
        Array.isArray(e.points) &&
        e.points.length <= 20 &&
        e.points.every(
          (p: unknown) =>
            typeof p === "object" &&
            p !== null &&
            isNumber((p as Record<string, unknown>).id) &&
            isNumber((p as Record<string, unknown>).x) &&
            isNumber((p as Record<string, unknown>).y),
        ) &&
        isNumber(e.modifiers)
      );
    case "wheel":
      return (
        isNumber(e.x) && isNumber(e.y) && isNumber(e.deltaX) && isNumber(e.deltaY) && isNumber(e.modifiers)
      );
    case "key":
      return (
        ["down", "up"].includes(e.action as string) &&
        isText(e.key) &&
        isText(e.code) &&
        isNumber(e.keyCode) &&
        (e.text === undefined || isText(e.text)) &&
        isNumber(e.location) &&
        typeof e.repeat === "boolean" &&
        isNumber(e.modifiers)
      );
    case "text":
      return isText(e.text);
    case "composition":
      return (
        ["update", "commit", "cancel"].includes(e.action as string) &&
        isText(e.text) &&
        isNumber(e.selectionStart) &&
        isNumber(e.selectionEnd)
      );
    default:
      return false;
  }
}

/** The page's message, checked field by field; throws on anything else. */
export function parsePageMessage(text: string): FromPage {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    throw new DisplayMessageError(`display message is not JSON: ${errorText(error)}`, { cause: error });
  }
  if (typeof m !== "object" || m === null) throw new DisplayMessageError("display message is not an object");
  const ok = (() => {
    switch (m.type) {
      case "click":
      case "longPress":
      case "notificationOpen":
        return isText(m.id);
      case "notificationAction":
        return isText(m.id) && (m.action === "pause" || m.action === "resume" || m.action === "cancel");
      case "change":
        return isText(m.id) && isText(m.value);
      case "input":
        return isText(m.surface) && checkInput(m.event);
      case "surfaceSize": {
        const s = m.size as Record<string, unknown> | null;
        return (
          isText(m.surface) &&
          typeof s === "object" &&
          s !== null &&
          isNumber(s.width) &&
          isNumber(s.height) &&
          isNumber(s.deviceScaleFactor)
        );
      }
      case "lifecycle":
        return m.state === "resumed" || m.state === "paused";
      case "back":
      case "escape":
        return true;
      case "shortcut":
        return isShortcut(m.name);
      case "dialogButton":
        return isText(m.id) && isTextOrNull(m.button);
      case "menuChoice":
        return isText(m.id) && isTextOrNull(m.choice);
      case "clipboard":
        return isNumber(m.requestId) && isTextOrNull(m.text) && (m.error === undefined || isText(m.error));
      default:
        return false;
    }
  })();
  if (!ok) throw new DisplayMessageError(`malformed display message: ${String(m.type).slice(0, 40)}`);
  return m as unknown as FromPage;
}
