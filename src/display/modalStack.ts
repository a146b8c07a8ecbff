import type { DialogHandle, MenuHandle } from "./display.ts";
import { Listeners } from "./listeners.ts";
import type { DialogSpec, MenuSpec, ToPage } from "./protocol.ts";
import { checkTree, findNode, type ViewNode } from "./viewTree.ts";

// The dialogs and menus open over the screen, newest last: each one's handle, and the answers the page
// sends for them (a button, a choice, a dismissal).

export interface OpenDialog {
  spec: DialogSpec;
  closeOnButton: boolean;
  resolve: (label: string | undefined) => void;
  buttons: Listeners<[string]>;
}

export interface OpenMenu {
  spec: MenuSpec;
  resolve: (choice: string | undefined) => void;
}

export class ModalStack {
  readonly dialogs = new Map<string, OpenDialog>();
  readonly menus = new Map<string, OpenMenu>();

  private readonly send: (message: ToPage) => void;
  private readonly newId: () => number;
  constructor(send: (message: ToPage) => void, newId: () => number) {
    this.send = send;
    this.newId = newId;
  }

  openDialog(spec: DialogSpec, options: { closeOnButton?: boolean } = {}): DialogHandle {
    const id = `dialog-${this.newId()}`;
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

  closeDialog(id: string, label: string | undefined): void {
    const open = this.dialogs.get(id);
    if (!open) return;
    this.dialogs.delete(id);
    this.send({ type: "closeDialog", id });
    open.resolve(label);
  }

  openMenu(spec: MenuSpec): MenuHandle {
    const id = `menu-${this.newId()}`;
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

  closeMenu(id: string, choice: string | undefined): void {
    const open = this.menus.get(id);
    if (!open) return;
    this.menus.delete(id);
    this.send({ type: "closeMenu", id });
    open.resolve(choice);
  }

  /** The page's answer to a dialog: a button (null when the user dismissed it). */
  dialogButton(id: string, button: string | null): void {
    const open = this.dialogs.get(id);
    if (!open) return;
    if (button === null) {
      if (open.spec.dismissible !== false) this.closeDialog(id, undefined);
    } else if (open.spec.buttons.includes(button)) {
      if (open.closeOnButton) this.closeDialog(id, button);
      else open.buttons.emit(button);
    }
  }

  /** The page's answer to a menu: one of its enabled entries, or null when it was dismissed. */
  menuChoice(id: string, choice: string | null): void {
    const open = this.menus.get(id);
    if (!open) return;
    if (choice !== null && !menuIds(open.spec).has(choice)) return;
    this.closeMenu(id, choice ?? undefined);
  }

  /** A node of an open dialog's content. */
  nodeInDialogs(id: string): ViewNode | undefined {
    for (const open of this.dialogs.values()) {
      const inDialog = findNode(open.spec.content, id);
      if (inDialog) return inDialog;
    }
    return undefined;
  }

  /** The messages that show every open dialog and menu to a page that has just connected. */
  snapshot(): ToPage[] {
    const messages: ToPage[] = [];
    for (const [id, open] of this.dialogs) messages.push({ type: "dialog", id, spec: open.spec });
    for (const [id, open] of this.menus) messages.push({ type: "menu", id, spec: open.spec });
    return messages;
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
