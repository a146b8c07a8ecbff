import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Server as TlsServer } from "node:tls";
import { boundPort } from "../platform/net.ts";
import { errorText, log } from "../platform/log.ts";
import type { FetchServerState } from "./fetchServerState.ts";
import { answerFailure, forwardRequest } from "./forward.ts";
import type { UpstreamClientFactory } from "./httpPort.ts";

// The HTTPS port's accept loop. TLS ends in the TLS server; each decrypted connection is handed to an
// HTTP server that never listens itself, so Node's own HTTP/1.1 parser reads the requests. Requests of
// all connections form one sequence, and the loop serves one at a time: the next is taken only once
// the previous response is complete.

export class HttpsAcceptLoop {
  private readonly pending: { req: IncomingMessage; res: ServerResponse }[] = [];
  private wake: (() => void) | undefined;
  /** Set when the request sequence has ended: null for a plain end, the error for a failure. */
  private ended: Error | null | undefined;
  // Without a "host" header a request is still served: its target falls back to the store.
  private readonly http = createHttpServer({ requireHostHeader: false });

  /** Attaches to the TLS server at once, so connections made before the loop runs wait in line. */
  constructor(private readonly tls: TlsServer) {
    this.http.on("request", (req, res) => {
      this.pending.push({ req, res });
      this.wake?.();
    });
    tls.on("secureConnection", (socket) => this.http.emit("connection", socket));
    // A refused handshake (the client does not accept the certificate) concerns that connection only.
    tls.on("tlsClientError", (_error, socket) => socket.destroy());
    tls.once("close", () => this.end(null));
    tls.once("error", (error) => this.end(error));
  }

  private end(reason: Error | null): void {
    if (this.ended === undefined) this.ended = reason;
    this.wake?.();
  }

  private async next(): Promise<{ req: IncomingMessage; res: ServerResponse } | undefined> {
    for (;;) {
      const item = this.pending.shift();
      if (item) return item;
      if (this.ended !== undefined) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
  }

  /** Closes the listener and every connection it has; the loop then ends. */
  stop(): void {
    this.tls.close();
    this.http.closeAllConnections();
  }

  /** Serves until the request sequence ends; always ends by throwing "https server was stopped id=". */
  async run(id: number, state: FetchServerState, createClient: UpstreamClientFactory): Promise<never> {
    log(`https server listening: ${id} at port ${boundPort(this.tls)}`);
    const client = createClient(state.proxyPort);
    try {
      for (;;) {
        const item = await this.next();
        if (!item) break;
        // A client that gave up while its request waited in line needs no answer.
        if (item.req.socket.destroyed) continue;
        try {
          await forwardRequest(client, item, state);
        } catch (error) {
          answerFailure(item.res, error);
        }
      }
    } finally {
      this.http.closeAllConnections();
      await client.destroy().catch(() => {});
    }
    if (this.ended) log(`http server error: ${id} ${errorText(this.ended)}`);
    throw new Error(`https server was stopped id=${id}`);
  }
}
