import { ClipboardError, ClipboardUnavailableError } from "../errors.ts";
import type { ToPage } from "./protocol.ts";

// The clipboard as the display page reaches it: each read or write is a request that the page answers,
// or that fails after a time limit, or when the page goes away.

interface ClipboardRequest {
  resolve: (text: string | undefined) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class ClipboardRequests {
  private readonly requests = new Map<number, ClipboardRequest>();

  private readonly send: (message: ToPage) => void;
  private readonly connected: () => boolean;
  private readonly newId: () => number;
  private readonly timeoutMs: number;
  constructor(
    send: (message: ToPage) => void,
    connected: () => boolean,
    newId: () => number,
    timeoutMs: number,
  ) {
    this.send = send;
    this.connected = connected;
    this.newId = newId;
    this.timeoutMs = timeoutMs;
  }

  /** Reads the clipboard's text (`write` undefined) or writes `write`; resolves with what was read. */
  request(write: string | undefined): Promise<string | undefined> {
    if (!this.connected()) return Promise.reject(new ClipboardUnavailableError("no display is connected"));
    const requestId = this.newId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(requestId);
        reject(new ClipboardUnavailableError("the display did not answer"));
      }, this.timeoutMs);
      this.requests.set(requestId, { resolve, reject, timer });
      this.send(
        write === undefined
          ? { type: "readClipboard", requestId }
          : { type: "writeClipboard", requestId, text: write },
      );
    });
  }

  /** The page's answer to one request. */
  answer(requestId: number, text: string | null | undefined, error: string | undefined): void {
    const request = this.requests.get(requestId);
    if (!request) return;
    this.requests.delete(requestId);
    clearTimeout(request.timer);
    if (error !== undefined) request.reject(new ClipboardError(error));
    else request.resolve(text ?? undefined);
  }

  /** The page is gone: every request waiting on it fails. */
  dropAll(): void {
    for (const [id, request] of this.requests) {
      clearTimeout(request.timer);
      request.reject(new ClipboardUnavailableError("the display went away"));
      this.requests.delete(id);
    }
  }
}
