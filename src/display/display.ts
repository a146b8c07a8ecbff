import { type Clock, systemClock } from "../platform/clock.ts";
import { errorText, log } from "../platform/log.ts";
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
} from "./protocol.ts";
import { checkTree, findNode, isClickable, isLongPressable, type ViewNode, walkTree } from "./viewTree.ts";
import { settings } from "../settings/index.ts";

// The app's screen as the screen logic sees it. `DisplayBase` keeps everything that is on screen
// (tree, dialogs, menus, progress, notifications, the latest frame of each web surface) and turns user
// actions that come back into events; subclasses only carry the messages: the display server to a
// real page, the recording display to a test.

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
  onNotificationOpen(handler: (id: string) => void): Unsubscribe;
}

class Listeners<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => void>();

  add(handler: (...args: Args) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(...args: Args): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        log("display event handler failed: " + errorText(error));
      }
    }
  }
}

interface OpenDialog {
  spec: DialogSpec;
  closeOnButton: boolean;
  resolve: (label: string | undefined) => void;
  buttons: Listeners<[string]>;
}

interface OpenMenu {
  spec: MenuSpec;
  resolve: (choice: string | undefined) => void;
}

export abstract class DisplayBase implements Display {
  protected tree: ViewNode | undefined;
  protected readonly frames = new Map<string, DisplayFrame>();
  protected readonly dialogs = new Map<string, OpenDialog>();
  protected readonly menus = new Map<string, OpenMenu>();
  protected readonly notifications = new Map<string, DownloadNotification>();
  protected progress: number | undefined;
  private state: Lifecycle = "paused";
  private nextId = 1;
  private readonly waitingSnackBars: { text: string; durationMs: number }[] = [];
  /** Runs while a snack bar is shown; the next one waits for it. */
  private snackTimer: unknown;
  private readonly clipboardRequests = new Map<
    number,
    { resolve: (text: string | undefined) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();

  private readonly clicks = new Listeners<[string]>();
  private readonly longPresses = new Listeners<[string]>();
  private readonly changes = new Listeners<[string, string]>();
  private readonly inputs = new Listeners<[string, SurfaceInput]>();
  private readonly sizes = new Listeners<[string, SurfaceSize]>();
  private readonly lifecycles = new Listeners<[Lifecycle]>();
  private readonly backs = new Listeners<[]>();
  private readonly opens = new Listeners<[string]>();

  /** Sends one message to the page, if one is there. */
  protected abstract send(message: ToPage): void;
  /** Whether a page is there to answer requests. */
  protected abstract get connected(): boolean;
  /** A new frame for a surface is waiting in `frames`. */
  protected abstract frameWaiting(surface: string): void;

  protected readonly clipboardTimeoutMs: number;
  private readonly clock: Clock;
  constructor(clipboardTimeoutMs: number = settings().displayClipboardTimeoutMs, clock: Clock = systemClock) {
    this.clipboardTimeoutMs = clipboardTimeoutMs;
    this.clock = clock;
  }

  get lifecycle(): Lifecycle {
    return this.state;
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
    const id = `dialog-${this.nextId++}`;
    let resolve!: (label: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => {
      resolve = r;
    });
    if (spec.content) checkTree(spec.content);
    const open: OpenDialog = {
      spec,
      closeOnButton: options.closeOnButton ?? true,
      resolve,
      buttons: new Listeners(),
    };
    this.dialogs.set(id, open);
    this.send({ type: "dialog", id, spec });
    return {
      id,
      result,
      onButton: (handler) => open.buttons.add(handler),
      update: (next) => {
        if (!this.dialogs.has(id)) return;
        open.spec = next;
        this.send({ type: "dialog", id, spec: next });
      },
      close: () => this.closeDialog(id, undefined),
    };
  }

  private closeDialog(id: string, label: string | undefined): void {
    const open = this.dialogs.get(id);
    if (!open) return;
    this.dialogs.delete(id);
    this.send({ type: "closeDialog", id });
    open.resolve(label);
  }

  showMenu(spec: MenuSpec): Promise<string | undefined> {
    return this.openMenu(spec).result;
  }

  openMenu(spec: MenuSpec): MenuHandle {
    const id = `menu-${this.nextId++}`;
    let resolve!: (choice: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => {
      resolve = r;
    });
    const open: OpenMenu = { spec, resolve };
    this.menus.set(id, open);
    this.send({ type: "menu", id, spec });
    return {
      id,
      result,
      update: (next) => {
        if (!this.menus.has(id)) return;
        open.spec = next;
        this.send({ type: "menu", id, spec: next });
      },
      close: () => this.closeMenu(id, undefined),
    };
  }

  private closeMenu(id: string, choice: string | undefined): void {
    const open = this.menus.get(id);
    if (!open) return;
    this.menus.delete(id);
    this.send({ type: "closeMenu", id });
    open.resolve(choice);
  }

  toast(text: string, durationMs = settings().toastDurationMs): void {
    this.send({ type: "toast", text, durationMs });
  }

  snackBar(text: string, durationMs = settings().snackBarDurationMs): void {
    this.waitingSnackBars.push({ text, durationMs });
    if (this.snackTimer === undefined) this.nextSnackBar();
  }

  private nextSnackBar(): void {
    const next = this.waitingSnackBars.shift();
    this.snackTimer = undefined;
    if (!next) return;
    this.send({ type: "snackBar", ...next });
    this.snackTimer = this.clock.setTimer(() => this.nextSnackBar(), next.durationMs);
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
    return this.clipboardRequest(undefined).catch((error) => {
      log("unable to read the clipboard: " + errorText(error));
      return undefined;
    });
  }

  async writeClipboard(text: string): Promise<void> {
    await this.clipboardRequest(text);
  }

  private clipboardRequest(write: string | undefined): Promise<string | undefined> {
    if (!this.connected) return Promise.reject(new Error("no display is connected"));
    const requestId = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.clipboardRequests.delete(requestId);
        reject(new Error("the display did not answer"));
      }, this.clipboardTimeoutMs);
      this.clipboardRequests.set(requestId, { resolve, reject, timer });
      this.send(
        write === undefined
          ? { type: "readClipboard", requestId }
          : { type: "writeClipboard", requestId, text: write },
      );
    });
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
  onNotificationOpen(handler: (id: string) => void): Unsubscribe {
    return this.opens.add(handler);
  }

  /** Everything a page that has just connected needs to show the current screen. */
  protected snapshot(): ToPage[] {
    const messages: ToPage[] = [{ type: "tree", root: this.tree ?? null }];
    for (const [id, open] of this.dialogs) messages.push({ type: "dialog", id, spec: open.spec });
    for (const [id, open] of this.menus) messages.push({ type: "menu", id, spec: open.spec });
    messages.push({ type: "progress", value: this.progress ?? null });
    messages.push({ type: "notifications", items: [...this.notifications.values()] });
    return messages;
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
        // Back closes the topmost menu or dismissible dialog before it reaches the screen logic.
        if (this.menus.size > 0) this.closeMenu([...this.menus.keys()].at(-1)!, undefined);
        else if (this.dialogs.size > 0) {
          const [id, open] = [...this.dialogs].at(-1)!;
          if (open.spec.dismissible !== false) this.closeDialog(id, undefined);
        } else this.backs.emit();
        break;
      case "dialogButton": {
        const open = this.dialogs.get(message.id);
        if (!open) break;
        if (message.button === null) {
          if (open.spec.dismissible !== false) this.closeDialog(message.id, undefined);
        } else if (open.spec.buttons.includes(message.button)) {
          if (open.closeOnButton) this.closeDialog(message.id, message.button);
          else open.buttons.emit(message.button);
        }
        break;
      }
      case "menuChoice": {
        const open = this.menus.get(message.id);
        if (!open) break;
        const choice = message.choice;
        if (choice !== null && !menuIds(open.spec).has(choice)) break;
        this.closeMenu(message.id, choice ?? undefined);
        break;
      }
      case "notificationOpen":
        if (this.notifications.has(message.id)) this.opens.emit(message.id);
        break;
      case "clipboard": {
        const request = this.clipboardRequests.get(message.requestId);
        if (!request) break;
        this.clipboardRequests.delete(message.requestId);
        clearTimeout(request.timer);
        if (message.error !== undefined) request.reject(new Error(message.error));
        else request.resolve(message.text ?? undefined);
        break;
      }
    }
  }

  /** A node of the tree or of an open dialog's content. */
  protected nodeOnScreen(id: string): ViewNode | undefined {
    const inTree = findNode(this.tree, id);
    if (inTree) return inTree;
    for (const open of this.dialogs.values()) {
      const inDialog = findNode(open.spec.content, id);
      if (inDialog) return inDialog;
    }
    return undefined;
  }

  /** Ends what waits on a page that is gone: pending clipboard requests fail. */
  protected dropPending(): void {
    for (const [id, request] of this.clipboardRequests) {
      clearTimeout(request.timer);
      request.reject(new Error("the display went away"));
      this.clipboardRequests.delete(id);
    }
  }
}

/** The ids a menu can report: its enabled entries and icon buttons. */
function menuIds(spec: MenuSpec): Set<string> {
  const ids = new Set<string>();
  for (const item of spec.items) {
    if (item.kind === "entry" && !item.disabled) ids.add(item.id);
    if (item.kind === "icons") for (const b of item.buttons) if (!b.disabled) ids.add(b.id);
  }
  return ids;
}
