import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AnswerTooLargeError } from "../../src/errors.ts";
import { readBoundedText } from "../../src/routingConfig/boundedText.ts";

/** A body of the given chunks that records whether it was stopped and how far it was read. */
function body(chunks: string[]) {
  const state = { destroyed: false, read: 0 };
  return {
    state,
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) {
        if (state.destroyed) return;
        state.read++;
        yield Buffer.from(chunk);
      }
    },
    destroy() {
      state.destroyed = true;
    },
  };
}

describe("readBoundedText", () => {
  const cases: [name: string, chunks: string[], length: string | undefined, result: string | "too large"][] =
    [
      ["a body within the bound", ["ab", "cd"], undefined, "abcd"],
      ["a body of exactly the bound", ["abcde"], "5", "abcde"],
      ["a body one byte over", ["abc", "def"], undefined, "too large"],
      ["an announced length over the bound", ["ab"], "6", "too large"],
      ["an announced length that lies low", ["abc", "def"], "2", "too large"],
      ["multi-byte text within the bound", ["\u4e2d", "x"], undefined, "\u4e2dx"],
      ["multi-byte text counted by its bytes", ["\u4e2d", "\u4e2d"], undefined, "too large"],
    ];
  for (const [name, chunks, length, result] of cases) {
    test(name, async () => {
      const b = body(chunks);
      const read = readBoundedText(b, 5, "the answer", length);
      if (result === "too large") {
        await assert.rejects(
          read,
          (e: Error) => e instanceof AnswerTooLargeError && e.message === "the answer is larger than 5 bytes",
        );
        assert.equal(b.state.destroyed, true);
      } else {
        assert.equal(await read, result);
      }
    });
  }

  test("the read stops at the bound: an endless body is not read further", async () => {
    const state = { read: 0, destroyed: false };
    const endless = {
      async *[Symbol.asyncIterator]() {
        while (!state.destroyed) {
          state.read++;
          yield Buffer.alloc(1000);
        }
      },
      destroy() {
        state.destroyed = true;
      },
    };
    await assert.rejects(readBoundedText(endless, 10_000, "the answer"), AnswerTooLargeError);
    assert.equal(state.read, 11);
  });
});
