/// <reference lib="dom" />
import type { DisplayFrame, Modifiers, MouseButton, SurfaceInput, SurfaceSize } from "../protocol.ts";
import { sameSurfaceSize } from "./surfaceSize.ts";

// One web surface: shows the newest screencast frame of its web view and sends the user's pointer,
// touch, wheel, key, text and input-method events back, in CSS pixels from its top left corner.

type Send = (event: SurfaceInput) => void;
type SendSize = (size: SurfaceSize) => void;

/**
 * Indexed by the DOM's `button` number, so the order matters: 2 gives "right". A number outside 0
 * to 4 finds nothing and becomes "none" in `pointer`.
 */
const mouseButtons: MouseButton[] = ["left", "middle", "right", "back", "forward"];

function modifiers(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): Modifiers {
  // Control with Shift gives 2 | 8 = 10; no modifier held gives 0.
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export class SurfaceView {
  readonly element: HTMLDivElement;
  private readonly image: HTMLImageElement;
  private readonly keyboard: HTMLTextAreaElement;
  private pending: DisplayFrame | undefined;
  private drawScheduled = false;
  private hasFrame = false;
  /** The web view whose frames are drawn, and those whose frames no longer are. */
  private target: string | undefined;
  private readonly retired = new Set<string>();
  private readonly touches = new Map<number, { id: number; x: number; y: number }>();
  private lastDown = { time: 0, x: 0, y: 0, count: 0 };
  private composing = false;

  readonly id: string;
  private readonly send: Send;
  private readonly sendSize: SendSize;
  constructor(id: string, send: Send, sendSize: SendSize) {
    this.id = id;
    this.send = send;
    const el = document.createElement("div");
    el.className = "web-surface";
    el.setAttribute("role", "application");
    el.dataset.surface = id;
    el.tabIndex = 0;
    this.element = el;

    this.image = document.createElement("img");
    this.image.className = "frame";
    this.image.alt = "";
    // The browser's own image drag would otherwise start on a press and move, and cut off the
    // pointer events.
    this.image.draggable = false;
    el.append(this.image);

    // Keys and input-method text go through a hidden text area, so the system's input method works.
    this.keyboard = document.createElement("textarea");
    this.keyboard.className = "keyboard-sink";
    this.keyboard.setAttribute("aria-hidden", "true");
    this.keyboard.tabIndex = -1;
    this.keyboard.autocapitalize = "off";
    this.keyboard.spellcheck = false;
    el.append(this.keyboard);

    // Focus events do not bubble, so focusing the text area inside does not run this listener
    // again.
    el.addEventListener("focus", () => this.keyboard.focus({ preventScroll: true }));
    el.addEventListener("pointerdown", (e) => this.pointer(e, "down"));
    el.addEventListener("pointermove", (e) => this.pointer(e, "move"));
    el.addEventListener("pointerup", (e) => this.pointer(e, "up"));
    el.addEventListener("pointercancel", (e) => this.pointer(e, "cancel"));
    el.addEventListener("contextmenu", (e) => e.preventDefault());
    el.addEventListener(
      "wheel",
      (e) => {
        // Takes effect because the listener is registered with `passive: false`.
        e.preventDefault();
        const { x, y } = this.local(e);
        // Mode 1 counts lines, taken as 16 pixels each, and mode 2 counts pages of the surface's
        // height: a delta of 3 lines becomes 48.
        const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
        send({
          kind: "wheel",
          x,
          y,
          deltaX: e.deltaX * scale,
          deltaY: e.deltaY * scale,
          modifiers: modifiers(e),
        });
      },
      { passive: false },
    );
    this.keyboard.addEventListener("keydown", (e) => this.key(e, "down"));
    this.keyboard.addEventListener("keyup", (e) => this.key(e, "up"));
    this.keyboard.addEventListener("compositionstart", () => {
      this.composing = true;
    });
    this.keyboard.addEventListener("compositionupdate", (e) => {
      const text = e.data ?? "";
      send({
        kind: "composition",
        action: "update",
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    });
    this.keyboard.addEventListener("compositionend", (e) => {
      this.composing = false;
      const text = e.data ?? "";
      // A composition that ends with no text was abandoned, so it goes out as a cancel.
      send({
        kind: "composition",
        action: text ? "commit" : "cancel",
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      this.keyboard.value = "";
    });
    this.keyboard.addEventListener("input", (e) => {
      const input = e as InputEvent;
      // Text that arrived without key events of its own (on-screen keyboards, dictation).
      if (!this.composing && !input.isComposing && input.inputType === "insertText" && input.data) {
        send({ kind: "text", text: input.data });
      }
      // The text area only passes text on, so it is emptied after each input. During composition
      // its content must stay, because the input method is still editing it.
      if (!this.composing) this.keyboard.value = "";
    });
    this.keyboard.addEventListener("paste", (e) => {
      e.preventDefault();
      const text = e.clipboardData?.getData("text/plain") ?? "";
      if (text) send({ kind: "text", text });
    });

    this.sendSize = sendSize;
    // Observing also reports once at the start, so the first size needs no separate call.
    new ResizeObserver(() => this.reportSize()).observe(el);
  }

  /** Sends the surface's size (again: a display that takes the screen back has its own size). */
  reportSize(): void {
    const size = this.currentSize();
    if (size) this.sendSize(size);
  }

  /** The surface's size as it is laid out now; none while it is not. */
  private currentSize(): SurfaceSize | undefined {
    const rect = this.element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return undefined;
    return {
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      deviceScaleFactor: window.devicePixelRatio || 1,
    };
  }

  update(name: string, placeholder: string | undefined): void {
    this.element.setAttribute("aria-label", name);
    if (!this.hasFrame && placeholder) this.image.src = placeholder;
  }

  /**
   * Whether a frame shows the page as this surface is now: of its current web view, and made for its
   * size and scale (a stand-in picture carries no size and is taken as it is).
   */
  private fits(frame: DisplayFrame): boolean {
    if (frame.target !== undefined && this.retired.has(frame.target)) return false;
    const { width, height, deviceScaleFactor } = frame;
    if (width === undefined || height === undefined || deviceScaleFactor === undefined) return true;
    const now = this.currentSize();
    return !now || sameSurfaceSize(now, { width, height, deviceScaleFactor });
  }

  /** Keeps only the newest frame; it is drawn on the next animation frame. */
  showFrame(frame: DisplayFrame): void {
    if (frame.target !== undefined && frame.target !== this.target && !this.retired.has(frame.target)) {
      if (this.target !== undefined) this.retired.add(this.target);
      this.target = frame.target;
    }
    if (!this.fits(frame)) return;
    this.pending = frame;
    if (this.drawScheduled) return;
    this.drawScheduled = true;
    requestAnimationFrame(() => {
      this.drawScheduled = false;
      const next = this.pending;
      this.pending = undefined;
      // The surface may have changed its size since the frame came.
      if (!next || !this.fits(next)) return;
      this.hasFrame = true;
      this.image.src = `data:image/jpeg;base64,${next.data}`;
      this.element.dataset.frames = String(Number(this.element.dataset.frames ?? 0) + 1);
    });
  }

  private local(e: { clientX: number; clientY: number }): { x: number; y: number } {
    // Measured anew for each event, as the surface may have moved: clientX 130 with the left edge
    // at 100 gives x 30.
    const rect = this.element.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private pointer(e: PointerEvent, phase: "down" | "move" | "up" | "cancel"): void {
    const { x, y } = this.local(e);
    if (phase === "down") {
      this.element.focus({ preventScroll: true });
      // Keeps move and up events coming here when the pointer leaves the surface during a drag.
      this.element.setPointerCapture(e.pointerId);
    }
    if (e.pointerType === "touch") {
      e.preventDefault();
      if (phase === "down" || phase === "move") this.touches.set(e.pointerId, { id: e.pointerId, x, y });
      const points = [...this.touches.values()].map((p) => ({
        ...p,
        radiusX: e.width / 2,
        radiusY: e.height / 2,
        force: e.pressure,
      }));
      const action =
        phase === "down" ? "start" : phase === "move" ? "move" : phase === "up" ? "end" : "cancel";
      if (phase === "up" || phase === "cancel") this.touches.delete(e.pointerId);
      // Read after the lifted finger is deleted, so an end or cancel lists only the touches still
      // down: lifting one of two sends the other, lifting the last sends an empty list.
      const remaining = [...this.touches.values()];
      this.send({
        kind: "touch",
        action,
        points: action === "end" || action === "cancel" ? remaining : points,
        modifiers: modifiers(e),
      });
      return;
    }
    // Mouse messages have no cancel action, so a cancelled mouse pointer sends nothing.
    if (phase === "cancel") return;
    let clickCount = 0;
    if (phase === "down") {
      const near = Math.abs(x - this.lastDown.x) < 5 && Math.abs(y - this.lastDown.y) < 5;
      // The new count is worked out from the old `lastDown` before it is replaced. A press 300 ms
      // after a single click and 2 pixels away counts 2; one 600 ms later starts again at 1. The
      // matching up repeats the count.
      this.lastDown = {
        time: e.timeStamp,
        x,
        y,
        count: near && e.timeStamp - this.lastDown.time < 500 ? this.lastDown.count + 1 : 1,
      };
      clickCount = this.lastDown.count;
    } else if (phase === "up") clickCount = this.lastDown.count;
    // A move changes no button, so it says "none" even in a drag; `buttons` tells which are held.
    const button = phase === "move" ? "none" : (mouseButtons[e.button] ?? "none");
    this.send({
      kind: "mouse",
      action: phase,
      x,
      y,
      button,
      buttons: e.buttons,
      clickCount,
      modifiers: modifiers(e),
    });
  }

  private key(e: KeyboardEvent, action: "down" | "up"): void {
    // Key code 229 marks a key the input method is handling; its text arrives through the
    // composition or input listeners instead.
    if (e.isComposing || e.keyCode === 229 || this.composing) return;
    const mods = modifiers(e);
    const paste = action === "down" && (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "v";
    // Paste arrives as a paste event with the display's clipboard, which the web view lacks.
    if (paste) return;
    // Keeps the key from typing into the text area, where an input event would send the same text
    // again. The paste shortcut has to return before this, or no paste event would follow.
    e.preventDefault();
    // Named keys such as "ArrowLeft" are longer than one character, so they carry no text, and
    // neither do Control or Meta shortcuts.
    const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
    const text = action === "down" ? (e.key === "Enter" ? "\r" : printable ? e.key : undefined) : undefined;
    this.send({
      kind: "key",
      action,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      ...(text !== undefined ? { text } : {}),
      location: e.location,
      repeat: e.repeat,
      modifiers: mods,
    });
  }
}
