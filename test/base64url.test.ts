import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeBase64Url, decodeBase64UrlPaddingOptional } from "../src/base64url.ts";

const hex = (bytes: Buffer | undefined) => bytes?.toString("hex");

test("strict base64url takes only the text an encoder writes: URL alphabet, no padding, no stray bits", () => {
  const cases: [text: string, bytes: string | undefined][] = [
    ["", ""],
    ["YQ", "61"],
    ["YWI", "6162"],
    ["YWJj", "616263"],
    ["-_8", "fbff"],
    // stray bits in the last character: "YR" would also read as "a"
    ["YR", undefined],
    ["YWJ", undefined],
    // a length no byte string has
    ["Y", undefined],
    ["YWJjZ", undefined],
    // padding, the standard alphabet, white space
    ["YQ==", undefined],
    ["+/8", undefined],
    ["YW Jj", undefined],
    ["YWJj\n", undefined],
    ["YW.j", undefined],
  ];
  for (const [text, bytes] of cases) assert.equal(hex(decodeBase64Url(text)), bytes, text);
});

test("padding, where a format allows it, is absent or exact", () => {
  const cases: [text: string, bytes: string | undefined][] = [
    ["YQ", "61"],
    ["YQ==", "61"],
    ["YWI=", "6162"],
    ["YWJjZA==", "61626364"],
    ["YQ=", undefined],
    ["YWI==", undefined],
    ["YWJj=", undefined],
    ["YQ===", undefined],
    ["=", undefined],
    ["==", undefined],
    ["Y=Q", undefined],
    ["Y==Q", undefined],
    ["YR==", undefined],
  ];
  for (const [text, bytes] of cases) assert.equal(hex(decodeBase64UrlPaddingOptional(text)), bytes, text);
});
