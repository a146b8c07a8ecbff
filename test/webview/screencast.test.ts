/*
 * Checks how Screencast turns start, stop and refresh calls into protocol commands, and Chromium's
 * frame events into "frame" events for its listener. A fake transport records each command sent
 * and answers it at once, while the tests push frames in through its onmessage. Most assertions
 * therefore compare either the recorded commands, in order, or the frames the listener collected.
 * Each test builds its own session, so no screencast state passes between them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Screencast } from "../../src/webview/screencast.ts";
import { FakeTransport } from "../chromium/fakeTransport.ts";
import type { ScreencastFrame } from "../../src/webview/webViewRecords.ts";
import { fakePageSession } from "./fakePageSession.ts";

// The screencast without a browser: the test plays Chromium's side of one page session.

// A 2 by 2 red JPEG.
const redJpeg =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

/**
 * Gives a test the three handles it needs: the transport to read sent commands from, the session
 * to build a Screencast on, and `frame` to play an incoming picture.
 */
function pageSession() {
  // Every call is answered at once; a capture with a picture.
  const transport = new FakeTransport({
    answerCalls: (call) => (call.method === "Page.captureScreenshot" ? { data: redJpeg } : {}),
  });
  const session = fakePageSession(transport);
  // Two different ids travel here: the outer "S" names the protocol session, while the number
  // inside params belongs to the frame and is what the acknowledgement must carry back.
  const frame = (data: string, sessionId: number) =>
    transport.onmessage?.({
      method: "Page.screencastFrame",
      sessionId: "S",
      params: {
        data,
        sessionId,
        metadata: {
          offsetTop: 0,
          pageScaleFactor: 1,
          deviceWidth: 360,
          deviceHeight: 640,
          scrollOffsetX: 0,
          scrollOffsetY: 0,
        },
      },
    });
  return { transport, session, frame };
}

test("a frame keeps the base64 text Chromium sent, and each one is acknowledged", async () => {
  const { transport, session, frame } = pageSession();
  const emitted: ScreencastFrame[] = [];
  const screencast = new Screencast(session, (event, value) => {
    if (event === "frame") emitted.push(value as ScreencastFrame);
  });
  await screencast.start({ quality: 80 });
  // These seven bytes begin as a JPEG does but hold no picture, so the frame can only pass if
  // nothing needs to decode it.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64");
  frame(jpeg, 7);
  // Nothing is awaited between the frame and this check, so the listener has to be called while
  // the message is being handled.
  assert.equal(emitted.length, 1);
  // Handed on as it came: the main thread neither decodes nor encodes a frame.
  assert.equal(typeof emitted[0].data, "string");
  assert.equal(emitted[0].data, jpeg);
  // A comparison by identity: lastFrame must return the very object that was emitted, not an equal
  // copy.
  assert.equal(screencast.lastFrame(), emitted[0]);
  const acks = transport.sent.filter((m) => m.method === "Page.screencastFrameAck");
  assert.deepEqual(
    acks.map((m) => m.params),
    [{ sessionId: 7 }],
  );
});

test("a start with new frame sizes stops the running screencast first, which Chromium needs to take them", async () => {
  const { transport, session } = pageSession();
  const screencast = new Screencast(session, () => {});
  await screencast.start({ quality: 80 });
  await screencast.start({ quality: 80, maxWidth: 824, maxHeight: 1658 });
  // The capital S matters: it matches startScreencast and stopScreencast but leaves out
  // screencastFrameAck and captureScreenshot.
  const calls = transport.sent.filter((m) => m.method?.includes("Screencast"));
  // The first start names no sizes, and the strict comparison requires maxWidth and maxHeight to
  // be absent from its command.
  assert.deepEqual(
    calls.map((m) => [m.method, m.params]),
    [
      ["Page.startScreencast", { format: "jpeg", everyNthFrame: 1, quality: 80 }],
      ["Page.stopScreencast", {}],
      [
        "Page.startScreencast",
        { format: "jpeg", everyNthFrame: 1, quality: 80, maxWidth: 824, maxHeight: 1658 },
      ],
    ],
  );
});

test("a start with the options it runs with keeps the screencast running: it follows the page by itself", async () => {
  const { transport, session } = pageSession();
  const screencast = new Screencast(session, () => {});
  const options = { quality: 80, maxWidth: 1280, maxHeight: 2048 };
  await screencast.start(options);
  // The spread makes a new object with equal values, so the options have to be compared by
  // content; a check by reference would restart the screencast.
  await screencast.start({ ...options });
  await screencast.stop();
  await screencast.start({ ...options });
  // Three starts give two start commands: the second changes nothing, but the one after the stop
  // must go out although its options are the same as before.
  assert.deepEqual(
    transport.sent.filter((m) => m.method?.includes("Screencast")).map((m) => m.method),
    ["Page.startScreencast", "Page.stopScreencast", "Page.startScreencast"],
  );
});

test("a refresh hands on a capture of the page as the next frame, with its pixel size; none while stopped", async () => {
  const { transport, session } = pageSession();
  const emitted: ScreencastFrame[] = [];
  const screencast = new Screencast(session, (event, value) => {
    if (event === "frame") emitted.push(value as ScreencastFrame);
  });
  await screencast.refresh({ deviceWidth: 412, deviceHeight: 915 });
  assert.equal(emitted.length, 0, "no capture before a start");
  await screencast.start({ quality: 70 });
  await screencast.refresh({ deviceWidth: 412, deviceHeight: 915 });
  assert.equal(emitted.length, 1);
  assert.equal(emitted[0].data, redJpeg);
  // The two sizes have different sources: 2 by 2 is the size of the JPEG itself, while 412 by 915
  // is what the caller passed to refresh.
  assert.deepEqual(emitted[0].pixels, { width: 2, height: 2 });
  assert.equal(emitted[0].metadata.deviceWidth, 412);
  assert.equal(emitted[0].metadata.deviceHeight, 915);
  const capture = transport.sent.find((m) => m.method === "Page.captureScreenshot");
  assert.equal(
    (capture?.params as { quality?: number } | undefined)?.quality,
    70,
    "at the screencast's quality",
  );
  await screencast.stop();
  // The listener still holds just the one earlier frame, so a stop brings back the state before
  // the first start, when a refresh emits nothing.
  await screencast.refresh({ deviceWidth: 412, deviceHeight: 915 });
  assert.equal(emitted.length, 1);
});
