import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { MouseButton, SurfaceInput } from "../display/protocol.ts";

// The user's input on the display's web surface as the DevTools calls that give it to the page: one
// record in, the calls out, in the order they are to be sent. Nothing here sends.

export type InputMethod =
  | "Input.dispatchMouseEvent"
  | "Input.dispatchTouchEvent"
  | "Input.dispatchKeyEvent"
  | "Input.insertText"
  | "Input.imeSetComposition";

/** One call with its parameters, as the session sends it. */
export type InputCall<M extends InputMethod = InputMethod> = {
  [K in M]: { method: K; params: ProtocolMapping.Commands[K]["paramsType"][0] };
}[M];

const mouseTypes = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
const touchTypes = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const;

/** The buttons in the order a move names them when several are held, with their bits in the mask. */
const buttonBits: [number, MouseButton][] = [
  [1, "left"],
  [2, "right"],
  [4, "middle"],
  [8, "back"],
  [16, "forward"],
];

/** The display's held-buttons mask (left 1, right 2, middle 4, back 8, forward 16) as one button. */
function heldButton(buttons: number): MouseButton {
  return buttonBits.find(([bit]) => (buttons & bit) !== 0)?.[1] ?? "none";
}

/** Where a release goes that must reach nothing: outside the page. */
const nowhere = { x: -1, y: -1 };

/**
 * The calls for one input record. `withheld` is for the end of a press that the browser took for a
 * gesture of its own (a long press, a pull): the page must not take it for a tap, so a mouse release
 * moves away and lands outside the page, and a touch is cancelled instead of ended.
 */
export function inputCalls(event: SurfaceInput, withheld = false): InputCall[] {
  switch (event.kind) {
    case "mouse": {
      const params: Protocol.Input.DispatchMouseEventRequest = {
        type: mouseTypes[event.action],
        x: event.x,
        y: event.y,
        // Chromium drags (selects text, moves a slider) only when a move names the button held.
        button: event.action === "move" ? heldButton(event.buttons) : event.button,
        buttons: event.buttons,
        clickCount: event.clickCount,
        modifiers: event.modifiers,
      };
      if (!withheld) return [{ method: "Input.dispatchMouseEvent", params }];
      return [
        { method: "Input.dispatchMouseEvent", params: { ...params, type: "mouseMoved", ...nowhere } },
        { method: "Input.dispatchMouseEvent", params: { ...params, ...nowhere } },
      ];
    }
    case "touch":
      return [
        {
          method: "Input.dispatchTouchEvent",
          params: {
            type: withheld ? "touchCancel" : touchTypes[event.action],
            touchPoints: event.points.map((p) => ({
              id: p.id,
              x: p.x,
              y: p.y,
              radiusX: p.radiusX,
              radiusY: p.radiusY,
              force: p.force,
            })),
            modifiers: event.modifiers,
          },
        },
      ];
    case "wheel":
      return [
        {
          method: "Input.dispatchMouseEvent",
          params: { type: "mouseWheel", x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY },
        },
      ];
    case "key":
      return [
        {
          method: "Input.dispatchKeyEvent",
          params: {
            // A key down that types nothing is a raw one, so that the page sees no keypress for it.
            type: event.action === "up" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown",
            key: event.key,
            code: event.code,
            windowsVirtualKeyCode: event.keyCode,
            nativeVirtualKeyCode: event.keyCode,
            text: event.text,
            unmodifiedText: event.text,
            location: event.location,
            autoRepeat: event.repeat,
            modifiers: event.modifiers,
          },
        },
      ];
    case "text":
      return [{ method: "Input.insertText", params: { text: event.text } }];
    case "composition":
      // Inserting the text commits the composition; an empty one ends it with nothing typed.
      if (event.action === "commit") return [{ method: "Input.insertText", params: { text: event.text } }];
      if (event.action === "cancel")
        return [
          { method: "Input.imeSetComposition", params: { text: "", selectionStart: 0, selectionEnd: 0 } },
        ];
      return [
        {
          method: "Input.imeSetComposition",
          params: {
            text: event.text,
            selectionStart: event.selectionStart,
            selectionEnd: event.selectionEnd,
          },
        },
      ];
  }
}
