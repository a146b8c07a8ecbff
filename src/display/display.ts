import type {
  DialogSpec,
  DisplayFrame,
  DownloadNotification,
  NotificationAction,
  Lifecycle,
  MenuSpec,
  SurfaceInput,
  SurfaceSize,
} from "./protocol.ts";
import type { Shortcut } from "./shortcuts.ts";
import type { ViewNode } from "./viewTree.ts";

// The app's screen as the screen logic sees it: what it can show and the user's actions it hears of.
// `DisplayBase` (displayBase.ts) keeps it; the display server carries it to a real page.

export type Unsubscribe = () => void;

export interface DialogHandle {
  readonly id: string;
  /** The label of the button that closed the dialog; undefined when dismissed or closed by code. */
  readonly result: Promise<string | undefined>;
  /** Buttons of a dialog opened with `closeOnButton: false` report here and leave it open. */
  onButton(handler: (label: string) => void): Unsubscribe;
  update(spec: DialogSpec): void;
  close(): void;
}

export interface MenuHandle {
  readonly id: string;
  /** The id of the chosen entry or icon button; undefined when the menu was dismissed. */
  readonly result: Promise<string | undefined>;
  update(spec: MenuSpec): void;
  close(): void;
}

export interface Display {
  /** Replaces what the screen shows. */
  render(root: ViewNode): void;
  /** The latest screencast frame of a web surface; the display shows the newest and drops stale ones. */
  showFrame(surface: string, frame: DisplayFrame): void;

  /** A question: resolves with the pressed button's label (the dialog closes), undefined if dismissed. */
  showDialog(spec: DialogSpec): Promise<string | undefined>;
  openDialog(spec: DialogSpec, options?: { closeOnButton?: boolean }): DialogHandle;
  showMenu(spec: MenuSpec): Promise<string | undefined>;
  openMenu(spec: MenuSpec): MenuHandle;
  toast(text: string, durationMs?: number): void;
  /** Snack bars queue: each one is shown for its whole time, the next one after it. */
  snackBar(text: string, durationMs?: number): void;
  /** The thin progress bar at the top of the screen: 0 to 1, or undefined to hide it. */
  setProgress(value: number | undefined): void;
  /** Adds or updates a download in the notification shade. */
  showNotification(notification: DownloadNotification): void;
  removeNotification(id: string): void;
  /** The share sheet for a text. */
  share(text: string): void;

  /** The clipboard's text as the display sees it; undefined when it is empty or cannot be read. */
  readClipboard(): Promise<string | undefined>;
  writeClipboard(text: string): Promise<void>;
  /** Opens an address in a page of the display itself. */
  openInDisplay(url: string): void;

  readonly lifecycle: Lifecycle;
  onClick(handler: (id: string) => void): Unsubscribe;
  /** A press held on a node that takes long presses. */
  onLongPress(handler: (id: string) => void): Unsubscribe;
  onChange(handler: (id: string, value: string) => void): Unsubscribe;
  onInput(handler: (surface: string, event: SurfaceInput) => void): Unsubscribe;
  onSurfaceSize(handler: (surface: string, size: SurfaceSize) => void): Unsubscribe;
  onLifecycle(handler: (state: Lifecycle) => void): Unsubscribe;
  /** The system back button. */
  onBack(handler: () => void): Unsubscribe;
  /**
   * The Escape key, when no menu or dialog was open to take it: it closes what lies over the screen,
   * never what the back button would close (a page's history, a tab).
   */
  onEscape(handler: () => void): Unsubscribe;
  onNotificationOpen(handler: (id: string) => void): Unsubscribe;
  /** A browser key or mouse button (new tab, reload, find, zoom…), when no dialog or menu is open. */
  onShortcut(handler: (name: Shortcut) => void): Unsubscribe;
  /** The user paused, resumed or cancelled a download from its notification. */
  onNotificationAction(handler: (id: string, action: NotificationAction) => void): Unsubscribe;
}
