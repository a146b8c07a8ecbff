/*
 * Pins down the edges of the name helpers: the 255-byte limit, what counts as an extension, how
 * numbers are added, and how a name is read from an address or a Content-Disposition header. The
 * helpers take and return plain strings, so each test compares exact results. Lengths are counted
 * in UTF-8 bytes, not characters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  addressFileName,
  contentDispositionFileName,
  numberedFileName,
  safeFileName,
} from "../../src/downloads/downloadNames.ts";

const bytes = (text: string) => Buffer.byteLength(text);

test("a name of exactly 255 bytes is kept whole; one byte more cuts the stem, never the extension", () => {
  // 251 letters and the four bytes of ".pdf" make exactly 255.
  const exact = `${"a".repeat(251)}.pdf`;
  assert.equal(safeFileName(exact), exact);
  const over = `${"a".repeat(252)}.pdf`;
  assert.equal(safeFileName(over), `${"a".repeat(251)}.pdf`);
  // a three-byte character that does not fit whole is dropped whole
  const wide = `${"a".repeat(250)}中.pdf`;
  // 250 + 3 + 4 bytes is two over the limit. Dropping the wide character whole leaves 254 bytes,
  // since part of it would not be valid text.
  assert.equal(bytes(wide), 257);
  assert.equal(safeFileName(wide), `${"a".repeat(250)}.pdf`);
  // no extension: the cut is at 255 bytes
  assert.equal(safeFileName("b".repeat(300)), "b".repeat(255));
});

test("an extension is what follows the last dot, up to 16 characters with the dot", () => {
  // With its dot this is 16 characters, the longest tail still kept as an extension, which leaves
  // 239 bytes for the stem.
  const ext15 = `.${"e".repeat(15)}`;
  // One character longer, so the dot loses its meaning and the cut at 255 bytes removes the whole
  // tail.
  const ext16 = `.${"e".repeat(16)}`;
  assert.equal(safeFileName(`${"s".repeat(300)}${ext15}`), `${"s".repeat(255 - 16)}${ext15}`);
  // a longer tail counts as stem: the name is cut from its end
  assert.equal(safeFileName(`${"s".repeat(300)}${ext16}`), "s".repeat(255));
  // a dot at the start is no extension (and leading dots are dropped first)
  assert.equal(numberedFileName("x.tar", 1), "x (1).tar");
  assert.equal(numberedFileName("archive", 2), "archive (2)");
  // Only the last dot splits the name, so the number goes before ".c".
  assert.equal(numberedFileName("a.b.c", 3), "a.b (3).c");
});

test("a numbered name stays within 255 bytes and keeps its number and extension", () => {
  const full = `${"n".repeat(251)}.txt`;
  // Number 0 means that no suffix is wanted, and the name comes back unchanged.
  assert.equal(numberedFileName(full, 0), full);
  const first = numberedFileName(full, 1);
  // " (1)" takes four bytes from the stem: 251 - 4 = 247. For 1000 the suffix is seven bytes and
  // the stem drops to 244.
  assert.equal(first, `${"n".repeat(247)} (1).txt`);
  assert.equal(bytes(first), 255);
  assert.equal(bytes(numberedFileName(full, 1000)), 255);
  assert.ok(numberedFileName(full, 1000).endsWith("n (1000).txt"));
});

test("the address's last path segment, decoded where that is valid", () => {
  // A lone %E4 is an incomplete UTF-8 sequence, so that segment stays as written. An address
  // without a last segment gives an empty string, while one that cannot be parsed gives undefined.
  const cases: [address: string, name: string | undefined][] = [
    ["http://h.test/a/b.zip", "b.zip"],
    ["http://h.test/a/b.zip?x=/c.txt#d/e", "b.zip"],
    ["http://h.test/", ""],
    ["http://h.test", ""],
    ["http://h.test/%E4%B8%AD.txt", "中.txt"],
    ["http://h.test/100%25.txt", "100%.txt"],
    ["http://h.test/bad%E4.txt", "bad%E4.txt"],
    ["not an address", undefined],
  ];
  // The address doubles as the assertion message, so a failure names its case.
  for (const [address, name] of cases) assert.equal(addressFileName(address), name, address);
});

test("Content-Disposition parameters: the first of a repeated one wins, blanks and quotes as written", () => {
  // Blanks around the equals sign are dropped, a semicolon inside quotes does not end the value,
  // and a backslash escapes the next character. Charset names match in either case, and with no
  // usable value left the result is undefined.
  const cases: [header: string, name: string | undefined][] = [
    ['attachment; filename="first.txt"; filename="second.txt"', "first.txt"],
    ["attachment;filename=tight.txt", "tight.txt"],
    ["attachment; filename = spaced.txt ", "spaced.txt"],
    ['attachment; filename="semi;colon.txt"', "semi;colon.txt"],
    ['attachment; filename="back\\\\slash.txt"', "back\\slash.txt"],
    ["attachment; filename*=UTF-8''%E4%B8%AD.txt; filename*=UTF-8''later.txt", "中.txt"],
    ["attachment; filename*=utf-8'zh'%E4%B8%AD.txt", "中.txt"],
    // an extended value without its two quotes, or in another charset, falls back to filename
    ["attachment; filename*=%E4%B8%AD.txt; filename=plain.txt", "plain.txt"],
    ["attachment; filename*=koi8-r''%E4.txt; filename=plain.txt", "plain.txt"],
    ["attachment; filename*=koi8-r''%E4.txt", undefined],
    ["attachment; filename*=ISO-8859-1''caf%e9.txt", "café.txt"],
    ["attachment", undefined],
    ["", undefined],
  ];
  for (const [header, name] of cases) assert.equal(contentDispositionFileName(header), name, header);
});
