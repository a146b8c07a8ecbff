import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, test } from "node:test";
import { captureLog } from "../helpers/logCapture.ts";
import { type Harness, startHarness } from "../fetch/harness.ts";
import { echo, interceptedRequest, rawExchange } from "../fetch/helpers.ts";
import { openFds } from "./resources.ts";

// The fetch server's upstream resetting its connection in the middle of a body, again and again, on
// both ports: each client sees a broken transfer, the next request is served, and the broken ones
// leave no descriptors behind.

const DECLARED = 100_000;

/** Announces 100 000 bytes, sends 1 000 and resets the connection for paths that start with /reset. */
function resetting(req: IncomingMessage, res: ServerResponse, body: string): void {
  if (!req.url?.startsWith("/reset")) {
    echo(req, res, body);
    return;
  }
  res.writeHead(200, { "content-length": String(DECLARED) });
  res.write(Buffer.alloc(1000, 1), () => setImmediate(() => req.socket.destroy()));
}

let h: Harness;
let log: ReturnType<typeof captureLog>;

before(async () => {
  log = captureLog();
  h = await startHarness(echo);
  h.setStoreHandler(resetting);
});
after(async () => {
  log.stop();
  await h.close();
});

function download(path: string): Promise<string> {
  return rawExchange(
    h.fetch.httpPort,
    `GET ${path} HTTP/1.1\r\nhost: localhost\r\nx-target-host: www.store.test\r\nconnection: close\r\n\r\n`,
  );
}

/** The body of a raw answer with a content-length, and whether all of it arrived. */
function bodyOf(text: string): { complete: boolean; length: number } {
  const head = text.slice(0, text.indexOf("\r\n\r\n"));
  const declared = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? Number.NaN);
  const length = Buffer.byteLength(text.slice(head.length + 4), "latin1");
  return { complete: length === declared, length };
}

test("downloads on the HTTP port: each reset breaks its transfer, the next one arrives whole", async () => {
  for (let i = 0; i < 3; i++) {
    const broken = await download(`/reset/${i}.bin`);
    assert.match(broken, /^HTTP\/1\.1 200 /);
    const { complete, length } = bodyOf(broken);
    assert.ok(!complete && length < DECLARED, `a broken transfer looked whole (${length} bytes)`);
    const next = await download(`/whole/${i}.bin`);
    assert.match(next, /^HTTP\/1\.1 200 /);
    assert.ok(bodyOf(next).complete);
  }
});

test("repeated resets through the interception port leave no descriptors behind", async () => {
  const round = async (i: number) => {
    await assert.rejects(
      interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: `/reset/${i}` }),
    );
    const next = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: `/ok/${i}` });
    assert.equal(next.status, 200);
  };
  // The first rounds fill the upstream connection pool; later ones must not grow anything.
  for (let i = 0; i < 3; i++) await round(i);
  const baseline = openFds();
  for (let i = 3; i < 40; i++) await round(i);
  // At most a pooled connection or two more than before (idle ones close after 30 s).
  assert.ok(openFds() <= baseline + 4, `descriptors ${baseline} -> ${openFds()}`);
  await Promise.all(Array.from({ length: 10 }, (_, i) => download(`/reset/many-${i}.bin`)));
  assert.ok(bodyOf(await download("/whole/after-many.bin")).complete);
  assert.ok(!log.lines.some((l) => /unhandled|Uncaught/.test(l)), log.lines.join("\n"));
});
