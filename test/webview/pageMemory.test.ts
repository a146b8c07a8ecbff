/*
 * Feeds JSON texts to parsePageMemory and checks what comes back: a record of offsets and fields,
 * or undefined for a refusal. The `reading` helper builds a payload whose offsets are zero unless
 * given, and `field` builds one valid field with chosen keys replaced, so most refused cases
 * differ from a valid reading in a single point. The count and length limits come from
 * pageMemoryLimits, while the bound on a name, 256 characters, is written out in the cases.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageMemoryLimits, parsePageMemory } from "../../src/webview/pageMemory.ts";

// The reading comes from a page's DOM, which the page controls: every bound holds at its edge, and
// what is kept is only the fields' index, name and text.

const reading = (fields: unknown[], x: unknown = 0, y: unknown = 0) => JSON.stringify({ x, y, fields });
/**
 * The spread comes last, so a key in `over` wins: field({ index: -1 }) keeps the empty name and
 * value and changes the index alone.
 */
const field = (over: Record<string, unknown> = {}) => ({ index: 0, name: "", value: "", ...over });

test("a reading is given back as its offsets and fields, and nothing else of it", () => {
  const payload = JSON.stringify({
    x: 3,
    y: 40,
    extra: true,
    fields: [
      { index: 2, name: "q", value: "text", checked: true },
      { index: 0, name: "", value: "" },
    ],
  });
  // The strict comparison fails on a leftover `extra` or `checked`, and on reordered fields: index
  // 2 stays before index 0, as the page listed them.
  assert.deepEqual(parsePageMemory(payload), {
    x: 3,
    y: 40,
    fields: [
      { index: 2, name: "q", value: "text" },
      { index: 0, name: "", value: "" },
    ],
  });
});

test("a reading is kept or refused at each of its bounds", () => {
  const { fields, valueLength, readingBytes } = pageMemoryLimits;
  // JSON allows trailing spaces, so the padded text still parses and its length alone decides. It
  // is plain ASCII, so characters and bytes count the same.
  const small = reading([]);
  // Array.fill repeats one object, so the fullest accepted reading also shows that fields sharing
  // index 0 are allowed. 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the first offset
  // refused.
  const cases: [string, string, boolean][] = [
    ["the longest reading", small.padEnd(readingBytes, " "), true],
    ["one character past the longest reading", small.padEnd(readingBytes + 1, " "), false],
    ["as many fields as are kept", reading(Array(fields).fill(field())), true],
    ["one field more than kept", reading(Array(fields + 1).fill(field())), false],
    ["a value one past the longest", reading([field({ value: "v".repeat(valueLength + 1) })]), false],
    ["not JSON", "{", false],
    ["a value of the longest length", reading([field({ value: "v".repeat(valueLength) })]), true],
    ["a name of the longest length", reading([field({ name: "n".repeat(256) })]), true],
    ["a name one past the longest", reading([field({ name: "n".repeat(257) })]), false],
    ["offsets at zero", reading([], 0, 0), true],
    ["the largest safe offset", reading([], Number.MAX_SAFE_INTEGER, 1), true],
    ["an offset past the safe integers", reading([], 2 ** 53, 0), false],
    ["a negative y", reading([], 0, -1), false],
    ["a fractional y", reading([], 0, 0.5), false],
    ["an offset as text", reading([], "1", 0), false],
    ["no x", JSON.stringify({ y: 0, fields: [] }), false],
    ["no y", JSON.stringify({ x: 0, fields: [] }), false],
    ["no fields", JSON.stringify({ x: 0, y: 0 }), false],
    ["null", "null", false],
    ["a number", "7", false],
    ["a list", "[]", false],
    ["a field that is null", reading([null]), false],
    ["a field that is text", reading(["q"]), false],
    ["a field without an index", reading([{ name: "", value: "" }]), false],
    ["a negative index", reading([field({ index: -1 })]), false],
    ["a name that is no text", reading([field({ name: 1 })]), false],
    ["a value that is no text", reading([field({ value: null })]), false],
    ["a bad field after a good one", reading([field(), field({ value: 2 })]), false],
  ];
  for (const [name, payload, ok] of cases) {
    assert.equal(parsePageMemory(payload) !== undefined, ok, name);
  }
});
