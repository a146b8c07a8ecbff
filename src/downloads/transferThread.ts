import { once } from "node:events";
import { writevSync } from "node:fs";
import { type Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parentPort } from "node:worker_threads";
import type { Dispatcher } from "undici";
import { createDirectAgent } from "../platform/directAgent.ts";
import { getFollowingRedirects } from "./redirects.ts";
import type { FromTransferThread, ToTransferThread, TransferFailure } from "./transferMessages.ts";
import { DownloadHaltedError } from "../errors.ts";

// The download manager's transfers run here, on a thread of their own: the bytes of a download go from
// the socket into the partial file without passing the main thread, which draws the screen and
// relays the proxy's connections. The main thread decides what an answer means and opens the file;
// this thread makes the requests and writes the bodies into the file it was handed.

/** The body waits while this much is still to be written into the file. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

function failure(error: unknown): TransferFailure {
  const e = error as { code?: unknown; name?: unknown; message?: unknown; status?: unknown };
  return {
    code: typeof e.code === "string" ? e.code : undefined,
    name: typeof e.name === "string" ? e.name : "Error",
    message: typeof e.message === "string" ? e.message : String(error),
    status: typeof e.status === "number" ? e.status : undefined,
  };
}

/**
 * Writes into the open file `fd` from this thread itself, each piece as it comes: the process's
 * shared pool of I/O threads stays free for the main thread, whose own file and name work would
 * otherwise queue behind a fast download's writes.
 */
function fileWriter(fd: number): Writable {
  return new Writable({
    highWaterMark: WRITE_BUFFER_BYTES,
    writev(chunks, done) {
      try {
        let buffers = chunks.map((c) => c.chunk as Buffer);
        while (buffers.length > 0) {
          let written = writevSync(fd, buffers);
          // A short write leaves the rest for another.
          let i = 0;
          while (i < buffers.length && written >= buffers[i].length) written -= buffers[i++].length;
          buffers = buffers.slice(i);
          if (written > 0) buffers[0] = buffers[0].subarray(written);
        }
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

export function runTransferThread(): void {
  const port = parentPort;
  // A programming error: this module's entry is started only as a worker.
  if (!port) throw new Error("the transfer thread runs in a worker");
  let agent: Dispatcher | undefined;
  const open = new Map<number, { body?: Readable; abort: AbortController }>();
  const post = (message: FromTransferThread) => port.postMessage(message);

  const request = async (m: Extract<ToTransferThread, { type: "request" }>) => {
    const abort = new AbortController();
    open.set(m.id, { abort });
    try {
      agent ??= createDirectAgent();
      const { response, url } = await getFollowingRedirects(
        agent,
        { url: new URL(m.url), headers: m.headers },
        { headersTimeout: m.timeout, bodyTimeout: m.timeout, signal: abort.signal },
      );
      const entry = open.get(m.id);
      if (!entry) {
        response.body.destroy();
        return;
      }
      entry.body = response.body;
      post({
        type: "answer",
        id: m.id,
        status: response.statusCode,
        headers: response.headers as Record<string, string | string[] | undefined>,
        url: url.href,
      });
    } catch (error) {
      open.delete(m.id);
      post({ type: "failed", id: m.id, error: failure(error) });
    }
  };

  const receive = async (m: Extract<ToTransferThread, { type: "receive" }>) => {
    const entry = open.get(m.id);
    // A programming error of the main thread, which receives only an answer it was told of.
    if (!entry?.body)
      return post({ type: "failed", id: m.id, error: failure(new Error("no answer to receive")) });
    const body = entry.body;
    // The file stays open: the main thread opened it, checks it and closes it.
    const file = fileWriter(m.fd);
    let received = 0;
    let reported = 0;
    let toldAt = Number.NEGATIVE_INFINITY;
    const { stepBytes, intervalMs } = m.pace;
    body.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received - reported < stepBytes) return;
      const now = performance.now();
      if (now - toldAt < intervalMs) return;
      reported = received;
      toldAt = now;
      post({ type: "progress", id: m.id, received });
    });
    try {
      await pipeline(body, file, { signal: entry.abort.signal });
      post({ type: "received", id: m.id, received });
    } catch (error) {
      // Not a word back before the last write has landed: the main thread closes the file then.
      if (!file.closed) await once(file, "close").catch(() => {});
      post({ type: "failed", id: m.id, error: failure(error), received });
    } finally {
      open.delete(m.id);
    }
  };

  port.on("message", (m: ToTransferThread) => {
    switch (m.type) {
      case "request":
        void request(m);
        break;
      case "receive":
        void receive(m);
        break;
      case "discard": {
        const entry = open.get(m.id);
        open.delete(m.id);
        entry?.abort.abort(new DownloadHaltedError("discarded"));
        entry?.body?.destroy();
        break;
      }
      case "abort":
        open.get(m.id)?.abort.abort(new DownloadHaltedError(m.reason));
        break;
    }
  });
}
