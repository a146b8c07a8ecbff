/*
 * Drives CdpConnection over two transports: FakeTransport, where the test hands in answers
 * directly, and the real PipeTransport over in-process streams that carry NUL-terminated JSON. A
 * session becomes known through a Target.attachedToTarget event, so each test delivers that event
 * before it asks for the session. The tests follow calls from sending to settling: replies matched
 * to their callers, handlers that throw, and targets or pipes that go away. Calls cut off that way
 * must reject with a ProtocolError whose kind tells an orderly close from a crash.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { after, test } from "node:test";
import { ProtocolError } from "../../src/errors.ts";
import { CdpConnection } from "../../src/chromium/connection.ts";
import { type ProtocolMessage, PipeTransport } from "../../src/chromium/transport.ts";
import { FakeTransport } from "./fakeTransport.ts";
import { captureLog } from "../helpers/logCapture.ts";

test("replies and events are routed by session id", async () => {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  // This delivers the attach event that makes "S1" known, so it has to come before
  // `session("S1")`.
  transport.attach("S1", "T1");
  const session = connection.session("S1")!;
  const titles: string[] = [];
  session.on("Page.frameStoppedLoading", (e) => titles.push(e.frameId));
  const call = session.send("Page.reload", {});
  const rootCall = connection.root.send("Browser.getVersion");
  assert.equal(transport.sent[0].sessionId, "S1");
  assert.equal(transport.sent[1].sessionId, undefined);
  // The answers come in the reverse order of the calls. Matching replies by arrival instead of by
  // id would give each caller the other's result.
  transport.answer({ id: transport.sent[1].id, result: { product: "Chrome/1" } });
  transport.answer({ id: transport.sent[0].id, sessionId: "S1", result: {} });
  transport.answer({ method: "Page.frameStoppedLoading", sessionId: "S1", params: { frameId: "F" } });
  // Without a session id the event belongs to the root, so the S1 listener must not see it and
  // `titles` stays at one entry.
  transport.answer({ method: "Page.frameStoppedLoading", params: { frameId: "root" } });
  assert.deepEqual(await call, {});
  assert.equal((await rootCall).product, "Chrome/1");
  assert.deepEqual(titles, ["F"]);
});

test("an error answer rejects with the method, the message and the caller's stack", async () => {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  // A named function, so that its name can be looked for in the stack. The error answer is handed
  // in after this function has returned, so the frame can only be there if the stack was recorded
  // when the call was sent.
  async function callerOfNavigate() {
    return connection.root.send("Page.navigate", { url: "x" });
  }
  const call = callerOfNavigate();
  transport.answer({ id: transport.sent[0].id, error: { message: "Invalid URL" } });
  // The failure in the first callback is not caught by the second, since both hang on the same
  // `then`; a call that resolves therefore fails the test.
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
  transport.attach("S1", "T1");
  transport.attach("S2", "T2");
  const s1 = connection.session("S1")!;
  const s2 = connection.session("S2")!;
  const closedReasons: string[] = [];
  s1.onClose((reason) => closedReasons.push(reason));
  const pending1 = s1.send("Page.reload", {});
  const pending2 = s2.send("Page.reload", {});
  const pendingRoot = connection.root.send("Browser.getVersion");

  // The detach arrives without a session id of its own and names the session in its params. It
  // ends S1 alone: `pending2` and `pendingRoot` must still be waiting when the transport closes
  // below.
  transport.answer({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  await assert.rejects(pending1, (e: ProtocolError) => e.targetGone && /target closed/.test(e.message));
  assert.deepEqual(closedReasons, ["target closed"]);
  assert.equal(connection.session("S1"), undefined);
  // The caller may still hold the session object after the connection has forgotten it; calls on
  // it must reject and not wait for an answer.
  await assert.rejects(s1.send("Page.reload", {}), /target closed/);

  transport.close();
  await assert.rejects(pending2, /connection closed/);
  await assert.rejects(pendingRoot, /connection closed/);
  assert.equal(connection.closed, true);
});

// The real pipe transport over two in-process streams: the test writes what Chromium would.
function pipeConnection(): { connection: CdpConnection; toApp: PassThrough; fromApp: PassThrough } {
  const fromApp = new PassThrough();
  const toApp = new PassThrough();
  // The names are seen from the app: the connection writes its calls to `fromApp` and reads
  // `toApp`, into which the tests write.
  const connection = new CdpConnection(new PipeTransport(fromApp, toApp));
  return { connection, toApp, fromApp };
}

function frame(...messages: ProtocolMessage[]): Buffer {
  // Each message ends with a NUL, the last one included. Joined in one buffer, several messages
  // reach the transport as a single chunk.
  return Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join(""));
}

/** Whether the promise has settled once the stream's data and every callback it queued have run. */
async function settledAfterTurn(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and the second callback keeps a rejection from being reported
  // as unhandled on this branch.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // setImmediate runs once the nextTick and microtask queues are empty, and those are where stream
  // data and promise callbacks are handed on.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return settled;
}

test("a handler that throws is logged once; the rest of the chunk and every reply are still handled", async () => {
  const log = captureLog();
  try {
    const { connection, toApp } = pipeConnection();
    const seen: string[] = [];
    // The throwing listener is registered first, so that the second one for the same event runs
    // only if the error is contained per listener.
    connection.root.on("Page.frameStoppedLoading", (e) => {
      throw new Error(`listener broke on ${e.frameId}`);
    });
    connection.root.on("Page.frameStoppedLoading", (e) => seen.push(`second listener ${e.frameId}`));
    connection.root.on("Page.frameStartedLoading", (e) => seen.push(`next event ${e.frameId}`));
    const call = connection.root.send("Browser.getVersion");
    // All three messages go out in one write, so an error that escaped the first would take the
    // other two with it. The reply's id of 1 relies on the call above being the first on this
    // connection.
    toApp.write(
      frame(
        { method: "Page.frameStoppedLoading", params: { frameId: "F1" } },
        { method: "Page.frameStartedLoading", params: { frameId: "F2" } },
        { id: 1, result: { product: "Chrome/1" } },
      ),
    );
    // Checked before the `await` below, which would wait forever if the reply had been lost.
    assert.equal(await settledAfterTurn(call), true, "the reply after the throwing handler was dropped");
    assert.equal((await call).product, "Chrome/1");
    assert.deepEqual(seen, ["second listener F1", "next event F2"]);
    const lines = log.lines.filter((line) => line.includes("listener broke on F1"));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /Page\.frameStoppedLoading/);
  } finally {
    log.stop();
  }
});

test("a handler whose promise rejects is logged once and the connection goes on", async () => {
  const log = captureLog();
  try {
    const { connection, toApp } = pipeConnection();
    // The cast loosens the handler's result to `unknown`, so that a function returning a promise
    // can be registered.
    const root = connection.root as unknown as {
      on(event: string, handler: (params: unknown) => unknown): () => void;
    };
    // The rejection shows only in the returned promise, where a try/catch around the handler call
    // does not see it. Left alone it would be an unhandled rejection.
    root.on("Page.frameStoppedLoading", async () => {
      throw new Error("async listener broke");
    });
    const call = connection.root.send("Browser.getVersion");
    toApp.write(
      frame({ method: "Page.frameStoppedLoading", params: { frameId: "F" } }, { id: 1, result: {} }),
    );
    assert.deepEqual(await call, {});
    // The log line may come later than the reply, so it is waited for before the lines are
    // counted.
    await log.waitFor((line) => line.includes("async listener broke"));
    assert.equal(log.lines.filter((line) => line.includes("async listener broke")).length, 1);
  } finally {
    log.stop();
  }
});

test("a pipe that ends or breaks rejects every pending call at once, as closed or crashed", async () => {
  // What separates the kinds is whether the app spoke first. Destroying the pipe after
  // `beginClose` gives "closed"; the same destroy without it gives "crashed".
  const cases: {
    name: string;
    end: (pipe: ReturnType<typeof pipeConnection>) => void;
    kind: ProtocolError["kind"];
    text: RegExp;
  }[] = [
    {
      name: "the app closes it",
      end: (p) => p.connection.close(),
      kind: "closed",
      text: /connection closed/,
    },
    {
      name: "the browser ends it when the app asked",
      end: (p) => {
        p.connection.beginClose();
        p.toApp.destroy();
      },
      kind: "closed",
      text: /browser closed/,
    },
    { name: "the browser ends it", end: (p) => p.toApp.destroy(), kind: "crashed", text: /browser closed/ },
    {
      // Only the app's own word counts: a Browser.close that some caller sends is no close of the app.
      name: "the browser ends it after a Browser.close the app did not ask for",
      end: (p) => {
        p.connection.root.sendQuietly("Browser.close");
        p.toApp.destroy();
      },
      kind: "crashed",
      text: /browser closed/,
    },
    {
      name: "the pipe fails",
      end: (p) => p.toApp.destroy(new Error("EIO")),
      kind: "crashed",
      text: /protocol pipe failed: EIO/,
    },
  ];
  for (const c of cases) {
    const pipe = pipeConnection();
    pipe.toApp.write(
      frame({
        method: "Target.attachedToTarget",
        params: {
          sessionId: "S1",
          targetInfo: {
            targetId: "T1",
            type: "page",
            title: "",
            url: "",
            attached: true,
            canAccessOpener: false,
          },
          waitingForDebugger: false,
        },
      }),
    );
    // The stream hands on the attach message asynchronously; the session can be looked up only
    // after this turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const session = pipe.connection.session("S1")!;
    const calls = [pipe.connection.root.send("Browser.getVersion"), session.send("Page.reload", {})];
    const settled = new Set<number>();
    // The callbacks are attached before the pipe ends, so no rejection goes unhandled. Each
    // outcome resolves to its error, which lets `Promise.all` below collect them all instead of
    // stopping at the first.
    const outcomes = calls.map((call, i) =>
      call.then(
        () => assert.fail(`${c.name}: resolved`),
        (e: unknown) => {
          settled.add(i);
          return e;
        },
      ),
    );
    c.end(pipe);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // `settled` is compared after a single turn, so a call that rejects only later, for instance
    // by a timeout, counts as still waiting.
    assert.equal(settled.size, calls.length, `${c.name}: a call still waits`);
    assert.equal(pipe.connection.state, c.kind, c.name);
    assert.equal(pipe.connection.closed, true, c.name);
    for (const error of await Promise.all(outcomes)) {
      assert.ok(error instanceof ProtocolError, c.name);
      assert.equal(error.kind, c.kind, c.name);
      assert.match(error.message, c.text, c.name);
    }
    // The session keeps the kind that ended the connection. If the call resolved, `later` would be
    // a plain result and fail the instanceof check.
    const later = await session.send("Page.reload", {}).catch((e: ProtocolError) => e);
    assert.ok(later instanceof ProtocolError && later.kind === c.kind, `${c.name}: a later call`);
  }
});

// A bound, so that a waiter that never settles fails the test instead of hanging the run.
const hangs = { timeout: 5_000 };

test(
  "a detached target's calls are closed, a crashed target's calls are crashed, at once, later ones too",
  hangs,
  async () => {
    const log = captureLog();
    after(() => log.stop());
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    transport.attach("S1", "T1");
    transport.attach("S2", "T2");
    // A listener of the detach that throws keeps the session from closing no more than any other.
    connection.root.on("Target.detachedFromTarget", () => {
      throw new Error("a broken detach listener");
    });
    const detached = connection.session("S1")!.send("Page.reload", {});
    const crashedSession = connection.session("S2")!;
    const crashed = crashedSession.send("Page.reload", {});
    transport.answer({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    // The crash is reported on the session itself, by its session id, whereas the detach above
    // comes through the root with the id in its params.
    transport.answer({ method: "Inspector.targetCrashed", sessionId: "S2", params: {} });
    await assert.rejects(
      detached,
      (e: ProtocolError) => e.kind === "closed" && /target closed/.test(e.message),
    );
    await assert.rejects(
      crashed,
      (e: ProtocolError) => e.kind === "crashed" && /target crashed/.test(e.message),
    );
    // A crashed renderer answers nothing more: a later call fails at once and is not sent at all.
    const sent = transport.sent.length;
    await assert.rejects(
      crashedSession.send("Page.reload", {}),
      (e: ProtocolError) => e.kind === "crashed" && /target crashed/.test(e.message),
    );
    // The count is unchanged, which shows that the call was refused before it reached the
    // transport.
    assert.equal(transport.sent.length, sent);
  },
);
