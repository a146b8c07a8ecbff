/// <reference lib="dom" />
import type { DialogSpec, DownloadNotification, MenuSpec, NotificationAction } from "../protocol.ts";
import { icon } from "./icons.ts";
import { type RenderContext, renderNode } from "./render.ts";

// Everything drawn above the screen: dialogs, menus, toasts, snack bars, the share sheet, the thin
// progress bar and the notification shade.

export interface OverlayActions {
  dialogButton(id: string, button: string | null): void;
  menuChoice(id: string, choice: string | null): void;
  notificationOpen(id: string): void;
  notificationAction(id: string, action: NotificationAction): void;
  copy(text: string): void;
}

/**
 * Dialogs and menus are kept by id and stay until the caller closes them; a button press or a tap
 * outside is only reported through the actions. Toast, snack bar, progress bar and shade are
 * single elements, built once and then reused, so a new message takes the place of the one
 * showing.
 */
export class Overlays {
  private readonly layer: HTMLElement;
  /**
   * Holds the backdrop, not the dialog inside it, so removing the entry's element takes both away.
   * The menus map works the same way.
   */
  private readonly dialogs = new Map<string, HTMLElement>();
  private readonly menus = new Map<string, HTMLElement>();
  private readonly toastBox: HTMLElement;
  private readonly snackBox: HTMLElement;
  private readonly progressBar: HTMLElement;
  private readonly shadeButton: HTMLButtonElement;
  private readonly shadePanel: HTMLElement;
  /**
   * The pending hide of the toast now showing. Each new toast must cancel it, or the old toast's
   * timer would cut the new one short.
   */
  private toastTimer: number | undefined;
  /**
   * Holds first the wait until the bar leaves and then the wait until it is hidden. One field is
   * enough because the second starts only when the first has run out.
   */
  private snackTimer: number | undefined;

  private readonly actions: OverlayActions;
  private readonly ctx: RenderContext;
  constructor(root: HTMLElement, actions: OverlayActions, ctx: RenderContext) {
    this.actions = actions;
    this.ctx = ctx;
    this.progressBar = document.createElement("div");
    this.progressBar.className = "top-progress";
    this.progressBar.setAttribute("role", "progressbar");
    this.progressBar.setAttribute("aria-label", "页面加载进度");
    this.progressBar.hidden = true;
    this.progressBar.append(document.createElement("div"));

    const shade = document.createElement("div");
    shade.className = "shade";
    this.shadeButton = document.createElement("button");
    this.shadeButton.type = "button";
    this.shadeButton.className = "shade-button";
    this.shadeButton.setAttribute("aria-label", "下载通知");
    this.shadeButton.setAttribute("aria-expanded", "false");
    this.shadeButton.hidden = true;
    this.shadeButton.addEventListener("click", () => this.toggleShade());
    this.shadePanel = document.createElement("div");
    this.shadePanel.className = "shade-panel";
    this.shadePanel.setAttribute("role", "region");
    this.shadePanel.setAttribute("aria-label", "通知");
    this.shadePanel.hidden = true;
    shade.append(this.shadeButton, this.shadePanel);

    this.layer = document.createElement("div");
    this.layer.className = "overlay-layer";
    this.toastBox = document.createElement("div");
    this.toastBox.className = "toast";
    // The toast and snack bar elements are in the page from the start, because a live region is
    // announced dependably only when its text changes after it already exists.
    this.toastBox.setAttribute("role", "status");
    this.toastBox.setAttribute("aria-live", "polite");
    this.toastBox.hidden = true;
    this.snackBox = document.createElement("div");
    this.snackBox.className = "snack-bar";
    this.snackBox.setAttribute("role", "status");
    this.snackBox.setAttribute("aria-live", "polite");
    this.snackBox.hidden = true;
    root.append(this.progressBar, shade, this.layer, this.toastBox, this.snackBox);
  }

  /** Whether a menu or dialog is open. */
  get hasModal(): boolean {
    return this.menus.size > 0 || this.dialogs.size > 0;
  }

  /**
   * Builds the dialog afresh from its spec on each call. Title, text, content and buttons are each
   * left out when empty, and a dialog without buttons can still be answered by a tap on the
   * backdrop.
   */
  dialog(id: string, spec: DialogSpec): void {
    const box = document.createElement("div");
    box.className = "backdrop";
    // A click inside the dialog bubbles up here with another target and is ignored; only the bare
    // backdrop answers null.
    box.addEventListener("click", (e) => {
      if (e.target === box) this.actions.dialogButton(id, null);
    });
    const dialog = document.createElement("div");
    dialog.className = "dialog";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-label", spec.title || "对话框");
    if (spec.title) {
      const title = document.createElement("h2");
      title.textContent = spec.title;
      dialog.append(title);
    }
    if (spec.text) {
      const text = document.createElement("p");
      text.className = "dialog-text";
      text.textContent = spec.text;
      dialog.append(text);
    }
    if (spec.content) {
      const content = document.createElement("div");
      content.className = "dialog-content";
      // Content goes through the same renderer as the screen, so clicks and typing in it reach the
      // render context, not dialogButton.
      content.append(renderNode(spec.content, this.ctx));
      dialog.append(content);
    }
    if (spec.buttons.length > 0) {
      const row = document.createElement("div");
      row.className = "dialog-buttons";
      // The label doubles as the answer sent back, so labels within one dialog need to differ for
      // the receiver to tell them apart.
      for (const label of spec.buttons) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "button text";
        button.textContent = label;
        button.setAttribute("aria-label", label);
        button.addEventListener("click", () => this.actions.dialogButton(id, label));
        row.append(button);
      }
      dialog.append(row);
    }
    box.append(dialog);
    // Replacing in place keeps the stacking order. With dialogs A and then B open, drawing A again
    // leaves it under B, whereas removing and appending it would lift it on top.
    const old = this.dialogs.get(id);
    if (old) old.replaceWith(box);
    else this.layer.append(box);
    this.dialogs.set(id, box);
  }

  /**
   * An unknown id is ignored, so closing twice does no harm. No answer is reported for a dialog
   * closed this way.
   */
  closeDialog(id: string): void {
    this.dialogs.get(id)?.remove();
    this.dialogs.delete(id);
  }

  /**
   * Builds the same elements as Menus.show in menus.ts, so a change to the look or behaviour of
   * one needs the same change in the other to keep them alike.
   */
  menu(id: string, spec: MenuSpec): void {
    const box = document.createElement("div");
    box.className = "backdrop clear";
    box.addEventListener("click", (e) => {
      if (e.target === box) this.actions.menuChoice(id, null);
    });
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", "菜单");
    for (const item of spec.items) {
      if (item.kind === "divider") {
        const hr = document.createElement("hr");
        hr.className = "divider";
        hr.setAttribute("role", "separator");
        menu.append(hr);
      } else if (item.kind === "icons") {
        const row = document.createElement("div");
        row.className = "menu-icons";
        row.setAttribute("role", "group");
        for (const b of item.buttons) {
          const button = document.createElement("button");
          button.type = "button";
          button.className = "icon-button";
          button.setAttribute("role", "menuitem");
          button.setAttribute("aria-label", b.tooltip);
          button.title = b.tooltip;
          // Only an explicit true disables the button; a missing flag leaves it enabled.
          button.disabled = b.disabled === true;
          button.append(icon(b.icon));
          button.addEventListener("click", () => this.actions.menuChoice(id, b.id));
          row.append(button);
        }
        menu.append(row);
      } else {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "menu-entry";
        button.setAttribute("role", "menuitem");
        button.setAttribute("aria-label", item.label);
        button.disabled = item.disabled === true;
        if (item.icon) button.append(icon(item.icon));
        const label = document.createElement("span");
        label.textContent = item.label;
        button.append(label);
        button.addEventListener("click", () => this.actions.menuChoice(id, item.id));
        menu.append(button);
      }
    }
    box.append(menu);
    // Looks for the data-id that render.ts writes on nodes with an id, and takes the first match.
    // The id is escaped because it may hold characters that mean something in a selector.
    const anchor = spec.anchor ? document.querySelector(`[data-id="${CSS.escape(spec.anchor)}"]`) : null;
    if (anchor) {
      const rect = anchor.getBoundingClientRect();
      // The rectangle is measured in window coordinates at this moment, and the menu doesn't
      // follow if the anchor moves later. An anchor ending at 700 in a window 1000 wide puts the
      // menu's right edge 300px from the side; the 4px minimum also covers an anchor that runs
      // past the edge.
      menu.style.top = `${Math.round(rect.bottom)}px`;
      menu.style.right = `${Math.max(4, Math.round(window.innerWidth - rect.right))}px`;
    }
    const old = this.menus.get(id);
    if (old) old.replaceWith(box);
    else this.layer.append(box);
    this.menus.set(id, box);
  }

  /**
   * Removes the menu without reporting a choice; an id that isn't open is ignored.
   */
  closeMenu(id: string): void {
    this.menus.get(id)?.remove();
    this.menus.delete(id);
  }

  /** Drops every dialog and menu: a page that connects again is sent those still open. */
  closeAll(): void {
    // The ids are copied first because closeDialog deletes from the map being walked.
    for (const id of [...this.dialogs.keys()]) this.closeDialog(id);
    for (const id of [...this.menus.keys()]) this.closeMenu(id);
  }

  /**
   * A second toast replaces the text and starts its own full time. With 2000 ms each, a toast at 0
   * and another at 1500 leave the box showing until 3500.
   */
  toast(text: string, durationMs: number): void {
    this.toastBox.textContent = text;
    this.toastBox.hidden = false;
    // The snack bar may have come or gone since the last toast, so the position is worked out anew
    // each time.
    this.placeToast();
    clearTimeout(this.toastTimer);
    this.toastTimer = window.setTimeout(() => {
      this.toastBox.hidden = true;
    }, durationMs);
  }

  /**
   * Shows the bar for durationMs, then gives it 250 ms to leave before hiding it: a bar of 3000 ms
   * is hidden at 3250. The toast is moved both when the bar arrives and when it starts to leave.
   */
  snackBar(text: string, durationMs: number): void {
    this.snackBox.textContent = text;
    this.snackBox.hidden = false;
    // The previous bar may still be on its way out. The class has to go before placeToast(), which
    // would otherwise count the bar as gone and leave the toast in its way.
    this.snackBox.classList.remove("leaving");
    this.placeToast();
    // Cancels whichever wait is running. If the last bar was already leaving, this stops its final
    // step from hiding the new one.
    clearTimeout(this.snackTimer);
    this.snackTimer = window.setTimeout(() => {
      // Slides down, then goes.
      this.snackBox.classList.add("leaving");
      this.placeToast();
      // Hiding the bar at once would cut its slide off. The toast needs no further move at the
      // end, since placeToast() already treats a leaving bar as gone.
      this.snackTimer = window.setTimeout(() => {
        this.snackBox.hidden = true;
      }, 250);
    }, durationMs);
  }

  /** Both share the bottom of the screen: while the snack bar is up, the toast stands above it. */
  private placeToast(): void {
    const barUp = !this.snackBox.hidden && !this.snackBox.classList.contains("leaving");
    if (!barUp) {
      // Clearing the inline value hands the position back to the style sheet.
      this.toastBox.style.bottom = "";
      return;
    }
    // Must run while the bar is displayed, because a hidden element has a height of 0. A bar 16px
    // from the bottom and 48px high has its top at 64, so the toast goes to 72px.
    const barTop = Number.parseFloat(getComputedStyle(this.snackBox).bottom) + this.snackBox.offsetHeight;
    this.toastBox.style.bottom = `${barTop + 8}px`;
  }

  /**
   * Expects 0 to 1 and doesn't clamp: 0.426 becomes 43%. Null hides the bar, while 0 shows it
   * empty.
   */
  progress(value: number | null): void {
    this.progressBar.hidden = value === null;
    if (value === null) return;
    const percent = Math.round(value * 100);
    this.progressBar.setAttribute("aria-valuenow", String(percent));
    this.progressBar.style.setProperty("--value", `${percent}%`);
  }

  /**
   * The list replaces everything shown before. Whether the panel is open carries over from one
   * call to the next, except that an empty list closes it.
   */
  notifications(items: DownloadNotification[]): void {
    this.shadeButton.hidden = items.length === 0;
    this.shadeButton.replaceChildren(icon("download", 18), `${items.length}`);
    if (items.length === 0) this.shadePanel.hidden = true;
    this.shadePanel.replaceChildren(...items.map((n) => this.notification(n)));
  }

  private notification(n: DownloadNotification): HTMLElement {
    const el = document.createElement("div");
    el.className = `notification ${n.state}`;
    el.setAttribute("role", "group");
    el.setAttribute("aria-label", n.fileName);
    const name = document.createElement("div");
    name.className = "text body";
    name.textContent = n.fileName;
    const status = document.createElement("div");
    status.className = "text caption";
    // A total of 0 is treated like an unknown one. Otherwise the share is rounded down and capped:
    // 2 of 3 bytes is 66%, and 5 of 4 bytes is 100%.
    const percent = n.bytesTotal ? Math.min(100, Math.floor((n.bytesDone / n.bytesTotal) * 100)) : undefined;
    const bytes = n.bytesTotal
      ? `${formatBytes(n.bytesDone)} / ${formatBytes(n.bytesTotal)}`
      : formatBytes(n.bytesDone);
    status.textContent =
      n.state === "done"
        ? "下载完成"
        : n.state === "failed"
          ? "下载失败"
          : n.state === "paused"
            ? `已暂停 · ${bytes}`
            : `${bytes}${percent !== undefined ? ` · ${percent}%` : ""}`;
    el.append(name, status);
    // Only a download that can still go on gets a bar and controls. Without a percentage the bar
    // has no aria-valuenow, which tells assistive software that the progress is unknown.
    if (n.state === "running" || n.state === "paused") {
      const bar = document.createElement("div");
      bar.className = `progress linear${percent === undefined ? " indeterminate" : ""}`;
      bar.setAttribute("role", "progressbar");
      bar.setAttribute("aria-label", `${n.fileName} 下载进度`);
      if (percent !== undefined) {
        bar.setAttribute("aria-valuenow", String(percent));
        bar.style.setProperty("--value", `${percent}%`);
      }
      bar.append(document.createElement("div"));
      el.append(bar);
      const controls = document.createElement("div");
      controls.className = "notification-actions";
      // The file name is part of the accessible label because each row repeats the same few words
      // on its buttons.
      const button = (text: string, action: NotificationAction) => {
        const b = document.createElement("button");
        b.type = "button";
        b.className = "button text";
        b.textContent = text;
        b.setAttribute("aria-label", `${text} ${n.fileName}`);
        b.addEventListener("click", () => this.actions.notificationAction(n.id, action));
        return b;
      };
      controls.append(
        n.state === "running" ? button("暂停", "pause") : button("继续", "resume"),
        button("取消", "cancel"),
      );
      el.append(controls);
    }
    if (n.state === "done") {
      const open = document.createElement("button");
      open.type = "button";
      open.className = "button text";
      open.textContent = "打开";
      open.setAttribute("aria-label", `打开 ${n.fileName}`);
      open.addEventListener("click", () => this.actions.notificationOpen(n.id));
      el.append(open);
    }
    return el;
  }

  /**
   * The attribute is read from the panel after the switch, so it describes the new state.
   */
  private toggleShade(): void {
    this.shadePanel.hidden = !this.shadePanel.hidden;
    this.shadeButton.setAttribute("aria-expanded", String(!this.shadePanel.hidden));
  }

  /**
   * The sheet has no id and is in neither map: it closes itself, and hasModal and closeAll() take
   * no account of it. Closing it reports nothing; only the copy button calls an action.
   */
  share(text: string): void {
    const box = document.createElement("div");
    box.className = "backdrop";
    const sheet = document.createElement("div");
    sheet.className = "dialog sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-label", "分享");
    const title = document.createElement("h2");
    title.textContent = "分享";
    const body = document.createElement("p");
    body.className = "dialog-text selectable";
    body.textContent = text;
    const row = document.createElement("div");
    row.className = "dialog-buttons";
    const close = () => box.remove();
    // The const assertion keeps each pair a tuple, so that label is typed as a string and act as a
    // function instead of both being either.
    for (const [label, act] of [
      ["复制", () => this.actions.copy(text)],
      ["关闭", () => {}],
    ] as const) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "button text";
      button.textContent = label;
      button.setAttribute("aria-label", label);
      // The action runs inside the click itself, before the sheet goes, so copying still counts as
      // the user's own gesture.
      button.addEventListener("click", () => {
        act();
        close();
      });
      row.append(button);
    }
    box.addEventListener("click", (e) => {
      if (e.target === box) close();
    });
    sheet.append(title, body, row);
    box.append(sheet);
    this.layer.append(box);
  }
}

/**
 * The unit changes exactly at each power of 1024: 1024 gives "1.0 KB", 1572864 gives "1.5 MB" and
 * 1610612736 gives "1.50 GB". Below 1024 the number is printed as it is.
 */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}
