import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";
import { boundPort } from "../platform/net.ts";
import { errorText, log } from "../platform/log.ts";
import type { FetchServerState } from "./fetchServerState.ts";
import { answerFailure, type Exchange, forwardRequest } from "./forward.ts";
import type { UpstreamClientFactory } from "./httpPort.ts";
import { FetchServerStoppedError } from "../errors.ts";

// The HTTPS port's accept loop. TLS ends in the TLS server; each decrypted connection is handed to an
// HTTP server that never listens itself, so Node's own HTTP/1.1 parser reads the requests. Each
// connection's requests are served one after another, in the order they came: the next is taken once the
// previous response is complete. Connections are served independently, so a client that stalls holds
// back only its own connection (and is cut after the stall limit, in `forwardRequest`).

/** One connection's requests not yet answered, oldest first. */
interface ConnectionLine {
  readonly waiting: Exchange[];
  /** A failure answer closes the connection; what comes after it on that connection gets no answer. */
  closing: boolean;
}

export class HttpsAcceptLoop {
  private readonly lines = new WeakMap<Socket, ConnectionLine>();
  /** Serves one request; set once the loop runs. Connections made before wait for it. */
  private serve: ((exchange: Exchange) => Promise<void>) | undefined;
  private readonly started: Promise<void>;
  private markStarted!: () => void;
  /** Set when the request sequence has ended: null for a plain end, the error for a failure. */
  private ended: Error | null | undefined;
  private markEnded!: () => void;
  private readonly endedSignal: Promise<void>;
  // Without a "host" header a request is still served: its target falls back to the store.
  private readonly http = createHttpServer({ requireHostHeader: false });

  /** Attaches to the TLS server at once, so connections made before the loop runs wait in line. */
  private readonly tls: TlsServer;
  constructor(tls: TlsServer) {
    this.tls = tls;
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
    this.endedSignal = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    this.http.on("request", (req: IncomingMessage, res: ServerResponse) => this.take({ req, res }));
    tls.on("secureConnection", (socket) => this.http.emit("connection", socket));
    // A refused handshake (the client does not accept the certificate) concerns that connection only.
    tls.on("tlsClientError", (_error, socket) => socket.destroy());
    tls.once("close", () => this.end(null));
    tls.once("error", (error) => this.end(error));
  }

  private end(reason: Error | null): void {
    if (this.ended === undefined) this.ended = reason;
    this.markEnded();
  }

  private take(exchange: Exchange): void {
    const socket = exchange.req.socket;
    const line = this.lines.get(socket);
    if (line) {
      // Its connection is being served: the request waits for its turn there.
      if (!line.closing) line.waiting.push(exchange);
      return;
    }
    const fresh: ConnectionLine = { waiting: [exchange], closing: false };
    this.lines.set(socket, fresh);
    void this.serveLine(socket, fresh);
  }

  private async serveLine(socket: Socket, line: ConnectionLine): Promise<void> {
    if (!this.serve) await this.started;
    for (let item = line.waiting[0]; item !== undefined; item = line.waiting[0]) {
      // A client that gave up while its request waited in line needs no answer.
      if (!socket.destroyed && !line.closing) await this.serveOne(item, line);
      line.waiting.shift();
    }
    if (!line.closing) this.lines.delete(socket);
  }

  private async serveOne(exchange: Exchange, line: ConnectionLine): Promise<void> {
    try {
      await this.serve?.(exchange);
    } catch (error) {
      line.closing = true;
      answerFailure(exchange.res, error);
    }
  }

  /** Closes the listener and every connection it has; the loop then ends. */
  stop(): void {
    this.tls.close();
    this.http.closeAllConnections();
  }

  /** Serves until the request sequence ends; always ends by throwing FetchServerStoppedError. */
  async run(id: number, state: FetchServerState, createClient: UpstreamClientFactory): Promise<never> {
    log(`https server listening: ${id} at port ${boundPort(this.tls)}`);
    const client = createClient(state.proxyPort);
    this.serve = (exchange) => forwardRequest(client, exchange, state);
    this.markStarted();
    try {
      await this.endedSignal;
    } finally {
      this.serve = undefined;
      this.http.closeAllConnections();
      await client.destroy().catch(() => {});
    }
    if (this.ended) log(`http server error: ${id} ${errorText(this.ended)}`);
    throw new FetchServerStoppedError(`https server was stopped id=${id}`, {
      cause: this.ended ?? undefined,
    });
  }
}
