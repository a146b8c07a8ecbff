import assert from "node:assert/strict";
import { test } from "node:test";
import { CdpConnection } from "../../src/chromium/connection.ts";
import { Screencast } from "../../src/webview/screencast.ts";
import { FakeTransport } from "../chromium/fakeTransport.ts";
import type { ScreencastFrame } from "../../src/webview/webViewRecords.ts";

// The screencast without a browser: the test plays Chromium's side of one page session.

function pageSession() {
  const transport = new FakeTransport({ answerCalls: true });
  const connection = new CdpConnection(transport);
  transport.attach("S", "T");
  const session = connection.session("S");
  assert.ok(session);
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
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64");
  frame(jpeg, 7);
  assert.equal(emitted.length, 1);
  // Handed on as it came: the main thread neither decodes nor encodes a frame.
  assert.equal(typeof emitted[0].data, "string");
  assert.equal(emitted[0].data, jpeg);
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
  const calls = transport.sent.filter((m) => m.method?.includes("Screencast"));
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
