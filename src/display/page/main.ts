/// <reference lib="dom" />
import type { FromPage, ToPage } from "../protocol.ts";
import { mouseShortcutOf, shortcutOf } from "../shortcuts.ts";
import { Dialogs } from "./dialogs.ts";
import { elsewhereNotice } from "./elsewhere.ts";
import { Menus } from "./menus.ts";
import { NotificationShade } from "./notificationShade.ts";
import { ProgressBar } from "./progressBar.ts";
import { type RenderContext, renderNode } from "./render.ts";
import { shareSheet } from "./shareSheet.ts";
import { SurfaceView } from "./surface.ts";
import { Toasts } from "./toasts.ts";

// The display page: renders the screen logic's view tree, the web surfaces' screencasts and the
// overlays, and sends the user's actions back over one WebSocket. The page's own address holds the
// secret token; the socket lives under it.

const app = document.getElementById("app")!;
const screenEl = document.createElement("main");
screenEl.className = "screen";
const nav = document.createElement("nav");
nav.className = "system-nav";
nav.setAttribute("aria-label", "系统导航");
const backButton = document.createElement("button");
backButton.type = "button";
backButton.className = "nav-back";
backButton.setAttribute("aria-label", "返回");
backButton.textContent = "‹ 返回";
nav.append(backButton);
app.append(screenEl, nav);

let socket: WebSocket | undefined;
const queue: string[] = [];

/** The notice shown while another page of the display has the screen; nothing is sent meanwhile. */
let elsewhere: HTMLElement | undefined;

function send(message: FromPage): void {
  if (elsewhere) return;
  const text = JSON.stringify(message);
  if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  else if (queue.length < 100) queue.push(text);
}

const surfaces = new Map<string, SurfaceView>();
let fields = new Map<string, HTMLElement>();
let nextFields = new Map<string, HTMLElement>();
let usedSurfaces = new Set<string>();

const ctx: RenderContext = {
  click: (id) => send({ type: "click", id }),
  longPress: (id) => send({ type: "longPress", id }),
  change: (id, value) => send({ type: "change", id, value }),
  surface: (id) => {
    usedSurfaces.add(id);
    let view = surfaces.get(id);
    if (!view) {
      view = new SurfaceView(
        id,
        (event) => send({ type: "input", surface: id, event }),
        (size) => send({ type: "surfaceSize", surface: id, size }),
      );
      surfaces.set(id, view);
    }
    return view;
  },
  field: (id) => fields.get(id),
  keepField: (id, element) => nextFields.set(id, element),
};

// What is drawn over the screen: the load progress, the notification shade, one layer for the dialogs,
// menus and share sheets, and the toasts (the style sheet sets which lies above which).
const progressBar = new ProgressBar(app);
const shade = new NotificationShade(app, {
  open: (id) => send({ type: "notificationOpen", id }),
  act: (id, action) => send({ type: "notificationAction", id, action }),
});
const overlayLayer = document.createElement("div");
overlayLayer.className = "overlay-layer";
app.append(overlayLayer);
const dialogs = new Dialogs(overlayLayer, (id, button) => send({ type: "dialogButton", id, button }), ctx);
const menus = new Menus(overlayLayer, (id, choice) => send({ type: "menuChoice", id, choice }));
const toasts = new Toasts(app);

/** The share sheet on the page, if one is: the page's own, of which the screen logic knows nothing. */
let sheet: HTMLElement | undefined;
const sheetOpen = () => sheet?.isConnected === true;

/** Whether a menu or dialog is open: it takes the keys, not the screen under it. */
function modalOpen(): boolean {
  return dialogs.open || menus.open || sheetOpen();
}

function renderTree(root: ToPage & { type: "tree" }): void {
  usedSurfaces = new Set();
  nextFields = new Map();
  // A field the user is typing in is moved into the new tree, and a moved element loses the focus:
  // it gets it back, with its caret where it was.
  const typing = document.activeElement;
  const field =
    typing instanceof HTMLInputElement || typing instanceof HTMLTextAreaElement ? typing : undefined;
  const caret = field ? [field.selectionStart, field.selectionEnd] : [];
  const content = root.root ? renderNode(root.root, ctx) : spinner();
  screenEl.replaceChildren(content);
  const wanting = screenEl.querySelector<HTMLElement>("[data-autofocus]");
  if (wanting) {
    delete wanting.dataset.autofocus;
    wanting.focus({ preventScroll: true });
  } else if (field?.isConnected && document.activeElement !== field) {
    field.focus({ preventScroll: true });
    if (caret[0] !== null && caret[1] !== null) field.setSelectionRange(caret[0] ?? 0, caret[1] ?? 0);
  }
  // Dialog contents may hold fields too; keep those that are still in the document.
  for (const [id, el] of fields) if (!nextFields.has(id) && el.isConnected) nextFields.set(id, el);
  fields = nextFields;
  for (const id of surfaces.keys()) if (!usedSurfaces.has(id)) surfaces.delete(id);
}

function spinner(): HTMLElement {
  const el = document.createElement("div");
  el.className = "progress circular indeterminate centred";
  el.setAttribute("role", "progressbar");
  el.setAttribute("aria-label", "加载中");
  el.append(document.createElement("div"));
  return el;
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard permission the older copy command still works from a user's tap.
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    // The page's own code: the failure crosses to the app as text, where it becomes a clipboard error.
    if (!ok) throw new Error("the clipboard cannot be written");
  }
}

function handle(message: ToPage): void {
  switch (message.type) {
    case "tree":
      renderTree(message);
      break;
    case "frame":
      surfaces.get(message.surface)?.showFrame(message.frame);
      break;
    case "dialog":
      dialogs.show(message.id, message.spec);
      break;
    case "closeDialog":
      dialogs.close(message.id);
      break;
    case "menu":
      menus.show(message.id, message.spec);
      break;
    case "closeMenu":
      menus.close(message.id);
      break;
    case "toast":
      toasts.toast(message.text, message.durationMs);
      break;
    case "snackBar":
      toasts.snackBar(message.text, message.durationMs);
      break;
    case "progress":
      progressBar.show(message.value);
      break;
    case "notifications":
      shade.show(message.items);
      break;
    case "share":
      sheet?.remove();
      sheet = shareSheet(message.text, (text) => {
        writeClipboard(text).catch(() => {});
      });
      overlayLayer.append(sheet);
      break;
    case "openUrl":
      window.open(message.url, "_blank", "noopener,noreferrer");
      break;
    case "readClipboard":
      navigator.clipboard.readText().then(
        (text) => send({ type: "clipboard", requestId: message.requestId, text: text === "" ? null : text }),
        (error: unknown) =>
          send({ type: "clipboard", requestId: message.requestId, text: null, error: String(error) }),
      );
      break;
    case "writeClipboard":
      writeClipboard(message.text).then(
        () => send({ type: "clipboard", requestId: message.requestId, text: null }),
        (error: unknown) =>
          send({ type: "clipboard", requestId: message.requestId, text: null, error: String(error) }),
      );
      break;
  }
}

function lifecycle(): void {
  send({ type: "lifecycle", state: document.visibilityState === "visible" ? "resumed" : "paused" });
}

function connect(): void {
  const ws = new WebSocket(new URL("socket", location.href).href.replace(/^http/, "ws"));
  socket = ws;
  ws.addEventListener("open", () => {
    document.body.dataset.connected = "true";
    // The server sends the screen as it is now; what this page still shows of before goes.
    dialogs.closeAll();
    menus.closeAll();
    for (const text of queue.splice(0)) ws.send(text);
    lifecycle();
    for (const view of surfaces.values()) view.reportSize();
  });
  ws.addEventListener("message", (event) => {
    if (typeof event.data === "string") handle(JSON.parse(event.data) as ToPage);
  });
  ws.addEventListener("close", (event) => {
    document.body.dataset.connected = "false";
    if (socket !== ws) return;
    socket = undefined;
    // Replaced by a newer display: this one says so and waits until it is asked to take the screen back.
    if (event.code === 4001) {
      showElsewhere();
      return;
    }
    // Refused: do not fight over the screen.
    if (event.code === 1008) return;
    setTimeout(connect, 1000);
  });
}

function showElsewhere(): void {
  queue.splice(0);
  elsewhere?.remove();
  elsewhere = elsewhereNotice(() => {
    elsewhere?.remove();
    elsewhere = undefined;
    connect();
  });
  app.append(elsewhere);
  elsewhere.querySelector("button")?.focus();
}

/**
 * A new pixel ratio (the window moved to another screen, or zoomed) changes no surface's size in CSS
 * pixels, so no resize reports it: each surface reports its size again for frames at the new ratio.
 */
function followPixelRatio(): void {
  matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
    "change",
    () => {
      for (const view of surfaces.values()) view.reportSize();
      followPixelRatio();
    },
    { once: true },
  );
}

followPixelRatio();
document.addEventListener("visibilitychange", lifecycle);
backButton.addEventListener("click", () => send({ type: "back" }));
/** Codes of the keys held down whose press the browser took: their release is the browser's too. */
const takenKeys = new Set<string>();
// Before the page's surface hears of a key (capture), so that a browser key acts once: never both in
// the page and in the browser.
window.addEventListener(
  "keydown",
  (e) => {
    const inSurface = (e.target as Element | null)?.closest?.(".web-surface");
    const shortcut = modalOpen() ? undefined : shortcutOf(e);
    if (shortcut) {
      e.preventDefault();
      e.stopImmediatePropagation();
      takenKeys.add(e.code);
      if (!e.repeat || shortcut === "zoomIn" || shortcut === "zoomOut")
        send({ type: "shortcut", name: shortcut });
    } else if (e.key === "Escape" && (!inSurface || modalOpen())) {
      // Escape is no back button: it closes menus, dialogs and the overview, never a page or a tab.
      e.preventDefault();
      // The sheet, last shown, lies above everything: it goes first, and by the page's own hand.
      if (sheetOpen()) sheet?.remove();
      else send({ type: "escape" });
    }
  },
  true,
);
window.addEventListener(
  "keyup",
  (e) => {
    if (!takenKeys.delete(e.code)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  },
  true,
);
// The mouse's back and forward buttons belong to the tab, never to the browser that shows this page:
// its own history would leave the app.
for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
  window.addEventListener(
    type,
    (e) => {
      const shortcut = mouseShortcutOf(e.button);
      if (!shortcut) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === "mouseup") send({ type: "shortcut", name: shortcut });
    },
    true,
  );
}

connect();
