import type { Readable, Writable } from "node:stream";
import type WebSocket from "ws";
import { settings } from "../settings/index.ts";
import { DevToolsTimeoutError } from "../errors.ts";

// The byte layer under the DevTools connection: a pipe pair (--remote-debugging-pipe, messages ended by
// a NUL byte) or a WebSocket to the endpoint Chromium prints. Both carry one JSON object per message.

export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message: string; data?: string };
  sessionId?: string;
}

export interface Transport {
  send(message: ProtocolMessage): void;
  close(): void;
  onmessage?: (message: ProtocolMessage) => void;
  /** Called once, when the other side went away or close() was called. */
  onclose?: (reason: string) => void;
}

/** One message, or undefined for text that is not JSON (not ours to crash on: it is dropped). */
function parseMessage(text: string): ProtocolMessage | undefined {
  try {
    return JSON.parse(text) as ProtocolMessage;
  } catch {
    return undefined;
  }
}

export class PipeTransport implements Transport {
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  private readonly toBrowser: Writable;
  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.toBrowser = toBrowser;
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.end("browser closed the protocol pipe"));
    fromBrowser.on("error", (e) => this.end(`protocol pipe failed: ${e.message}`));
    // A write after the browser died reports EPIPE here; the read side reports the close.
    toBrowser.on("error", () => {});
  }

  send(message: ProtocolMessage): void {
    if (this.closed) return;
    this.toBrowser.write(JSON.stringify(message));
    this.toBrowser.write("\0");
  }

  close(): void {
    this.end("connection closed");
  }

  private receive(chunk: Buffer): void {
    // Every message of the chunk is taken out before any is handled, so nothing a handler does can
    // lose the ones after it.
    const texts: string[] = [];
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      texts.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    for (const text of texts) this.dispatch(text);
  }

  private dispatch(text: string): void {
    if (this.closed) return;
    const message = parseMessage(text);
    if (message) this.onmessage?.(message);
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.toBrowser.end();
    this.onclose?.(reason);
  }
}

export class WebSocketTransport implements Transport {
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  private closed = false;

  private readonly socket: WebSocket;
  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => {
      if (this.closed) return;
      const message = parseMessage(data.toString());
      if (message) this.onmessage?.(message);
    });
    socket.on("close", () => this.end("browser closed the protocol socket"));
    socket.on("error", () => {});
  }

  static async connect(url: string, timeoutMs: number): Promise<WebSocketTransport> {
    // Loaded only for a debugging port: a web view on its pipe, the usual one, starts without it.
    const { default: WebSocket } = await import("ws");
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        perMessageDeflate: false,
        maxPayload: settings().webViewMaxMessageBytes,
      });
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new DevToolsTimeoutError(`no answer from ${url} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve(new WebSocketTransport(socket));
      });
      socket.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  send(message: ProtocolMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
    this.end("connection closed");
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
