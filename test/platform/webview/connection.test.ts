/*
 * Tests how CdpConnection matches replies, events and closings to the calls and sessions waiting
 * for them. A fake transport stands in for the browser: the connection sends into an array, and
 * the test feeds messages back through the transport's callbacks. Ids are copied from the sent
 * messages, so the tests don't depend on how the connection numbers them. Messages are delivered
 * synchronously, so their effects on sessions can be checked on the next line, while call results
 * are awaited.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CdpConnection } from "../../../src/platform/webview/connection.ts";
import type { ProtocolMessage, Transport } from "../../../src/platform/webview/transport.ts";
import { ProtocolError } from "../../../src/errors.ts";

// A transport whose far end is the test: it keeps what was sent and lets the test answer.
class FakeTransport implements Transport {
  /**
   * Both callbacks are optional, and answer and close do nothing through them while they are
   * unset.
   */
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  /**
   * Kept in sending order, so a test finds the id of its first call in sent[0].
   */
  sent: ProtocolMessage[] = [];
  send(message: ProtocolMessage): void {
    this.sent.push(message);
  }
  close(): void {
    this.onclose?.("connection closed");
  }
  answer(message: ProtocolMessage): void {
    this.onmessage?.(message);
  }
}

/**
 * Imitates the browser's announcement of a new target. Afterwards connection.session(sessionId)
 * finds the session, so this has to come before any use of it.
 */
function attach(transport: FakeTransport, sessionId: string, targetId: string): void {
  transport.answer({
    method: "Target.attachedToTarget",
    params: {
      sessionId,
      targetInfo: { targetId, type: "page", title: "", url: "", attached: true, canAccessOpener: false },
      waitingForDebugger: false,
    },
  });
}

test("replies and events are routed by session id", async () => {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  attach(transport, "S1", "T1");
  const session = connection.session("S1")!;
  const titles: string[] = [];
  session.on("Page.frameStoppedLoading", (e) => titles.push(e.frameId));
  const call = session.send("Page.reload", {});
  const rootCall = connection.root.send("Browser.getVersion");
  assert.equal(transport.sent[0].sessionId, "S1");
  assert.equal(transport.sent[1].sessionId, undefined);
  // Answered in reverse order: the root call was sent second but gets its reply first, so replies
  // have to be matched by id and not by position.
  transport.answer({ id: transport.sent[1].id, result: { product: "Chrome/1" } });
  transport.answer({ id: transport.sent[0].id, sessionId: "S1", result: {} });
  transport.answer({ method: "Page.frameStoppedLoading", sessionId: "S1", params: { frameId: "F" } });
  // An event without a session id belongs to the root. The listener on S1 must not see it, which
  // is why titles holds just "F" at the end.
  transport.answer({ method: "Page.frameStoppedLoading", params: { frameId: "root" } });
  assert.deepEqual(await call, {});
  assert.equal((await rootCall).product, "Chrome/1");
  assert.deepEqual(titles, ["F"]);
});

test("an error answer rejects with the method, the message and the caller's stack", async () => {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  // A named function, so that its name can be looked for in the stack. The error answer arrives
  // from a different place, so the stack has to lead back to the call and not to the reply.
  async function callerOfNavigate() {
    return connection.root.send("Page.navigate", { url: "x" });
  }
  const call = callerOfNavigate();
  transport.answer({ id: transport.sent[0].id, error: { message: "Invalid URL" } });
  // With both handlers in one then, the failure thrown by the first isn't caught by the second and
  // mistaken for the expected error.
  const error = await call.then(
    () => assert.fail("resolved"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof ProtocolError);
  assert.equal(error.message, "Protocol error (Page.navigate): Invalid URL");
  assert.match(error.stack ?? "", /callerOfNavigate/);
});

test("a detached session and a closed connection reject every pending call", async () => {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  attach(transport, "S1", "T1");
  attach(transport, "S2", "T2");
  const s1 = connection.session("S1")!;
  const s2 = connection.session("S2")!;
  const closedReasons: string[] = [];
  s1.onClose((reason) => closedReasons.push(reason));
  const pending1 = s1.send("Page.reload", {});
  const pending2 = s2.send("Page.reload", {});
  const pendingRoot = connection.root.send("Browser.getVersion");

  // The ended session is named in params, not in the message's own sessionId, because the notice
  // arrives on the root.
  transport.answer({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  await assert.rejects(pending1, (e: ProtocolError) => e.targetClosed && /target closed/.test(e.message));
  assert.deepEqual(closedReasons, ["target closed"]);
  assert.equal(connection.session("S1"), undefined);
  // The test still holds the old session object. A call on it must reject with the same reason
  // instead of waiting for a reply that can't come.
  await assert.rejects(s1.send("Page.reload", {}), /target closed/);

  transport.close();
  // This call was still pending until now: the end of S1 must not touch S2 or the root, and
  // closing the transport rejects both.
  await assert.rejects(pending2, /connection closed/);
  await assert.rejects(pendingRoot, /connection closed/);
  assert.equal(connection.closed, true);
});
