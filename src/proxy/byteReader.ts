import type { Socket } from "node:net";
import { settings } from "../settings/index.ts";
import { HandshakeEncodingError, LineTooLongError } from "../errors.ts";

// Reads the handshake from the client socket: exactly N bytes at a time, or one line. Bytes received
// past what the handshake asked for are kept and handed to the relay when the reader is released.

/** What release() gives when nothing was read ahead: one shared empty buffer, none per connection. */
export const NO_BYTES: Buffer = Buffer.alloc(0);

export class ByteReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private failure: Error | undefined;
  private waiter: (() => void) | undefined;
  private released = false;
  /** Past this many bytes read ahead the client is paused until the handshake consumes them. */
  private readonly readAheadLimit = settings().handshakeReadAheadBytes;

  private readonly onData = (chunk: Buffer) => {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered > this.readAheadLimit) this.socket.pause();
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (error: Error) => {
    this.failure ??= error;
    this.wake();
  };

  private readonly socket: Socket;
  constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onError);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  private async waitForMore(): Promise<boolean> {
    if (this.failure) throw this.failure;
    if (this.ended) return false;
    // A programming error: the handshakes read one field at a time.
    if (this.waiter) throw new Error("ByteReader: a read is already outstanding");
    if (this.socket.isPaused()) this.socket.resume();
    await new Promise<void>((resolve) => {
      this.waiter = resolve;
    });
    if (this.failure) throw this.failure;
    return true;
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return out;
  }

  /** Exactly n bytes, or fewer if the stream ends first. */
  async read(n: number): Promise<Buffer> {
    while (this.buffered < n) {
      if (!(await this.waitForMore())) break;
    }
    return this.take(Math.min(n, this.buffered));
  }

  /**
   * The next line up to a line feed (not included), as strict ASCII. A line longer than maxBytes throws
   * LineTooLongError; a stream that ends before the line feed gives what was read, or null if nothing.
   */
  async readLine(maxBytes: number): Promise<string | null> {
    let scanned = 0;
    for (;;) {
      const all = this.take(this.buffered);
      const lf = all.indexOf(0x0a, scanned);
      if (lf >= 0) {
        this.chunks = all.length > lf + 1 ? [all.subarray(lf + 1)] : [];
        this.buffered = all.length - lf - 1;
        if (lf > maxBytes) throw new LineTooLongError(`request line longer than ${maxBytes} bytes`);
        return strictAscii(all.subarray(0, lf));
      }
      this.chunks = all.length > 0 ? [all] : [];
      this.buffered = all.length;
      scanned = all.length;
      if (all.length > maxBytes) throw new LineTooLongError(`request line longer than ${maxBytes} bytes`);
      if (!(await this.waitForMore())) {
        return all.length === 0 ? null : strictAscii(this.take(this.buffered));
      }
    }
  }

  /** Ends any outstanding read with the error (a timed-out handshake). */
  abort(error: Error): void {
    this.failure ??= error;
    this.wake();
  }

  /** Stops reading; returns the bytes received beyond the handshake. The stream now belongs to the relay. */
  release(): Buffer {
    if (this.released) return NO_BYTES;
    this.released = true;
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    this.socket.off("error", this.onError);
    this.socket.pause();
    return this.buffered === 0 ? NO_BYTES : this.take(this.buffered);
  }
}

export function strictAscii(bytes: Buffer): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f)
      throw new HandshakeEncodingError(`non-ASCII byte 0x${bytes[i].toString(16)} in request line`);
  }
  return bytes.toString("latin1");
}
