/*
 * Downloads a body from a local server through TransferThread and checks how often progress is
 * told. For each pace a test requests the file, has it received into a descriptor the test opened,
 * and counts the progress calls. The bytes written and the count returned must match the body
 * whatever the pace.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TransferThread } from "../../src/downloads/transfers.ts";

describe("transfer thread", () => {
  const body = randomBytes(4 * 1024 * 1024);
  // The body in pieces that leave apart, so that the thread sees many of them.
  const server = createServer((_req, res) => {
    res.setHeader("content-length", body.length);
    let at = 0;
    const next = () => {
      if (at >= body.length) return res.end();
      // 16 KiB at a time makes 256 pieces of the 4 MiB body.
      const piece = body.subarray(at, at + 16 * 1024);
      at += piece.length;
      res.write(piece, () => setImmediate(next));
    };
    next();
  });
  let base = "";
  let dir = "";
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), "vorlix-transfer-"));
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An interval of an hour is longer than the test runs, so at most one call can fall in it.
  const paces: [string, number, (words: number) => boolean][] = [
    ["every step while no interval holds it back", 0, (words) => words > 4],
    ["no more than once an interval, however many steps pass", 3_600_000, (words) => words <= 1],
  ];
  let n = 0;
  for (const [name, intervalMs, expected] of paces) {
    test(`progress is told ${name}; the body is written whole`, async () => {
      const thread = new TransferThread();
      const answer = await thread.request(new URL(`${base}/file`), {}, 10_000, new AbortController().signal);
      const path = join(dir, `file${n++}`);
      const fd = openSync(path, "w");
      const words: number[] = [];
      try {
        // With a step of 1 byte any new data is enough for a call, which leaves the interval as
        // the one brake.
        const received = await answer.receive(fd, { stepBytes: 1, intervalMs }, (r) => words.push(r));
        assert.equal(received, body.length);
      } finally {
        // The test opened the descriptor, so it closes it, also when receive fails.
        closeSync(fd);
      }
      assert.ok(readFileSync(path).equals(body));
      assert.ok(expected(words.length), `${words.length} words of progress`);
    });
  }
});
