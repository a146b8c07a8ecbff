import { once } from "node:events";
import { createWriteStream } from "node:fs";
import type { Readable } from "node:stream";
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

/** Writes are gathered up to this size, so that a fast download makes few large writes. */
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
    const file = createWriteStream("", { fd: m.fd, autoClose: false, highWaterMark: WRITE_BUFFER_BYTES });
    let received = 0;
    let reported = 0;
    body.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received - reported >= m.progressStepBytes) {
        reported = received;
        post({ type: "progress", id: m.id, received });
      }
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
