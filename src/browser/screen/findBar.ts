import type { ViewNode } from "../../display/viewTree.ts";

// Find in the page (Ctrl+F): the bar under the title bar, with the text searched for, how many matches
// the page has and which one is selected, and the buttons to go through them.

export const findIds = {
  query: "find-query",
  previous: "find-previous",
  next: "find-next",
  close: "find-close",
} as const;

export const findTexts = {
  label: "在页面中查找",
  previous: "上一个",
  next: "下一个",
  close: "关闭查找",
} as const;

/** What the bar shows: the text searched for, the number of matches, and the selected one (from 0). */
export interface FindState {
  query: string;
  total: number;
  index: number;
}

/** "2/5" for the second of five matches, "0/0" for none (or nothing searched yet). */
export function findCountText(state: FindState): string {
  return state.total === 0 ? "0/0" : `${state.index + 1}/${state.total}`;
}

export function findBar(state: FindState): ViewNode {
  const none = state.total === 0;
  return {
    type: "row",
    align: "center",
    padding: 4,
    gap: 4,
    name: findTexts.label,
    children: [
      {
        type: "text-field",
        id: findIds.query,
        label: findTexts.label,
        value: state.query,
        grow: 1,
        autofocus: true,
        enterClicks: findIds.next,
      },
      { type: "text", text: findCountText(state), style: "caption" },
      {
        type: "icon-button",
        id: findIds.previous,
        icon: "back",
        tooltip: findTexts.previous,
        disabled: none,
      },
      { type: "icon-button", id: findIds.next, icon: "forward", tooltip: findTexts.next, disabled: none },
      { type: "icon-button", id: findIds.close, icon: "close", tooltip: findTexts.close },
    ],
  };
}
