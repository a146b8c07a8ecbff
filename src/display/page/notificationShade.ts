/// <reference lib="dom" />
import type { DownloadNotification, NotificationAction } from "../protocol.ts";
import { icon } from "./icons.ts";

// The notification shade: a button with the number of downloads, which opens a panel with each one's
// progress and its pause, resume, cancel and open buttons.

export interface NotificationActions {
  open(id: string): void;
  act(id: string, action: NotificationAction): void;
}

/**
 * The button and panel are built once and live as long as the shade; show() only swaps their
 * contents. That is why a panel the user has opened stays open while progress updates keep
 * arriving.
 */
export class NotificationShade {
  private readonly button: HTMLButtonElement;
  private readonly panel: HTMLElement;

  private readonly actions: NotificationActions;
  constructor(parent: HTMLElement, actions: NotificationActions) {
    this.actions = actions;
    const shade = document.createElement("div");
    shade.className = "shade";
    this.button = document.createElement("button");
    this.button.type = "button";
    this.button.className = "shade-button";
    this.button.setAttribute("aria-label", "下载通知");
    this.button.setAttribute("aria-expanded", "false");
    this.button.hidden = true;
    this.button.addEventListener("click", () => this.toggle());
    this.panel = document.createElement("div");
    this.panel.className = "shade-panel";
    this.panel.setAttribute("role", "region");
    this.panel.setAttribute("aria-label", "通知");
    this.panel.hidden = true;
    shade.append(this.button, this.panel);
    parent.append(shade);
  }

  /**
   * Takes the whole list each time, not a change to it: a download left out of items disappears
   * from the panel, and the number on the button is the length of this list.
   */
  show(items: DownloadNotification[]): void {
    this.button.hidden = items.length === 0;
    this.button.replaceChildren(icon("download", 18), `${items.length}`);
    // Without this an open panel would stay on screen, empty, after its button has gone. A later
    // download then brings back just the button.
    if (items.length === 0) this.panel.hidden = true;
    this.panel.replaceChildren(...items.map((n) => this.notification(n)));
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
    // Undefined when the total is missing or 0, which also avoids dividing by zero. Rounding down
    // keeps 100% for a finished count: 999 of 1000 bytes is 99%. The cap holds when more bytes
    // arrive than were announced.
    const percent = n.bytesTotal ? Math.min(100, Math.floor((n.bytesDone / n.bytesTotal) * 100)) : undefined;
    const bytes = n.bytesTotal
      ? `${formatBytes(n.bytesDone)} / ${formatBytes(n.bytesTotal)}`
      : formatBytes(n.bytesDone);
    // A running download with 512 of 2048 bytes reads "512 B / 2.0 KB · 25%"; with no known total
    // it reads just "512 B". The paused text leaves out the percentage, though the bar below still
    // carries it.
    status.textContent =
      n.state === "done"
        ? "下载完成"
        : n.state === "failed"
          ? "下载失败"
          : n.state === "paused"
            ? `已暂停 · ${bytes}`
            : `${bytes}${percent !== undefined ? ` · ${percent}%` : ""}`;
    el.append(name, status);
    // Failed downloads get neither bar nor buttons, and finished ones get only the open button
    // further down.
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
      // Buttons only report the action. The row changes when show() is next called with the new
      // state.
      const button = (text: string, action: NotificationAction) => {
        const b = document.createElement("button");
        b.type = "button";
        b.className = "button text";
        b.textContent = text;
        b.setAttribute("aria-label", `${text} ${n.fileName}`);
        b.addEventListener("click", () => this.actions.act(n.id, action));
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
      open.addEventListener("click", () => this.actions.open(n.id));
      el.append(open);
    }
    return el;
  }

  private toggle(): void {
    this.panel.hidden = !this.panel.hidden;
    this.button.setAttribute("aria-expanded", String(!this.panel.hidden));
  }
}

/**
 * Steps are powers of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 5242880 gives "5.0 MB".
 * Gigabytes get two decimals, since one decimal there would hide changes of many megabytes.
 */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}
