/// <reference lib="dom" />

// The notice of a display page whose screen another page of the display has taken (the app's address
// opened a second time): this one is paused, says so, and takes the screen back with one tap, as a
// messenger's web page does when it is opened in another window.

export const elsewhereTexts = {
  title: "已在其他窗口中打开",
  text: "本应用已在另一个窗口中显示，这里已暂停。",
  button: "在此处使用",
} as const;

/** The notice over the whole page; `takeBack` runs on its button. */
export function elsewhereNotice(takeBack: () => void): HTMLElement {
  const box = document.createElement("div");
  box.className = "backdrop elsewhere";
  const dialog = document.createElement("div");
  dialog.className = "dialog";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", elsewhereTexts.title);
  const title = document.createElement("h2");
  title.textContent = elsewhereTexts.title;
  const text = document.createElement("p");
  text.className = "dialog-text";
  text.textContent = elsewhereTexts.text;
  const row = document.createElement("div");
  row.className = "dialog-buttons";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button text";
  button.textContent = elsewhereTexts.button;
  button.addEventListener("click", takeBack);
  row.append(button);
  dialog.append(title, text, row);
  box.append(dialog);
  return box;
}
