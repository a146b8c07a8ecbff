import type { Socket } from "node:net";
import { settings } from "../settings/index.ts";
import { ByteReader, NO_BYTES } from "./byteReader.ts";

import { connectHandshake, type HandshakeResult, socks5Handshake } from "./handshake.ts";
import type { ListenerContext } from "./listenerContext.ts";
import { HandshakeAbortedError, HandshakeTimeoutError } from "../errors.ts";

// One accepted client connection: the handshake, then the route and the relay.

export class ProxyConnection {
  private reader: ByteReader | undefined;
  /** Bytes the client sent past its handshake request; the relay sends them first. */
  pendingBytes: Buffer = NO_BYTES;

  readonly listener: ListenerContext;
  readonly client: Socket;
  constructor(listener: ListenerContext, client: Socket) {
    this.listener = listener;
    this.client = client;
  }

  /** The ByteReader, created on first use. */
  get byteReader(): ByteReader {
    this.reader ??= new ByteReader(this.client);
    return this.reader;
  }

  releaseReader(): void {
    if (this.reader) this.pendingBytes = this.reader.release();
    this.reader = undefined;
  }

  closeClient(): void {
    this.client.destroy();
  }

  /**
   * Reads the first byte and runs the handshake it selects. Null when the connection was refused
   * (already logged and closed). A client that does not finish in time is closed.
   */
  async handshake(): Promise<HandshakeResult | null> {
    const log = this.listener.log;
    const { handshakeTimeoutMs, connectMaxLineBytes, connectMaxHeaderLines } = settings();
    const timer = setTimeout(
      () => this.byteReader.abort(new HandshakeTimeoutError("handshake timed out")),
      handshakeTimeoutMs,
    );
    try {
      const client = this.client;
      const io = {
        reader: this.byteReader,
        write: (bytes: Buffer | string) => client.write(bytes),
        // Asked only by SOCKS5; reading it makes the socket keep its address for good.
        get localAddress() {
          return client.localAddress ?? "127.0.0.1";
        },
        log,
      };
      const first = await this.byteReader.read(1);
      if (first.length === 0)
        throw new HandshakeAbortedError("client closed the connection before sending anything");
      let result: HandshakeResult | null;
      if (first[0] === 0x05) result = await socks5Handshake(io);
      else if (first[0] === 0x43) {
        result = await connectHandshake(io, {
          maxLineBytes: connectMaxLineBytes,
          maxHeaderLines: connectMaxHeaderLines,
        });
      } else {
        log(`unknown protocol: ${first[0]}`);
        this.closeClient();
        this.releaseReader();
        return null;
      }
      if (result === null) {
        log("invalid request, closing");
        this.releaseReader();
        return null;
      }
      this.releaseReader();
      return result;
    } catch (error) {
      this.releaseReader();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
