import { type Clock, systemClock } from "../platform/clock.ts";
import { errorText, log } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import { closeForBack } from "./back.ts";
import { ClipboardRequests } from "./clipboard.ts";
import type { DialogHandle, Display, MenuHandle, Unsubscribe } from "./display.ts";
import { Listeners } from "./listeners.ts";
import type { Shortcut } from "./shortcuts.ts";
import { ModalStack, type OpenDialog, type OpenMenu } from "./modalStack.ts";
import type {
  DialogSpec,
  DisplayFrame,
  DownloadNotification,
  NotificationAction,
  FromPage,
  Lifecycle,
  MenuSpec,
  SurfaceInput,
  SurfaceSize,
  ToPage,
} from "./protocol.ts";
import { SnackBarQueue } from "./snackBars.ts";
import { checkTree, findNode, isClickable, isLongPressable, type ViewNode, walkTree } from "./viewTree.ts";

// The display's state and its events. `DisplayBase` keeps everything that is on screen (tree, progress,
// notifications, the latest frame of each web surface, with the dialogs and menus, snack bars and
// clipboard requests in parts of their own) and turns user actions that come back into events;
// subclasses only carry the messages: the display server to a real page, the recording display to a
// test.

export abstract class DisplayBase implements Display {
  protected tree: ViewNode | undefined;
  protected readonly frames = new Map<string, DisplayFrame>();
  protected readonly notifications = new Map<string, DownloadNotification>();
  protected progress: number | undefined;
  private state: Lifecycle = "paused";
  private lastId = 0;
  private readonly modals: ModalStack;
  private readonly snackBarQueue: SnackBarQueue;
  private readonly clipboardRequests: ClipboardRequests;

  private readonly clicks = new Listeners<[string]>();
  private readonly longPresses = new Listeners<[string]>();
  private readonly changes = new Listeners<[string, string]>();
  private readonly inputs = new Listeners<[string, SurfaceInput]>();
  private readonly sizes = new Listeners<[string, SurfaceSize]>();
  private readonly lifecycles = new Listeners<[Lifecycle]>();
  private readonly backs = new Listeners<[]>();
  private readonly escapes = new Listeners<[]>();
  private readonly shortcutKeys = new Listeners<[Shortcut]>();
  private readonly opens = new Listeners<[string]>();
  private readonly notificationActions = new Listeners<[string, NotificationAction]>();

  /** Sends one message to the page, if one is there. */
  protected abstract send(message: ToPage): void;
  /** Whether a page is there to answer requests. */
  protected abstract get connected(): boolean;
  /** A new frame for a surface is waiting in `frames`. */
  protected abstract frameWaiting(surface: string): void;

  protected readonly clipboardTimeoutMs: number;
  constructor(clipboardTimeoutMs: number = settings().displayClipboardTimeoutMs, clock: Clock = systemClock) {
    this.clipboardTimeoutMs = clipboardTimeoutMs;
    const send = (message: ToPage) => this.send(message);
    const newId = () => ++this.lastId;
    this.modals = new ModalStack(send, newId);
    this.snackBarQueue = new SnackBarQueue(send, clock);
    this.clipboardRequests = new ClipboardRequests(send, () => this.connected, newId, clipboardTimeoutMs);
  }

  get lifecycle(): Lifecycle {
    return this.state;
  }

  /** The open dialogs, oldest first. */
  protected get dialogs(): ReadonlyMap<string, OpenDialog> {
    return this.modals.dialogs;
  }

  /** The open menus, oldest first. */
  protected get menus(): ReadonlyMap<string, OpenMenu> {
    return this.modals.menus;
  }

  render(root: ViewNode): void {
    checkTree(root);
    this.tree = root;
    const surfaces = new Set<string>();
    for (const node of walkTree(root)) if (node.type === "web-surface") surfaces.add(node.id);
    for (const surface of this.frames.keys()) if (!surfaces.has(surface)) this.frames.delete(surface);
    this.send({ type: "tree", root });
  }

  showFrame(surface: string, frame: DisplayFrame): void {
    this.frames.set(surface, frame);
    this.frameWaiting(surface);
  }

  showDialog(spec: DialogSpec): Promise<string | undefined> {
    return this.openDialog(spec).result;
  }

  openDialog(spec: DialogSpec, options: { closeOnButton?: boolean } = {}): DialogHandle {
    return this.modals.openDialog(spec, options);
  }

  showMenu(spec: MenuSpec): Promise<string | undefined> {
    return this.openMenu(spec).result;
  }

  openMenu(spec: MenuSpec): MenuHandle {
    return this.modals.openMenu(spec);
  }

  toast(text: string, durationMs = settings().toastDurationMs): void {
    this.send({ type: "toast", text, durationMs });
  }

  snackBar(text: string, durationMs = settings().snackBarDurationMs): void {
    this.snackBarQueue.add(text, durationMs);
  }

  setProgress(value: number | undefined): void {
    this.progress = value === undefined ? undefined : Math.min(1, Math.max(0, value));
    this.send({ type: "progress", value: this.progress ?? null });
  }

  showNotification(notification: DownloadNotification): void {
    this.notifications.set(notification.id, { ...notification });
    this.sendNotifications();
  }

  removeNotification(id: string): void {
    if (this.notifications.delete(id)) this.sendNotifications();
  }

  private sendNotifications(): void {
    this.send({ type: "notifications", items: [...this.notifications.values()] });
  }

  share(text: string): void {
    this.send({ type: "share", text });
  }

  readClipboard(): Promise<string | undefined> {
    return this.clipboardRequests.request(undefined).catch((error) => {
      log("unable to read the clipboard: " + errorText(error));
      return undefined;
    });
  }

  async writeClipboard(text: string): Promise<void> {
    await this.clipboardRequests.request(text);
  }

  openInDisplay(url: string): void {
    this.send({ type: "openUrl", url });
  }

  onClick(handler: (id: string) => void): Unsubscribe {
    return this.clicks.add(handler);
  }
  onLongPress(handler: (id: string) => void): Unsubscribe {
    return this.longPresses.add(handler);
  }
  onChange(handler: (id: string, value: string) => void): Unsubscribe {
    return this.changes.add(handler);
  }
  onInput(handler: (surface: string, event: SurfaceInput) => void): Unsubscribe {
    return this.inputs.add(handler);
  }
  onSurfaceSize(handler: (surface: string, size: SurfaceSize) => void): Unsubscribe {
    return this.sizes.add(handler);
  }
  onLifecycle(handler: (state: Lifecycle) => void): Unsubscribe {
    return this.lifecycles.add(handler);
  }
  onBack(handler: () => void): Unsubscribe {
    return this.backs.add(handler);
  }
  onEscape(handler: () => void): Unsubscribe {
    return this.escapes.add(handler);
  }
  onNotificationOpen(handler: (id: string) => void): Unsubscribe {
    return this.opens.add(handler);
  }
  onShortcut(handler: (name: Shortcut) => void): Unsubscribe {
    return this.shortcutKeys.add(handler);
  }
  onNotificationAction(handler: (id: string, action: NotificationAction) => void): Unsubscribe {
    return this.notificationActions.add(handler);
  }

  /** Everything a page that has just connected needs to show the current screen. */
  protected snapshot(): ToPage[] {
    return [
      { type: "tree", root: this.tree ?? null },
      ...this.modals.snapshot(),
      { type: "progress", value: this.progress ?? null },
      { type: "notifications", items: [...this.notifications.values()] },
    ];
  }

  protected setLifecycle(state: Lifecycle): void {
    if (state === this.state) return;
    this.state = state;
    this.lifecycles.emit(state);
  }

  /** One message from the page. */
  protected receive(message: FromPage): void {
    switch (message.type) {
      case "click": {
        // Only what is on screen and clickable can be clicked.
        const node = this.nodeOnScreen(message.id);
        if (node && isClickable(node)) this.clicks.emit(message.id);
        break;
      }
      case "longPress": {
        const node = this.nodeOnScreen(message.id);
        if (node && isLongPressable(node)) this.longPresses.emit(message.id);
        break;
      }
      case "change":
        if (this.nodeOnScreen(message.id)?.type === "text-field")
          this.changes.emit(message.id, message.value);
        break;
      case "input":
        this.inputs.emit(message.surface, message.event);
        break;
      case "surfaceSize":
        this.sizes.emit(message.surface, message.size);
        break;
      case "lifecycle":
        this.setLifecycle(message.state);
        break;
      case "back":
        if (!closeForBack(this.modals)) this.backs.emit();
        break;
      case "escape":
        // Menus and dialogs close as they do for back; what is under them is the screen's to say.
        if (!closeForBack(this.modals)) this.escapes.emit();
        break;
      case "shortcut":
        // A dialog or menu over the screen keeps the keys from what lies under it.
        if (this.modals.dialogs.size === 0 && this.modals.menus.size === 0)
          this.shortcutKeys.emit(message.name);
        break;
      case "dialogButton":
        this.modals.dialogButton(message.id, message.button);
        break;
      case "menuChoice":
        this.modals.menuChoice(message.id, message.choice);
        break;
      case "notificationOpen":
        if (this.notifications.has(message.id)) this.opens.emit(message.id);
        break;
      case "notificationAction":
        if (this.notifications.has(message.id)) this.notificationActions.emit(message.id, message.action);
        break;
      case "clipboard":
        this.clipboardRequests.answer(message.requestId, message.text, message.error);
        break;
    }
  }

  /** A node of the tree or of an open dialog's content. */
  protected nodeOnScreen(id: string): ViewNode | undefined {
    return findNode(this.tree, id) ?? this.modals.nodeInDialogs(id);
  }

  /** Ends what waits on a page that is gone: pending clipboard requests fail. */
  protected dropPending(): void {
    this.clipboardRequests.dropAll();
  }
}
