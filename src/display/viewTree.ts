// The view tree: what the screen logic puts on the display, as plain JSON. The display page renders it
// and reports clicks and text edits by node id. This file is shared with the display page, so it
// imports nothing.
//
// Vocabulary (every node may carry the common fields of `NodeBase`):
//   column, row     children laid out vertically / horizontally; `grow` on a child takes the free space
//   stack           children on top of each other; with `visibleIndex` only that child is shown (the
//                   others stay alive, hidden)
//   text            one paragraph; `maxLines` clips with an ellipsis, `fade` fades out a long single line
//   button          a labelled button, optionally with an icon
//   icon-button     an icon (or a short text in a bordered square) with a tooltip, which is its name
//   image           a picture from a data: address (the display fetches nothing from the network)
//   progress        linear or circular; without `value` it is indeterminate
//   grid            children in `columns` columns, each cell `aspectRatio` (width / height)
//   card            a bordered, clickable box; `selected` marks it (and its border colour) as chosen
//   text-field      a labelled input; the page reports each edit as a change of `value`
//   divider         a thin line between groups
//   web-surface     where a web view's screencast is shown; its input goes back by the node's id
//
// Accessible names: `name` when given, else the tooltip, label or text, else a plain Chinese default.

export type IconName =
  | "home"
  | "add"
  | "more"
  | "lock"
  | "lock-open"
  | "forward"
  | "back"
  | "bookmark"
  | "refresh"
  | "close"
  | "share"
  | "copy"
  | "open-in-browser"
  | "desktop"
  | "toggle-on"
  | "toggle-off"
  | "clear"
  | "update"
  | "help"
  | "history"
  | "tab"
  | "play"
  | "download"
  | "image"
  | "link"
  | "info"
  | "person"
  | "web";

export interface NodeBase {
  /** Needed for anything the user can click or edit and for web surfaces; unique within the tree. */
  id?: string;
  /** The accessible name (aria-label). */
  name?: string;
  /** Share of the free space along the parent row or column. */
  grow?: number;
  width?: number;
  height?: number;
  padding?: number;
  /** CSS colours, e.g. "#4CAF50". */
  color?: string;
  background?: string;
  /** Reports clicks on a node that is not a control by itself (rows, texts, images). */
  clickable?: boolean;
  /** Reports a press held on the node (by its id) as a long press; the release then clicks nothing. */
  longPress?: boolean;
}

export interface ContainerNode extends NodeBase {
  type: "column" | "row";
  children: ViewNode[];
  gap?: number;
  align?: "start" | "center" | "end" | "stretch";
  /** The column scrolls when its content is taller than it. */
  scroll?: boolean;
}

export interface StackNode extends NodeBase {
  type: "stack";
  children: ViewNode[];
  visibleIndex?: number;
}

export interface TextNode extends NodeBase {
  type: "text";
  text: string;
  style?: "title" | "body" | "caption" | "label";
  maxLines?: number;
  fade?: boolean;
  bold?: boolean;
}

export interface ButtonNode extends NodeBase {
  type: "button";
  label: string;
  icon?: IconName;
  variant?: "text" | "filled" | "outlined";
  disabled?: boolean;
  tooltip?: string;
}

export interface IconButtonNode extends NodeBase {
  type: "icon-button";
  tooltip: string;
  icon?: IconName;
  /** Shown in a bordered square instead of an icon (the tab count). */
  boxedText?: string;
  disabled?: boolean;
  selected?: boolean;
}

export interface ImageNode extends NodeBase {
  type: "image";
  src: string;
  fit?: "cover" | "contain" | "width-top";
}

export interface ProgressNode extends NodeBase {
  type: "progress";
  kind: "linear" | "circular";
  /** 0 to 1; absent for an indeterminate indicator. */
  value?: number;
}

export interface GridNode extends NodeBase {
  type: "grid";
  columns: number;
  aspectRatio: number;
  gap?: number;
  children: ViewNode[];
}

export interface CardNode extends NodeBase {
  type: "card";
  children: ViewNode[];
  selected?: boolean;
  borderColor?: string;
}

export interface TextFieldNode extends NodeBase {
  type: "text-field";
  label: string;
  value: string;
  lines?: number;
  icon?: IconName;
  /** A validation message shown under the field. */
  error?: string;
  /** The field takes the keyboard when it appears. */
  autofocus?: boolean;
  /** Enter in the field clicks the node of this id (a search's "next"). */
  enterClicks?: string;
}

export interface DividerNode extends NodeBase {
  type: "divider";
}

export interface WebSurfaceNode extends NodeBase {
  type: "web-surface";
  id: string;
  /** Shown until the first screencast frame arrives (a data: address, e.g. the tab's screenshot). */
  placeholder?: string;
}

export type ViewNode =
  | ContainerNode
  | StackNode
  | TextNode
  | ButtonNode
  | IconButtonNode
  | ImageNode
  | ProgressNode
  | GridNode
  | CardNode
  | TextFieldNode
  | DividerNode
  | WebSurfaceNode;

export type NodeType = ViewNode["type"];

/** The default accessible names of nodes that have no name of their own. */
export const defaultNames: Partial<Record<NodeType, string>> = {
  button: "按钮",
  "icon-button": "按钮",
  image: "图片",
  progress: "加载中",
  card: "卡片",
  "text-field": "输入框",
  "web-surface": "网页内容",
  grid: "列表",
};

/** The accessible name the display gives a node. */
export function accessibleName(node: ViewNode): string | undefined {
  if (node.name) return node.name;
  switch (node.type) {
    case "button":
      return node.tooltip || node.label || defaultNames.button;
    case "icon-button":
      return node.tooltip || node.boxedText || defaultNames["icon-button"];
    case "text":
      return node.text;
    case "text-field":
      return node.label || defaultNames["text-field"];
    default:
      return defaultNames[node.type];
  }
}

export function childrenOf(node: ViewNode): readonly ViewNode[] {
  return "children" in node ? node.children : [];
}

/** Every node of the tree, depth first. */
export function* walkTree(node: ViewNode): Generator<ViewNode> {
  yield node;
  for (const child of childrenOf(node)) yield* walkTree(child);
}

export function findNode(root: ViewNode | undefined, id: string): ViewNode | undefined {
  if (!root) return undefined;
  for (const node of walkTree(root)) if (node.id === id) return node;
  return undefined;
}

/**
 * Checks what the display relies on: ids are unique and web surfaces have one. The screen logic builds
 * every tree, so a failure is a programming error.
 */
export function checkTree(root: ViewNode): void {
  const ids = new Set<string>();
  for (const node of walkTree(root)) {
    if (node.type === "web-surface" && !node.id) throw new Error("a web surface needs an id");
    if (node.id === undefined) continue;
    if (ids.has(node.id)) throw new Error(`duplicate view node id: ${node.id}`);
    ids.add(node.id);
  }
}

/** Whether a long press on the node is reported back to the screen logic. */
export function isLongPressable(node: ViewNode): boolean {
  return node.id !== undefined && node.longPress === true;
}

/** Whether clicking the node is reported back to the screen logic. */
export function isClickable(node: ViewNode): boolean {
  if (!node.id) return false;
  if (node.type === "button" || node.type === "icon-button") return !node.disabled;
  return node.type === "card" || node.clickable === true;
}

/** A white page that shows `children` one under the other, centred, a little above the middle. */
export function noticePage(children: ViewNode[]): ContainerNode {
  return {
    type: "column",
    background: "#FFFFFF",
    grow: 1,
    align: "center",
    gap: 16,
    padding: 32,
    children: [
      { type: "column", grow: 1, children: [] },
      ...children,
      { type: "column", grow: 2, children: [] },
    ],
  };
}
