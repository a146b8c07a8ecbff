/*
 * Checks that a clipboard request which cannot be served ends in an error, and that the error's
 * class tells an absent or silent display from one that refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ClipboardRequests } from "../../src/display/clipboard.ts";
import type { ToPage } from "../../src/display/protocol.ts";
import { ClipboardError, ClipboardUnavailableError } from "../../src/errors.ts";

/**
 * Messages are only collected in `sent`, so nothing answers unless the test does. The default wait
 * of a minute keeps the timeout out of tests about something else.
 */
function requests(connected: boolean, timeoutMs = 60_000) {
  const sent: ToPage[] = [];
  let id = 0;
  const clipboard = new ClipboardRequests(
    (m) => sent.push(m),
    () => connected,
    () => ++id,
    timeoutMs,
  );
  return { clipboard, sent };
}

test("a clipboard request fails as unavailable without a display, when it goes, or when it never answers", async () => {
  const unavailable = (e: unknown) => e instanceof ClipboardUnavailableError;
  await assert.rejects(requests(false).clipboard.request(undefined), unavailable);

  const going = requests(true);
  const read = going.clipboard.request(undefined);
  going.clipboard.dropAll();
  await assert.rejects(read, unavailable);

  await assert.rejects(requests(true, 1).clipboard.request("text"), unavailable);
});

test("a clipboard request the display refuses fails with the display's reason", async () => {
  const { clipboard, sent } = requests(true);
  const write = clipboard.request("text");
  // Read without awaiting anything, so the request must have been sent before `request` returned.
  const asked = sent[0] as { requestId: number };
  clipboard.answer(asked.requestId, null, "the clipboard cannot be written");
  // The unavailable class is ruled out by name, since an instance of a subclass would also pass
  // the first check.
  await assert.rejects(
    write,
    (e) =>
      e instanceof ClipboardError &&
      !(e instanceof ClipboardUnavailableError) &&
      e.message === "the clipboard cannot be written",
  );
});
