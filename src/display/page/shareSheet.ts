/// <reference lib="dom" />
import { dialogBox } from "./dialogBox.ts";

// The share sheet: the shared text, to copy with one tap or to select by hand. It is the page's own
// (the screen logic hears nothing back), so it closes itself.

/** The sheet for `text`, ready to be put on the page; `copy` runs on its copy button. */
export function shareSheet(text: string, copy: (text: string) => void): HTMLElement {
  const close = () => sheet.remove();
  const sheet = dialogBox({
    title: "分享",
    text,
    selectableText: true,
    boxClass: "sheet",
    buttons: [
      {
        label: "复制",
        press: () => {
          copy(text);
          close();
        },
      },
      { label: "关闭", press: close },
    ],
    dismiss: close,
  });
  return sheet;
}
