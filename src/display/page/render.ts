/// <reference lib="dom" />
import { accessibleName, isClickable, type ViewNode } from "../viewTree.ts";
import { icon } from "./icons.ts";
import type { SurfaceView } from "./surface.ts";

// Turns a view tree into DOM. Every render builds fresh elements, except web surfaces and text fields,
// which are kept by id so that frames, focus, caret and input-method state survive a re-render.

export interface RenderContext {
  /**
   * Clicks, long presses and changes are reported by node id alone, so ids need to be unique among
   * the nodes on screen.
   */
  click(id: string): void;
  longPress(id: string): void;
  change(id: string, value: string): void;
  surface(id: string): SurfaceView;
  /**
   * Gives back the element last handed to keepField for this id, or undefined when the field has
   * to be built.
   */
  field(id: string): HTMLElement | undefined;
  keepField(id: string, element: HTMLElement): void;
}

/**
 * Only sets what the node gives and clears nothing, which suits elements fresh from build(). Sizes
 * are compared with undefined so that 0 still counts.
 */
function common(el: HTMLElement, node: ViewNode): void {
  if (node.id) el.dataset.id = node.id;
  // With a basis of 0 the space is shared by grow alone, whatever the contents: in 300px, nodes
  // with grow 1 and 2 get 100px and 200px.
  if (node.grow !== undefined) el.style.flex = `${node.grow} 1 0`;
  if (node.width !== undefined) el.style.width = `${node.width}px`;
  if (node.height !== undefined) el.style.height = `${node.height}px`;
  if (node.padding !== undefined) el.style.padding = `${node.padding}px`;
  if (node.color) el.style.color = node.color;
  if (node.background) el.style.background = node.background;
}

/** How long a press is held before it counts as a long press, and how far it may wander meanwhile. */
const longPressMs = 500;
const longPressSlopPx = 10;

/**
 * A press held still on the node reports a long press, and the click its release would make is
 * swallowed. The context menu (a right click, or a touch held by the browser's own measure) counts too.
 */
function onLongPress(el: HTMLElement, id: string, ctx: RenderContext): void {
  let timer: number | undefined;
  let start = { x: 0, y: 0 };
  // Set once a press has been reported, and kept until the click that follows is swallowed or a
  // new press begins.
  let fired = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    cancel();
    fired = true;
    ctx.longPress(id);
  };
  el.addEventListener("pointerdown", (e) => {
    // Other mouse buttons must not start the timer; a touch reports button 0 and passes.
    if (e.button !== 0) return;
    // A long press may end without a click, for instance when released off the element. Without
    // this reset the next ordinary click would be swallowed in its place.
    fired = false;
    start = { x: e.clientX, y: e.clientY };
    cancel();
    timer = window.setTimeout(fire, longPressMs);
  });
  el.addEventListener("pointermove", (e) => {
    // The distance is measured in a straight line from the start: a move of 6 and 8 px is exactly
    // 10 and still counts as held, while 8 and 8 is about 11.3 and ends it.
    if (timer !== undefined && Math.hypot(e.clientX - start.x, e.clientY - start.y) > longPressSlopPx)
      cancel();
  });
  // These stop a timer that is still running but leave fired alone, so the click after a long
  // press is still caught.
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) el.addEventListener(type, cancel);
  el.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    e.stopPropagation();
    // On touch the browser may send this event after the timer has already reported the same
    // press; the check keeps it from being reported twice.
    if (!fired) fire();
  });
  // Listening in the capture phase stops the click before it reaches the node's children or the
  // click listener that onActivate adds.
  el.addEventListener(
    "click",
    (e) => {
      if (!fired) return;
      fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

function onActivate(el: HTMLElement, node: ViewNode, ctx: RenderContext): void {
  // Comes before the click listener, so that the one that swallows clicks is registered first.
  if (node.id && node.longPress) onLongPress(el, node.id, ctx);
  if (!isClickable(node)) return;
  el.addEventListener("click", (e) => {
    // A clickable node may sit inside another, such as a button in a card; a click then counts for
    // the innermost one only.
    e.stopPropagation();
    // The assertion relies on isClickable being true only for nodes that have an id.
    ctx.click(node.id!);
  });
  // Real buttons take focus and turn Enter and Space into clicks by themselves. Other elements
  // need a tab stop, a role and a key handler, and preventDefault keeps Space from scrolling the
  // page.
  if (el.tagName !== "BUTTON") {
    el.tabIndex = 0;
    if (!el.getAttribute("role")) el.setAttribute("role", "button");
    el.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        ctx.click(node.id!);
      }
    });
  }
}

export function renderNode(node: ViewNode, ctx: RenderContext): HTMLElement {
  const el = build(node, ctx);
  // Web surfaces and text fields are not fresh elements, so common() is skipped for them; they
  // take only their share of the row or column from the node.
  if (node.type !== "web-surface" && node.type !== "text-field") common(el, node);
  else if (node.grow !== undefined) el.style.flex = `${node.grow} 1 0`;
  return el;
}

/**
 * Has no default case: with strict null checks, a node type added without its own case fails to
 * compile, because the function could then end without an element.
 */
function build(node: ViewNode, ctx: RenderContext): HTMLElement {
  const name = accessibleName(node);
  switch (node.type) {
    case "column":
    case "row": {
      const el = document.createElement("div");
      el.className = node.type;
      if (node.gap !== undefined) el.style.gap = `${node.gap}px`;
      // The start and end values need the flex- prefix, so "start" becomes "flex-start"; others,
      // such as "center", are used as they are.
      if (node.align)
        el.style.alignItems =
          node.align === "start" || node.align === "end" ? `flex-${node.align}` : node.align;
      if (node.scroll) el.classList.add("scroll");
      if (node.name) el.setAttribute("aria-label", node.name);
      el.append(...node.children.map((c) => renderNode(c, ctx)));
      onActivate(el, node, ctx);
      return el;
    }
    case "stack": {
      const el = document.createElement("div");
      el.className = "stack";
      // Every child is rendered, hidden or not. With visibleIndex 1 and three children, the first
      // and third are hidden; with none given, all of them show on top of each other.
      node.children.forEach((child, i) => {
        const layer = renderNode(child, ctx);
        layer.classList.add("layer");
        // Web surfaces are kept across renders, so a layer shown again must lose its old hiding.
        const hidden = node.visibleIndex !== undefined && i !== node.visibleIndex;
        layer.hidden = hidden;
        if (hidden) layer.setAttribute("aria-hidden", "true");
        else layer.removeAttribute("aria-hidden");
        el.append(layer);
      });
      return el;
    }
    case "text": {
      const el = document.createElement("div");
      el.className = `text ${node.style ?? "body"}`;
      el.textContent = node.text;
      if (node.bold) el.style.fontWeight = "bold";
      if (node.maxLines) {
        el.classList.add("clamp");
        el.style.setProperty("--lines", String(node.maxLines));
      }
      if (node.fade) el.classList.add("fade");
      if (node.name) el.setAttribute("aria-label", node.name);
      onActivate(el, node, ctx);
      return el;
    }
    case "button": {
      const el = document.createElement("button");
      el.type = "button";
      el.className = `button ${node.variant ?? "text"}`;
      if (node.icon) el.append(icon(node.icon, 20));
      const label = document.createElement("span");
      label.textContent = node.label;
      el.append(label);
      el.disabled = node.disabled === true;
      el.setAttribute("aria-label", name!);
      if (node.tooltip) el.title = node.tooltip;
      onActivate(el, node, ctx);
      return el;
    }
    case "icon-button": {
      const el = document.createElement("button");
      el.type = "button";
      el.className = "icon-button";
      // Boxed text wins over an icon when both are given, and even an empty string counts as
      // given.
      if (node.boxedText !== undefined) {
        const box = document.createElement("span");
        box.className = "boxed";
        box.textContent = node.boxedText;
        el.append(box);
      } else if (node.icon) el.append(icon(node.icon));
      el.disabled = node.disabled === true;
      // Left out entirely when selected is undefined: aria-pressed="false" would announce a plain
      // button as a toggle that is off.
      if (node.selected !== undefined) el.setAttribute("aria-pressed", String(node.selected));
      el.setAttribute("aria-label", name!);
      el.title = node.tooltip;
      onActivate(el, node, ctx);
      return el;
    }
    case "image": {
      const el = document.createElement("img");
      el.className = `image ${node.fit ?? "contain"}`;
      el.src = node.src;
      // An empty alt marks the image as decoration, so screen readers pass over it.
      el.alt = name ?? "";
      el.draggable = false;
      onActivate(el, node, ctx);
      return el;
    }
    case "progress": {
      const el = document.createElement("div");
      el.className = `progress ${node.kind}`;
      el.setAttribute("role", "progressbar");
      el.setAttribute("aria-label", name!);
      el.setAttribute("aria-valuemin", "0");
      el.setAttribute("aria-valuemax", "100");
      // A value of 0 is a real 0%, not an unknown one. Values outside 0 to 1 are clamped: 1.2
      // gives 100% and -0.1 gives 0%.
      if (node.value !== undefined) {
        const percent = Math.round(Math.min(1, Math.max(0, node.value)) * 100);
        el.setAttribute("aria-valuenow", String(percent));
        el.style.setProperty("--value", `${percent}%`);
      } else el.classList.add("indeterminate");
      el.append(document.createElement("div"));
      return el;
    }
    case "grid": {
      const el = document.createElement("div");
      el.className = "grid";
      el.setAttribute("role", "list");
      el.setAttribute("aria-label", name!);
      // The node's columns are a phone's; the style sheet gives a wider window more.
      el.style.setProperty("--columns", String(node.columns));
      if (node.gap !== undefined) el.style.gap = `${node.gap}px`;
      for (const child of node.children) {
        const cell = document.createElement("div");
        cell.className = "cell";
        cell.setAttribute("role", "listitem");
        cell.style.aspectRatio = String(node.aspectRatio);
        cell.append(renderNode(child, ctx));
        el.append(cell);
      }
      return el;
    }
    case "card": {
      const el = document.createElement("div");
      el.className = "card";
      el.setAttribute("aria-label", name!);
      if (node.selected) {
        el.classList.add("selected");
        el.setAttribute("aria-current", "true");
      }
      if (node.borderColor) el.style.borderColor = node.borderColor;
      el.append(...node.children.map((c) => renderNode(c, ctx)));
      onActivate(el, node, ctx);
      return el;
    }
    case "text-field":
      return textField(node, name!, ctx);
    case "divider": {
      const el = document.createElement("hr");
      el.className = "divider";
      return el;
    }
    case "web-surface": {
      // The element belongs to the surface view and is handed out again on each render. Appending
      // it to the new tree moves it out of the old one.
      const view = ctx.surface(node.id);
      view.update(name!, node.placeholder);
      return view.element;
    }
  }
}

/**
 * Builds the field's parts only when no kept one exists, then brings caption, value, error and
 * Enter target up to date in either case. A field without an id is built anew each time and
 * doesn't report typing.
 */
function textField(
  node: Extract<ViewNode, { type: "text-field" }>,
  name: string,
  ctx: RenderContext,
): HTMLElement {
  const id = node.id ?? "";
  let wrap = id ? ctx.field(id) : undefined;
  if (!wrap) {
    wrap = document.createElement("label");
    wrap.className = "text-field";
    const caption = document.createElement("span");
    caption.className = "caption";
    const input =
      node.lines && node.lines > 1 ? document.createElement("textarea") : document.createElement("input");
    input.className = "field";
    // Listeners are attached only at creation; adding them on each render would report every
    // keystroke several times over.
    input.addEventListener("input", () => {
      if (id) ctx.change(id, input.value);
    });
    input.addEventListener("keydown", (e) => {
      // The target is read when the key is pressed, since later renders may change it on a kept
      // field. In a textarea Enter keeps its meaning as a new line.
      const target = (e as KeyboardEvent).key === "Enter" ? input.dataset.enterClicks : undefined;
      if (!target || input instanceof HTMLTextAreaElement) return;
      e.preventDefault();
      ctx.click(target);
    });
    const error = document.createElement("span");
    error.className = "error";
    error.setAttribute("role", "alert");
    wrap.append(caption, input, error);
    // Focused as soon as it is in the document (the tree's render does it), so that the keys that
    // follow the one that opened it already land in it.
    if (node.autofocus) input.dataset.autofocus = "";
  }
  const caption = wrap.querySelector(".caption")!;
  const input = wrap.querySelector<HTMLInputElement | HTMLTextAreaElement>(".field")!;
  const error = wrap.querySelector(".error")!;
  // An absent icon spreads to nothing, leaving just the label.
  caption.replaceChildren(...(node.icon ? [icon(node.icon, 18)] : []), node.label);
  input.setAttribute("aria-label", name);
  if (input instanceof HTMLTextAreaElement) input.rows = node.lines ?? 1;
  // The user's typing is ahead of the tree while its change is on the way: keep it.
  if (document.activeElement !== input && input.value !== node.value) input.value = node.value;
  if (node.enterClicks) input.dataset.enterClicks = node.enterClicks;
  else delete input.dataset.enterClicks;
  // The error element stays in place with empty text, so a message that appears later is a change
  // that role="alert" can announce.
  error.textContent = node.error ?? "";
  input.setAttribute("aria-invalid", String(Boolean(node.error)));
  // Runs for reused fields as well as new ones, so keepField has to accept an id it already holds.
  if (id) ctx.keepField(id, wrap);
  return wrap;
}
