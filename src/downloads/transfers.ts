import type { Worker } from "node:worker_threads";
import { startWorker } from "../platform/worker.ts";
import { errorFromRecord, RedirectError, WorkerEndedError } from "../errors.ts";
import type { FromTransferThread, ToTransferThread, TransferFailure } from "./transferMessages.ts";

// The download manager's side of its transfer thread (transferThread.ts): one thread for every
// download, started with the first and holding the process up only while a transfer runs.

/** The head of an answer; its body waits in the transfer thread until it is received or discarded. */
export interface TransferAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  url: URL;
  /** Writes the body into the open file `fd`; resolves with the bytes written once it has ended. */
  receive(fd: number, progressStepBytes: number, progress: (received: number) => void): Promise<number>;
  discard(): void;
}

/** The failure as the transfer thread saw it, with its code, so that it can be told apart. */
function rebuilt(failure: TransferFailure): Error {
  if (failure.name === "RedirectError" && failure.status !== undefined) {
    return new RedirectError(failure.status, failure.message);
  }
  const error = errorFromRecord({ code: failure.code ?? "VRX_ERR", message: failure.message });
  error.name = failure.name;
  return error;
}

interface Pending {
  answer?: (m: Extract<FromTransferThread, { type: "answer" }>) => void;
  progress?: (received: number) => void;
  received?: (received: number) => void;
  failed: (error: Error) => void;
}

export class TransferThread {
  private worker: Promise<Worker> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private thread(): Promise<Worker> {
    this.worker ??= startWorker(
      { module: new URL("./transferThread.ts", import.meta.url).href, exportName: "runTransferThread" },
      null,
    ).then((worker) => {
      worker.unref();
      worker.on("message", (m: FromTransferThread) => this.arrived(m));
      worker.once("exit", (code) => {
        this.worker = undefined;
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost) p.failed(new WorkerEndedError(`the transfer thread ended with ${code}`));
      });
      return worker;
    });
    this.worker.catch(() => {
      this.worker = undefined;
    });
    return this.worker;
  }

  private arrived(m: FromTransferThread): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if (m.type === "progress") {
      p.progress?.(m.received);
    } else if (m.type === "answer") {
      p.answer?.(m);
    } else {
      this.settle(m.id);
      if (m.type === "received") p.received?.(m.received);
      else p.failed(rebuilt(m.error));
    }
  }

  /** A transfer holds the process up while it runs, as a socket of its own would. */
  private async track(id: number, pending: Pending): Promise<Worker> {
    const worker = await this.thread();
    if (this.pending.size === 0) worker.ref();
    this.pending.set(id, pending);
    return worker;
  }

  private settle(id: number): void {
    if (!this.pending.delete(id)) return;
    if (this.pending.size === 0) void this.worker?.then((w) => w.unref());
  }

  /** GETs `url` in the transfer thread, following redirects; `signal` stops it, body included. */
  async request(
    url: URL,
    headers: Record<string, string>,
    timeout: number,
    signal: AbortSignal,
  ): Promise<TransferAnswer> {
    signal.throwIfAborted();
    const id = this.nextId++;
    const send = (worker: Worker, message: ToTransferThread) => worker.postMessage(message);
    let worker: Worker;
    const head = new Promise<Extract<FromTransferThread, { type: "answer" }>>((resolve, reject) => {
      const pending: Pending = { answer: resolve, failed: reject };
      void this.track(id, pending).then((w) => {
        worker = w;
        send(w, { type: "request", id, url: url.href, headers, timeout });
      }, reject);
    });
    const onAbort = () => {
      if (worker) send(worker, { type: "abort", id, reason: String(signal.reason) });
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const settled = () => signal.removeEventListener("abort", onAbort);
    let m: Extract<FromTransferThread, { type: "answer" }>;
    try {
      m = await head;
    } catch (error) {
      settled();
      throw error;
    }
    const pending = this.pending.get(id)!;
    return {
      status: m.status,
      headers: m.headers,
      url: new URL(m.url),
      receive: (fd, progressStepBytes, progress) =>
        new Promise<number>((resolve, reject) => {
          pending.progress = progress;
          pending.received = resolve;
          pending.failed = reject;
          if (signal.aborted) onAbort();
          send(worker, { type: "receive", id, fd, progressStepBytes });
        }).finally(settled),
      discard: () => {
        settled();
        this.settle(id);
        send(worker, { type: "discard", id });
      },
    };
  }
}
