import type { Shortcut } from "../../src/display/shortcuts.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { DisplayBase } from "../../src/display/displayBase.ts";
import type {
  DialogSpec,
  DownloadNotification,
  FromPage,
  Lifecycle,
  MenuSpec,
  DisplayFrame,
  SurfaceInput,
  SurfaceSize,
  ToPage,
} from "../../src/display/protocol.ts";
import { findNode, type ViewNode } from "../../src/display/viewTree.ts";

/**
 * A display held in memory for tests of the screen logic: it records what would be shown and lets
 * the test act as the user (click, type, press dialog buttons, choose menu entries, go back).
 */
export class RecordingDisplay extends DisplayBase {
  /** Every message the page would have received, in order. */
  readonly sent: ToPage[] = [];
  readonly toasts: string[] = [];
  readonly snackBars: string[] = [];
  readonly shared: string[] = [];
  readonly openedInDisplay: string[] = [];
  /** The latest frame of each surface that has had one. */
  readonly shownFrames = new Map<string, DisplayFrame>();
  /** What `readClipboard` answers; `writeClipboard` sets it. */
  clipboard: string | undefined;

  /** Snack bars follow one another on `clock`. */
  constructor(clock?: Clock) {
    super(0, clock);
    this.setLifecycle("resumed");
  }

  protected get connected(): boolean {
    return true;
  }

  protected send(message: ToPage): void {
    this.sent.push(message);
    if (message.type === "toast") this.toasts.push(message.text);
    if (message.type === "snackBar") this.snackBars.push(message.text);
    if (message.type === "share") this.shared.push(message.text);
    if (message.type === "openUrl") this.openedInDisplay.push(message.url);
    // The clipboard answers at once, as a page would.
    if (message.type === "readClipboard") {
      const text = this.clipboard ?? null;
      queueMicrotask(() => this.receive({ type: "clipboard", requestId: message.requestId, text }));
    }
    if (message.type === "writeClipboard") {
      this.clipboard = message.text;
      queueMicrotask(() => this.receive({ type: "clipboard", requestId: message.requestId, text: null }));
    }
  }

  protected frameWaiting(surface: string): void {
    const frame = this.frames.get(surface);
    if (frame) this.shownFrames.set(surface, frame);
  }

  /** The tree last rendered. */
  get root(): ViewNode | undefined {
    return this.tree;
  }

  node(id: string): ViewNode | undefined {
    return this.nodeOnScreen(id) ?? findNode(this.tree, id);
  }

  get openDialogs(): { id: string; spec: DialogSpec }[] {
    return [...this.dialogs].map(([id, open]) => ({ id, spec: open.spec }));
  }

  get openMenus(): { id: string; spec: MenuSpec }[] {
    return [...this.menus].map(([id, open]) => ({ id, spec: open.spec }));
  }

  get progressValue(): number | undefined {
    return this.progress;
  }

  get notificationList(): DownloadNotification[] {
    return [...this.notifications.values()];
  }

  // ---- acting as the user ----

  /** Delivers a message as if the page had sent it. */
  fromPage(message: FromPage): void {
    this.receive(message);
  }

  click(id: string): void {
    this.receive({ type: "click", id });
  }

  longPress(id: string): void {
    this.receive({ type: "longPress", id });
  }

  change(id: string, value: string): void {
    this.receive({ type: "change", id, value });
  }

  input(surface: string, event: SurfaceInput): void {
    this.receive({ type: "input", surface, event });
  }

  resize(surface: string, size: SurfaceSize): void {
    this.receive({ type: "surfaceSize", surface, size });
  }

  back(): void {
    this.receive({ type: "back" });
  }

  shortcut(name: Shortcut): void {
    this.receive({ type: "shortcut", name });
  }

  lifecycleTo(state: Lifecycle): void {
    this.receive({ type: "lifecycle", state });
  }

  /** Presses a button of the topmost dialog (or of the one with the given id). */
  pressDialogButton(label: string, dialogId?: string): void {
    const id = dialogId ?? this.openDialogs.at(-1)?.id;
    if (!id) throw new Error("no dialog is open");
    this.receive({ type: "dialogButton", id, button: label });
  }

  /** Chooses an entry of the topmost menu, or dismisses it with null. */
  chooseMenuItem(choice: string | null): void {
    const id = this.openMenus.at(-1)?.id;
    if (!id) throw new Error("no menu is open");
    this.receive({ type: "menuChoice", id, choice });
  }

  openNotification(id: string): void {
    this.receive({ type: "notificationOpen", id });
  }
}
