/// <reference lib="dom" />
import type { MenuSpec } from "../protocol.ts";
import { icon } from "./icons.ts";
import { ShownById } from "./shownById.ts";

// The screen logic's menus, by id, each under the node it was opened from: the chosen entry, or null for
// a tap beside the menu, goes back to the screen logic.

export type MenuAnswer = (id: string, choice: string | null) => void;

/**
 * Reports what was picked but closes nothing itself: after an answer the menu stays up until
 * close() or closeAll() takes it down, or show() replaces it under the same id.
 */
export class Menus {
  private readonly shown: ShownById;
  private readonly answer: MenuAnswer;
  constructor(layer: HTMLElement, answer: MenuAnswer) {
    this.shown = new ShownById(layer);
    this.answer = answer;
  }

  get open(): boolean {
    return this.shown.size > 0;
  }

  /** Shows the menu, or shows it anew in its place when it is open already. */
  show(id: string, spec: MenuSpec): void {
    const box = document.createElement("div");
    box.className = "backdrop clear";
    // Clicks inside the menu bubble up to the backdrop as well, so only a click whose target is
    // the backdrop itself answers null. A tap on a divider or on the menu's own padding answers
    // nothing.
    box.addEventListener("click", (e) => {
      if (e.target === box) this.answer(id, null);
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
          // A missing flag counts as enabled. A disabled button fires no click, so it can't
          // answer.
          button.disabled = b.disabled === true;
          button.append(icon(b.icon));
          button.addEventListener("click", () => this.answer(id, b.id));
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
        button.addEventListener("click", () => this.answer(id, item.id));
        menu.append(button);
      }
    }
    box.append(menu);
    // CSS.escape keeps an id with quotes or other special characters from breaking the selector.
    // Without an anchor in the document the menu gets no inline position, and the style sheet
    // alone places it.
    const anchor = spec.anchor ? document.querySelector(`[data-id="${CSS.escape(spec.anchor)}"]`) : null;
    if (anchor) {
      const rect = anchor.getBoundingClientRect();
      // The menu hangs from the anchor's bottom edge with the right edges lined up, but at least
      // 4px from the window's side. In a window 400 wide, an anchor ending at 380 gives 20px; one
      // ending at 399 gives 4px, not 1px.
      menu.style.top = `${Math.round(rect.bottom)}px`;
      menu.style.right = `${Math.max(4, Math.round(window.innerWidth - rect.right))}px`;
    }
    this.shown.put(id, box);
  }

  close(id: string): void {
    this.shown.remove(id);
  }

  closeAll(): void {
    this.shown.clear();
  }
}
