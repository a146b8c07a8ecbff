/*
 * Checks how `parsePageMessage` refuses text from the page: the error tells text that is not JSON,
 * JSON that is no object, and an object of the wrong shape apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DisplayMessageError } from "../../src/errors.ts";
import { parsePageMessage } from "../../src/display/protocol.ts";

test("a message from the page that is not one of the protocol's is a DisplayMessageError", () => {
  // An array passes as an object, so `[]` fails only for its missing type, printed as undefined. A
  // type of 100 letters is cut to 40 in the message.
  const cases: [text: string, message: RegExp][] = [
    ["{", /^display message is not JSON: /],
    ["null", /^display message is not an object$/],
    ["5", /^display message is not an object$/],
    ["[]", /^malformed display message: undefined$/],
    ['{"type":"click"}', /^malformed display message: click$/],
    ['{"type":"lifecycle","state":"gone"}', /^malformed display message: lifecycle$/],
    [JSON.stringify({ type: "x".repeat(100) }), /^malformed display message: x{40}$/],
  ];
  for (const [text, message] of cases) {
    assert.throws(
      () => parsePageMessage(text),
      (e) => e instanceof DisplayMessageError && message.test(e.message),
      text,
    );
  }
  assert.deepEqual(parsePageMessage('{"type":"back"}'), { type: "back" });
});
