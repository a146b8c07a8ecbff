import { noticePage, type ProgressNode, type ViewNode } from "../../display/viewTree.ts";
import type { ScreenTab } from "./screenTab.ts";

// How a tab looks on the screen.

/** What a tab whose page crashed shows instead of it, as other browsers do. */
export const crashPageTexts = {
  title: "喔唷，崩溃啦！",
  body: "显示此网页时出了点问题。",
  reload: "重新加载",
} as const;

/** The id of the crash page's reload button of a tab. */
export const reloadCrashedId = (tabId: string) => `reload-crashed:${tabId}`;

/**
 * A white area with the web surface and, while the page loads, a thin progress bar along the top. A tab
 * whose page crashed shows the crash page instead, with nothing of the page to take input.
 */
export function tabView(
  tab: Pick<ScreenTab, "tabId" | "screenshot" | "progress" | "refreshing" | "crashed">,
  surfaceId: string,
): ViewNode {
  if (tab.crashed) return crashPage(tab.tabId);
  const placeholder = tab.screenshot
    ? `data:image/jpeg;base64,${Buffer.from(tab.screenshot).toString("base64")}`
    : undefined;
  const children: ViewNode[] = [
    { type: "web-surface", id: surfaceId, ...(placeholder ? { placeholder } : {}) },
  ];
  if (tab.progress < 1) {
    const bar: ProgressNode = { type: "progress", kind: "linear", value: tab.progress, height: 3 };
    children.push(bar);
  }
  if (tab.refreshing) children.push({ type: "progress", kind: "circular", name: "正在刷新" });
  return { type: "stack", background: "#FFFFFF", grow: 1, children };
}

function crashPage(tabId: string): ViewNode {
  return noticePage([
    { type: "text", text: crashPageTexts.title, style: "title", bold: true },
    { type: "text", text: crashPageTexts.body, style: "body" },
    { type: "button", id: reloadCrashedId(tabId), label: crashPageTexts.reload, variant: "filled" },
  ]);
}
