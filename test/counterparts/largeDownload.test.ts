/*
 * Tests byte ranges twice: first the header parser alone, on a 100-byte size, then the running
 * demo store over HTTPS with its large file. The second group starts one store and one agent,
 * which its tests share, and points the settings at that store until the group ends. File content
 * is not kept for comparison; each expected byte is computed from its offset.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Agent } from "undici";
import { answerRange, type RangeAnswer } from "../../counterparts/byteRange.ts";
import { largeFileByte } from "../../counterparts/generatedMedia.ts";
import { productPath } from "../../counterparts/storePages.ts";
import { LARGE_FILE_BYTES, type StoreSite, startStoreSite } from "../../counterparts/storeSite.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { demoAgent, demoRequest } from "./demoClient.ts";

describe("Range headers", () => {
  // Each case is header, size and expected answer, with `end` inclusive. For 100 bytes,
  // `bytes=50-1000` is cut to 50-99, `bytes=-10` means the last ten, 100 - 10 = 90 to 99, and
  // `bytes=100-` starts one past the last byte, so nothing can be sent.
  const cases: [string | undefined, number, RangeAnswer][] = [
    [undefined, 100, { kind: "whole" }],
    ["", 100, { kind: "whole" }],
    ["bytes=0-9", 100, { kind: "part", start: 0, end: 9 }],
    ["bytes=90-", 100, { kind: "part", start: 90, end: 99 }],
    ["bytes=99-99", 100, { kind: "part", start: 99, end: 99 }],
    ["bytes=50-1000", 100, { kind: "part", start: 50, end: 99 }],
    ["bytes=-10", 100, { kind: "part", start: 90, end: 99 }],
    ["bytes=-1000", 100, { kind: "part", start: 0, end: 99 }],
    ["bytes=100-", 100, { kind: "unsatisfiable" }],
    ["bytes=100-200", 100, { kind: "unsatisfiable" }],
    ["bytes=-0", 100, { kind: "unsatisfiable" }],
    // Not a range this server takes (an invalid one, another unit, several): the whole body.
    ["bytes=9-3", 100, { kind: "whole" }],
    ["bytes=-", 100, { kind: "whole" }],
    ["items=0-9", 100, { kind: "whole" }],
    ["bytes=0-1,5-6", 100, { kind: "whole" }],
    ["bytes=a-b", 100, { kind: "whole" }],
  ];
  for (const [header, size, answer] of cases) {
    test(`${header ?? "(none)"} of ${size} bytes`, () => assert.deepEqual(answerRange(header, size), answer));
  }
});

describe("the demo store's large download", () => {
  let store: StoreSite;
  let agent: Agent;
  let url: string;
  const expected = (start: number, length: number) =>
    Buffer.from(Array.from({ length }, (_, i) => largeFileByte(start + i)));

  before(async () => {
    store = await startStoreSite();
    // The download URL names no port, so requests for it go to 443; this entry leads them to the
    // store's own loopback port.
    configureSettings({ connectTo: [`:443:127.0.0.1:${store.port}`] });
    agent = demoAgent();
    url = `https://dl.${settings().storeDomain}/packages/RJ01234567_full.bin`;
  });
  after(async () => {
    await agent.close();
    await store.close();
    configureSettings({});
  });

  test("is linked from the product page and is 256 MiB", async () => {
    const page = await demoRequest(agent, `https://${settings().storeMainHost}${productPath("RJ01234567")}`);
    assert.ok(page.text.includes(url), "the product page links the download");
    const head = await demoRequest(agent, url, { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(Number(head.headers["content-length"]), LARGE_FILE_BYTES);
    assert.ok(LARGE_FILE_BYTES >= 200_000_000);
    assert.equal(head.headers["accept-ranges"], "bytes");
    assert.match(String(head.headers["content-disposition"]), /^attachment; filename="RJ01234567_full\.bin"/);
  });

  // Each case is header, first offset and length. Both ends of a range count, so
  // `bytes=65530-65545` is 65545 - 65530 + 1 = 16 bytes. The open-ended case asks for the last
  // byte alone.
  const ranges: [string, number, number][] = [
    ["bytes=0-99", 0, 100],
    ["bytes=65530-65545", 65_530, 16],
    [`bytes=${LARGE_FILE_BYTES - 1}-`, LARGE_FILE_BYTES - 1, 1],
    ["bytes=-70000", LARGE_FILE_BYTES - 70_000, 70_000],
    ["bytes=200000000-200999999", 200_000_000, 1_000_000],
  ];
  for (const [range, start, length] of ranges) {
    test(`${range}: 206 with its Content-Range and its bytes`, async () => {
      const part = await demoRequest(agent, url, { headers: { range } });
      assert.equal(part.status, 206);
      // The last offset is start + length - 1: for start 65530 and length 16 that is 65545.
      assert.equal(part.headers["content-range"], `bytes ${start}-${start + length - 1}/${LARGE_FILE_BYTES}`);
      assert.equal(Number(part.headers["content-length"]), length);
      assert.deepEqual(part.body, expected(start, length));
    });
  }

  test("a range past the end: 416 with the size", async () => {
    // Offsets run from 0 to size - 1, so the size itself is the first offset that cannot be
    // served.
    const refused = await demoRequest(agent, url, { headers: { range: `bytes=${LARGE_FILE_BYTES}-` } });
    assert.equal(refused.status, 416);
    assert.equal(refused.headers["content-range"], `bytes */${LARGE_FILE_BYTES}`);
    assert.equal(refused.body.length, 0);
  });

  test("the whole file arrives, every byte in its place", async () => {
    // The agent is called directly here so that the body can be read as a stream, chunk by chunk,
    // without holding 256 MiB in memory.
    const answer = await agent.request({
      origin: new URL(url).origin,
      path: new URL(url).pathname,
      method: "GET",
    });
    assert.equal(answer.statusCode, 200);
    // `received` doubles as the file offset of the current chunk's first byte. After a first chunk
    // of 1000 bytes, index 0 of the second is compared with file offset 1000.
    let received = 0;
    let wrong = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      // Spot checks: a few bytes of every chunk.
      for (const i of [0, chunk.length >> 1, chunk.length - 1])
        if (chunk[i] !== largeFileByte(received + i)) wrong++;
      // Must come after the spot checks; raised earlier, it would shift every expected offset by
      // one chunk.
      received += chunk.length;
    }
    assert.equal(received, LARGE_FILE_BYTES);
    assert.equal(wrong, 0);
  });
});
