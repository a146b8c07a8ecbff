import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createServer as createHttpsServer,
  type Server as HttpsServer,
  request as httpsRequest,
} from "node:https";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { Server, Socket } from "node:net";
import { demoServerCredentials, demoTls } from "../../counterparts/demoTls.ts";
import { boundPort, connectTcp, listenTcp } from "../../src/platform/net.ts";
import { Watched } from "../helpers/watched.ts";

// Test parts on real sockets: a minimal CONNECT proxy that connects through connectTcp (so `connectTo`
// applies), and HTTPS origin servers with the demo CA's site certificate (made for this test run).

export const { cert: demoServerCert, key: demoServerKey } = demoServerCredentials();
export const demoCaPem = demoTls().caPem;

export interface ConnectProxy {
  port: number;
  /** "host:port" of every CONNECT, in order. */
  connects: string[];
  close(): Promise<void>;
}

export async function startConnectProxy(): Promise<ConnectProxy> {
  const sockets = new Set<Socket>();
  const connects: string[] = [];
  const onConnection = (client: Socket) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.off("data", onData);
      client.pause();
      const m = /^CONNECT (\S+):(\d+) HTTP\/1\.1\r\n/.exec(head);
      if (!m) {
        client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
        return;
      }
      const host = m[1].replace(/^\[|\]$/g, "");
      connects.push(`${host}:${m[2]}`);
      connectTcp(host, Number(m[2]), { timeoutMs: 5000 }).then(
        (remote) => {
          sockets.add(remote);
          remote.on("close", () => sockets.delete(remote));
          remote.on("error", () => client.destroy());
          client.on("close", () => remote.destroy());
          remote.on("close", () => client.destroy());
          client.write("HTTP/1.1 200 Connection established\r\n\r\n");
          const rest = head.slice(end + 4);
          if (rest) remote.write(Buffer.from(rest, "latin1"));
          client.pipe(remote);
          remote.pipe(client);
          client.resume();
        },
        () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
      );
    };
    client.on("data", onData);
  };
  const server: Server = await listenTcp(onConnection);
  return {
    port: boundPort(server),
    connects,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Origin {
  port: number;
  /** Requests seen: method, url (the request target as it came), headers, raw headers in order, body text. */
  seen: {
    method: string;
    url: string;
    headers: IncomingMessage["headers"];
    rawHeaders: string[];
    body: string;
  }[];
  /** Settles once a request for `url` sent from now on has come as far as its head (its body may be still to come). */
  headArrived(url: string): Promise<void>;
  close(): Promise<void>;
}

/** An HTTPS origin with the demo site certificate; `handler` answers after the body has been read. */
export async function startOrigin(
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<Origin> {
  const seen: Origin["seen"] = [];
  const heads: string[] = [];
  const headsChanged = new Watched();
  const server: HttpsServer = createHttpsServer({ cert: demoServerCert, key: demoServerKey }, (req, res) => {
    heads.push(req.url ?? "");
    headsChanged.changed();
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: boundPort(server),
    seen,
    headArrived: (url) => {
      const from = heads.length;
      return headsChanged.until(() => heads.indexOf(url, from) !== -1);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An origin answer that echoes what it received as JSON. */
export function echo(req: IncomingMessage, res: ServerResponse, body: string): void {
  const text = JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body });
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * One raw HTTP/1.1 exchange on a fresh connection (the request should ask "connection: close");
 * resolves with everything the server sent.
 */
export async function rawExchange(port: number, request: string): Promise<string> {
  const socket = await connectTcp("127.0.0.1", port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(request);
  });
}

export interface HttpsAnswer {
  status: number;
  statusMessage: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** Certificate the fetch server presented. */
  peerCertificateDer: Buffer;
}

/** A request into the fetch server's HTTPS port as the web view sends it (SNI = the real host). */
export function interceptedRequest(
  httpsPort: number,
  options: { host: string; path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: httpsPort,
        servername: options.host,
        path: options.path,
        method: options.method ?? "GET",
        headers: { host: options.host, ...options.headers },
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const der = (res.socket as TLSSocket).getPeerCertificate().raw;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? "",
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            peerCertificateDer: der,
          }),
        );
        res.on("aborted", () => reject(new Error("response aborted")));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Sends a request that leaves the connection open (no "connection: close") and waits for the server to
 * close it; fails with what had arrived when the server keeps the connection beyond `limitMs`.
 */
export function exchangeUntilServerCloses(socket: Socket, request: string, limitMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const text = () => Buffer.concat(chunks).toString("latin1");
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open after answering:\n${text()}`));
    }, limitMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text());
    });
    socket.write(request);
  });
}

/** A TLS connection to the fetch server's HTTPS port, as the web view opens one for the store's host. */
export function connectStoreTls(port: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect(
      { host: "127.0.0.1", port, servername: "www.store.test", rejectUnauthorized: false },
      () => resolve(socket),
    );
    socket.once("error", reject);
  });
}
