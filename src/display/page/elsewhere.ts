/// <reference lib="dom" />
import { dialogBox } from "./dialogBox.ts";

// The notice of a display page whose screen another page of the display has taken (the app's address
// opened a second time): this one is paused, says so, and takes the screen back with one tap, as a
// messenger's web page does when it is opened in another window.

export const elsewhereTexts = {
  title: "已在其他窗口中打开",
  text: "本应用已在另一个窗口中显示，这里已暂停。",
  button: "在此处使用",
} as const;

/** The notice over the whole page; `takeBack` runs on its button. It cannot be dismissed otherwise. */
export function elsewhereNotice(takeBack: () => void): HTMLElement {
  return dialogBox({
    title: elsewhereTexts.title,
    text: elsewhereTexts.text,
    buttons: [{ label: elsewhereTexts.button, press: takeBack }],
    backdropClass: "elsewhere",
  });
}
