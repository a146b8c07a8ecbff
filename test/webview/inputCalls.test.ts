/*
 * Runs a table of input records through one function and compares the list of calls it returns
 * with a list written out by hand. Builders make a complete mouse or key record, so a case states
 * just the fields it is about, and matching helpers shape the expected calls. Results pass through
 * a JSON round trip before the comparison. A second, smaller table calls the same function with
 * its second argument set, for presses that a gesture has taken over. No browser runs here, and
 * the cases share constants but no changing state, so their order is free.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SurfaceInput } from "../../src/display/protocol.ts";
import { type InputCall, inputCalls } from "../../src/webview/inputCalls.ts";

// Each input record of the display's web surface and the DevTools calls it becomes, as they go on the
// wire (fields without a value are not sent).

const wire = (calls: InputCall[]) => JSON.parse(JSON.stringify(calls));

/**
 * Extract narrows the union to its mouse member, so an override that this record does not have
 * fails type checking.
 */
type Mouse = Extract<SurfaceInput, { kind: "mouse" }>;
/**
 * The defaults make a single left press at (40, 20), and the overrides are spread last so that
 * they win. Nothing is adjusted to fit an override: a release has to pass `buttons: 0` itself, or
 * it would still claim that the left button is held.
 */
const mouse = (fields: Partial<Mouse>): Mouse => ({
  kind: "mouse",
  action: "down",
  x: 40,
  y: 20,
  button: "left",
  buttons: 1,
  clickCount: 1,
  modifiers: 0,
  ...fields,
});
const mouseCall = (params: Record<string, unknown>) => ({ method: "Input.dispatchMouseEvent", params });

type Key = Extract<SurfaceInput, { kind: "key" }>;
/**
 * The default has no `text`, which makes it a key that types nothing. Cases about typing add
 * `text` themselves.
 */
const key = (fields: Partial<Key>): Key => ({
  kind: "key",
  action: "down",
  key: "a",
  code: "KeyA",
  keyCode: 65,
  location: 0,
  repeat: false,
  modifiers: 0,
  ...fields,
});
/**
 * What the default key becomes on the wire: its one `keyCode`, 65, is expected under both virtual
 * key code names. A case that changes one of these fields has to write it after the spread, as the
 * typing key does with `location: 1`.
 */
const keyFields = {
  key: "a",
  code: "KeyA",
  windowsVirtualKeyCode: 65,
  nativeVirtualKeyCode: 65,
  location: 0,
};

/**
 * It has no radius and no force, so the touch cases also show that these fields stay off the wire
 * when the record lacks them.
 */
const point = { id: 3, x: 10, y: 30 };

describe("inputCalls", () => {
  // Each case is a name, the record and the calls expected in order. For moves, the button's name
  // comes from the mask of held buttons, and with several held the lowest bit decides: 6 is 2 + 4
  // and names right, 24 is 8 + 16 and names back, while 32 matches no name and gives none. For
  // keys, an empty text counts as typing nothing, so the type is rawKeyDown although the empty
  // text is still sent.
  const cases: [string, SurfaceInput, unknown[]][] = [
    [
      "a left press",
      mouse({ modifiers: 2 }),
      [
        mouseCall({
          type: "mousePressed",
          x: 40,
          y: 20,
          button: "left",
          buttons: 1,
          clickCount: 1,
          modifiers: 2,
        }),
      ],
    ],
    [
      "a release",
      mouse({ action: "up", buttons: 0, clickCount: 2 }),
      [
        mouseCall({
          type: "mouseReleased",
          x: 40,
          y: 20,
          button: "left",
          buttons: 0,
          clickCount: 2,
          modifiers: 0,
        }),
      ],
    ],
    ...(
      [
        [0, "none"],
        [1, "left"],
        [2, "right"],
        [4, "middle"],
        [8, "back"],
        [16, "forward"],
        [6, "right"],
        [12, "middle"],
        [24, "back"],
        [32, "none"],
      ] as const
    ).map(([buttons, button]): [string, SurfaceInput, unknown[]] => [
      `a move with the buttons ${buttons} held names ${button}`,
      mouse({ action: "move", button: "none", buttons, clickCount: 0 }),
      [mouseCall({ type: "mouseMoved", x: 40, y: 20, button, buttons, clickCount: 0, modifiers: 0 })],
    ]),
    [
      "a wheel turn, without its modifiers",
      { kind: "wheel", x: 5, y: 6, deltaX: -3, deltaY: 120, modifiers: 2 },
      [mouseCall({ type: "mouseWheel", x: 5, y: 6, deltaX: -3, deltaY: 120 })],
    ],
    ...(
      [
        ["start", "touchStart"],
        ["move", "touchMove"],
        ["end", "touchEnd"],
        ["cancel", "touchCancel"],
      ] as const
    ).map(([action, type]): [string, SurfaceInput, unknown[]] => [
      `a touch ${action}`,
      {
        kind: "touch",
        action,
        points: [point, { id: 4, x: 1, y: 2, radiusX: 5, radiusY: 6, force: 0.5 }],
        modifiers: 8,
      },
      [
        {
          method: "Input.dispatchTouchEvent",
          params: {
            type,
            touchPoints: [point, { id: 4, x: 1, y: 2, radiusX: 5, radiusY: 6, force: 0.5 }],
            modifiers: 8,
          },
        },
      ],
    ]),
    [
      "a touch end without points left",
      { kind: "touch", action: "end", points: [], modifiers: 0 },
      [{ method: "Input.dispatchTouchEvent", params: { type: "touchEnd", touchPoints: [], modifiers: 0 } }],
    ],
    [
      "a key that types",
      key({ text: "a", repeat: true, modifiers: 8, location: 1 }),
      [
        {
          method: "Input.dispatchKeyEvent",
          params: {
            type: "keyDown",
            ...keyFields,
            text: "a",
            unmodifiedText: "a",
            location: 1,
            autoRepeat: true,
            modifiers: 8,
          },
        },
      ],
    ],
    [
      "a key that types nothing",
      key({ key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 }),
      [
        {
          method: "Input.dispatchKeyEvent",
          params: {
            type: "rawKeyDown",
            key: "ArrowLeft",
            code: "ArrowLeft",
            windowsVirtualKeyCode: 37,
            nativeVirtualKeyCode: 37,
            location: 0,
            autoRepeat: false,
            modifiers: 0,
          },
        },
      ],
    ],
    [
      "a key that types an empty text",
      key({ text: "" }),
      [
        {
          method: "Input.dispatchKeyEvent",
          params: {
            type: "rawKeyDown",
            ...keyFields,
            text: "",
            unmodifiedText: "",
            autoRepeat: false,
            modifiers: 0,
          },
        },
      ],
    ],
    [
      "a key's release, with the text it typed",
      key({ action: "up", text: "a" }),
      [
        {
          method: "Input.dispatchKeyEvent",
          params: {
            type: "keyUp",
            ...keyFields,
            text: "a",
            unmodifiedText: "a",
            autoRepeat: false,
            modifiers: 0,
          },
        },
      ],
    ],
    [
      "pasted text",
      { kind: "text", text: "粘贴的字" },
      [{ method: "Input.insertText", params: { text: "粘贴的字" } }],
    ],
    [
      "a composition under way",
      { kind: "composition", action: "update", text: "zhong", selectionStart: 2, selectionEnd: 5 },
      [{ method: "Input.imeSetComposition", params: { text: "zhong", selectionStart: 2, selectionEnd: 5 } }],
    ],
    [
      "a committed composition",
      { kind: "composition", action: "commit", text: "中", selectionStart: 1, selectionEnd: 1 },
      [{ method: "Input.insertText", params: { text: "中" } }],
    ],
    [
      "a cancelled composition",
      { kind: "composition", action: "cancel", text: "zh", selectionStart: 2, selectionEnd: 2 },
      [{ method: "Input.imeSetComposition", params: { text: "", selectionStart: 0, selectionEnd: 0 } }],
    ],
  ];
  for (const [name, event, calls] of cases) {
    // The strict deepEqual tells a key holding undefined from an absent key, so without the round
    // trip in `wire` an unset optional field would fail the comparison.
    test(name, () => assert.deepEqual(wire(inputCalls(event)), calls));
  }

  describe("the end of a press that a gesture took", () => {
    // A withheld mouse release becomes two calls, and their order matters: the pointer first
    // leaves for (-1, -1), then the button comes up there. The move keeps the name left although
    // `buttons` is 0, unlike the ordinary moves above, where 0 names none.
    const withheld: [string, SurfaceInput, unknown[]][] = [
      [
        "a mouse release moves away and lands outside the page",
        mouse({ action: "up", buttons: 0, modifiers: 4 }),
        (["mouseMoved", "mouseReleased"] as const).map((type) =>
          mouseCall({ type, x: -1, y: -1, button: "left", buttons: 0, clickCount: 1, modifiers: 4 }),
        ),
      ],
      [
        "a touch end is a cancel, at its points",
        { kind: "touch", action: "end", points: [point], modifiers: 0 },
        [
          {
            method: "Input.dispatchTouchEvent",
            params: { type: "touchCancel", touchPoints: [point], modifiers: 0 },
          },
        ],
      ],
      [
        "the rest goes on as it is",
        { kind: "text", text: "x" },
        [{ method: "Input.insertText", params: { text: "x" } }],
      ],
    ];
    for (const [name, event, calls] of withheld) {
      // The argument `true` is the one difference from the loop above. The text case shows that it
      // leaves records other than the end of a press alone.
      test(name, () => assert.deepEqual(wire(inputCalls(event, true)), calls));
    }
  });
});
