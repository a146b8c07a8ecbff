import assert from "node:assert/strict";
import { test } from "node:test";
import { PageDocument } from "../../src/webview/pageDocument.ts";
import { FakeTransport } from "../chromium/fakeTransport.ts";
import { FakeClock } from "../helpers/fakeClock.ts";
import { fakePageSession } from "./fakePageSession.ts";

// How often a page's title is read, without a browser: the test plays Chromium's side of one page
// session and moves the time itself.

function watchedPage() {
  /** What Chromium says the page's title is, and how often it was asked. */
  const page = { title: "Still", reads: 0 };
  const transport = new FakeTransport({
    answerCalls: (call) => {
      if (call.method !== "Target.getTargetInfo") return {};
      page.reads++;
      const targetInfo = {
        targetId: "T",
        type: "page",
        title: page.title,
        url: "",
        attached: true,
        canAccessOpener: false,
      };
      return { targetInfo };
    },
  });
  const session = fakePageSession(transport);
  const clock = new FakeClock();
  const titles: string[] = [];
  const document = new PageDocument(
    session,
    "T",
    (event, value) => event === "titleChanged" && titles.push(value as string),
    { committed: () => {}, contentLoaded: () => {}, isFrozen: () => false, noteOrigin: () => {} },
    clock,
  );
  document.listen();
  document.watchTitle();
  /** The times, from now, at which the title is read during `ms`. */
  const readsDuring = async (ms: number) => {
    const start = clock.time;
    const at: number[] = [];
    for (let t = 0; t < ms; t += 250) {
      const before = page.reads;
      clock.advance(250);
      // The read's answer comes back before the next check is planned.
      await new Promise((r) => setImmediate(r));
      if (page.reads > before) at.push(clock.time - start);
    }
    return at;
  };
  const event = (method: string, params: object) => transport.onmessage?.({ method, sessionId: "S", params });
  return { page, document, titles, readsDuring, event };
}

test("a title that stays is read ever less often, down to once in 16 s", async () => {
  const { readsDuring } = watchedPage();
  // The first read finds the page's title (a change): the period doubles from the second on.
  assert.deepEqual(await readsDuring(64_000), [1000, 2000, 4000, 8000, 16000, 32000, 48000, 64000]);
});

test("a new title, a load or a move within the page brings the reads back to once a second", async () => {
  const cases: { name: string; change: (page: ReturnType<typeof watchedPage>) => void }[] = [
    { name: "a title set by the page", change: (watched) => (watched.page.title = "Now playing") },
    { name: "a load", change: (page) => page.event("Page.frameStartedLoading", { frameId: "T" }) },
    {
      name: "a move within the page",
      change: (page) =>
        page.event("Page.navigatedWithinDocument", { frameId: "T", url: "https://a.test/#b" }),
    },
  ];
  for (const { name, change } of cases) {
    const page = watchedPage();
    await page.readsDuring(31_000);
    change(page);
    // The title is read again within a second, and then, staying, less often again.
    const reads = await page.readsDuring(8_000);
    assert.ok(reads[0] <= 1000, `${name}: ${reads}`);
    assert.ok(reads.length >= 3, `${name}: ${reads}`);
  }
});

test("a load of another document does not count as a load of the page", async () => {
  const page = watchedPage();
  await page.readsDuring(31_000);
  page.event("Page.frameStartedLoading", { frameId: "child" });
  // Read last at 16 s: the next read is at 32 s, as before.
  assert.deepEqual(await page.readsDuring(16_000), [1000]);
});
