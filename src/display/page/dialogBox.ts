/// <reference lib="dom" />

// The one shape of every dialog on the page, so that each is announced alike: a backdrop over the
// screen holding a modal box with its name, an optional title, text and content, and a row of buttons.

export interface DialogBoxButton {
  label: string;
  press(): void;
}

export interface DialogBoxParts {
  /** The heading; also the dialog's accessible name. */
  title?: string;
  text?: string;
  /** The text may be selected and copied by hand (a link shared). */
  selectableText?: boolean;
  content?: Node;
  buttons: readonly DialogBoxButton[];
  /** An extra class of the box ("sheet": it rises from the bottom edge). */
  boxClass?: string;
  /** An extra class of the backdrop. */
  backdropClass?: string;
  /** A tap on the backdrop beside the box; without it such a tap does nothing. */
  dismiss?(): void;
}

/** The backdrop holding the dialog, ready to be put on the page. */
export function dialogBox(parts: DialogBoxParts): HTMLElement {
  const backdrop = document.createElement("div");
  backdrop.className = parts.backdropClass ? `backdrop ${parts.backdropClass}` : "backdrop";
  const dismiss = parts.dismiss;
  if (dismiss) {
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) dismiss();
    });
  }
  const box = document.createElement("div");
  box.className = parts.boxClass ? `dialog ${parts.boxClass}` : "dialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", parts.title || "对话框");
  if (parts.title) {
    const title = document.createElement("h2");
    title.textContent = parts.title;
    box.append(title);
  }
  if (parts.text !== undefined) {
    const text = document.createElement("p");
    text.className = parts.selectableText ? "dialog-text selectable" : "dialog-text";
    text.textContent = parts.text;
    box.append(text);
  }
  if (parts.content) {
    const content = document.createElement("div");
    content.className = "dialog-content";
    content.append(parts.content);
    box.append(content);
  }
  if (parts.buttons.length > 0) {
    const row = document.createElement("div");
    row.className = "dialog-buttons";
    for (const { label, press } of parts.buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "button text";
      button.textContent = label;
      button.setAttribute("aria-label", label);
      button.addEventListener("click", press);
      row.append(button);
    }
    box.append(row);
  }
  backdrop.append(box);
  return backdrop;
}
