/*
 * Checks how key presses, mouse button numbers and values of unknown type are matched to the
 * browser's shortcut names. Keyboard rows build a full key press from a few arguments and name the
 * expected shortcut, with undefined where the press stays with the page. The mouse and name tests
 * run the same kind of table through their own lookups, and no state is shared between the tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isShortcut, type KeyPress, mouseShortcutOf, shortcutOf } from "../../src/display/shortcuts.ts";

/**
 * The modifiers start as false and mods is spread last, so a row names just the ones held down:
 * press("F5", "F5") holds none.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
const ctrl = { ctrlKey: true };

test("the browser's keys, by the key's place; the page keeps the keys it uses itself", () => {
  // Rows need both key and code to be read: "е" on KeyT is still newTab by its place, while "+" on
  // BracketRight zooms in by its character.
  const cases: [KeyPress, string | undefined][] = [
    [press("t", "KeyT", ctrl), "newTab"],
    [press("T", "KeyT", { ctrlKey: true, shiftKey: true }), "reopenTab"],
    [press("w", "KeyW", ctrl), "closeTab"],
    [press("w", "KeyW", { metaKey: true }), "closeTab"],
    [press("Tab", "Tab", ctrl), "nextTab"],
    [press("Tab", "Tab", { ctrlKey: true, shiftKey: true }), "previousTab"],
    [press("r", "KeyR", ctrl), "reload"],
    [press("F5", "F5"), "reload"],
    [press("ArrowLeft", "ArrowLeft", { altKey: true }), "back"],
    [press("ArrowRight", "ArrowRight", { altKey: true }), "forward"],
    [press("f", "KeyF", ctrl), "find"],
    [press("d", "KeyD", ctrl), "bookmark"],
    [press("=", "Equal", ctrl), "zoomIn"],
    [press("+", "Equal", { ctrlKey: true, shiftKey: true }), "zoomIn"],
    [press("+", "NumpadAdd", ctrl), "zoomIn"],
    [press("-", "Minus", ctrl), "zoomOut"],
    [press("0", "Digit0", ctrl), "zoomReset"],
    [press("-", "NumpadSubtract", ctrl), "zoomOut"],
    [press("0", "Numpad0", ctrl), "zoomReset"],
    [press("R", "KeyR", { ctrlKey: true, shiftKey: true }), "reload"],
    [press("F5", "F5", ctrl), "reload"],
    // A layout whose plus has a key of its own (German: right of Ü).
    [press("+", "BracketRight", ctrl), "zoomIn"],
    [press("+", "BracketRight"), undefined],
    // With Shift these are no shortcuts of the browser's: the page may have them.
    [press("W", "KeyW", { ctrlKey: true, shiftKey: true }), undefined],
    [press("F", "KeyF", { ctrlKey: true, shiftKey: true }), undefined],
    [press("D", "KeyD", { ctrlKey: true, shiftKey: true }), undefined],
    // A layout whose T key writes another letter is still the T key's place.
    [press("е", "KeyT", ctrl), "newTab"],
    // The page's own: copy, paste, cut, select all, undo, typing, plain arrows, Alt+letters.
    [press("c", "KeyC", ctrl), undefined],
    [press("v", "KeyV", ctrl), undefined],
    [press("x", "KeyX", ctrl), undefined],
    [press("a", "KeyA", ctrl), undefined],
    [press("z", "KeyZ", ctrl), undefined],
    [press("t", "KeyT"), undefined],
    [press("ArrowLeft", "ArrowLeft"), undefined],
    [press("ArrowLeft", "ArrowLeft", { altKey: true, shiftKey: true }), undefined],
    [press("ArrowLeft", "ArrowLeft", { altKey: true, ctrlKey: true }), undefined],
    [press("t", "KeyT", { ctrlKey: true, altKey: true }), undefined],
    [press("Tab", "Tab"), undefined],
    [press("F5", "F5", { altKey: true }), undefined],
  ];
  // All rows share one test, so the press is printed as the message to tell which row failed.
  for (const [key, expected] of cases) assert.equal(shortcutOf(key), expected, JSON.stringify(key));
});

test("the mouse's back and forward buttons are the browser's; the others are the page's", () => {
  // Position in the array equals the button number, so "back" belongs to 3 and "forward" to 4.
  // Note that map also passes the index and the array as further arguments.
  assert.deepEqual([0, 1, 2, 3, 4, 5].map(mouseShortcutOf), [
    undefined,
    undefined,
    undefined,
    "back",
    "forward",
    undefined,
  ]);
});

test("a shortcut's name from the display page is one of the browser's, nothing else", () => {
  // "toString" would be found by a plain property lookup on an object, and ["newTab"] turns into
  // "newTab" when used as a key, so both rows require more than such a lookup.
  const cases: [unknown, boolean][] = [
    ["newTab", true],
    ["bookmark", true],
    ["zoomReset", true],
    ["NewTab", false],
    ["", false],
    ["toString", false],
    [undefined, false],
    [3, false],
    [["newTab"], false],
  ];
  for (const [value, expected] of cases) assert.equal(isShortcut(value), expected, String(value));
});
