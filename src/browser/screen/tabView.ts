import type { ProgressNode, ViewNode } from "../../display/viewTree.ts";
import type { ScreenTab } from "./screenTab.ts";

// How a tab looks on the screen.

/** A white area with the web surface and, while the page loads, a thin progress bar along the top. */
export function tabView(
  tab: Pick<ScreenTab, "screenshot" | "progress" | "refreshing">,
  surfaceId: string,
): ViewNode {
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
