import { generateKeyPairSync } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, request, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import * as der from "../../src/certificates/der.ts";
import * as x509 from "../../src/certificates/x509.ts";
import { Watched } from "../helpers/watched.ts";

// Test fixtures for the web view: a minimal recording proxy (absolute-form HTTP, CONNECT, and SOCKS5 for
// plain http:// pages, whose requests it reads itself) that sends each host to a loopback server, and
// self-signed certificates made on the spot.

export interface ProxyRecord {
  method: string;
  target: string;
}

export interface RecordingProxy {
  port: number;
  records: ProxyRecord[];
  /** Settles with the first record, from the start, that `accepts`. */
  recorded(accepts: (record: ProxyRecord) => boolean): Promise<ProxyRecord>;
  close(): Promise<void>;
}

export function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** `routes` maps "host:port" to the loopback port that serves it. */
export async function startRecordingProxy(routes: Map<string, number>): Promise<RecordingProxy> {
  const records: ProxyRecord[] = [];
  const recordsChanged = new Watched();
  const record = (method: string, target: string) => {
    records.push({ method, target });
    recordsChanged.changed();
  };
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    // Requests that came through a SOCKS5 connect are in origin form; their host is in the header.
    const target = req.url?.startsWith("/") ? `http://${req.headers.host}${req.url}` : (req.url ?? "");
    record(req.method ?? "", target);
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = routes.get(`${url.hostname}:${url.port || 80}`);
    if (port === undefined) {
      res.writeHead(502).end();
      return;
    }
    const upstream = request(
      { host: "127.0.0.1", port, method: req.method, path: url.pathname + url.search, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    record("CONNECT", req.url ?? "");
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    const port = routes.get(req.url ?? "");
    if (port === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const upstream = connect(port, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => client.destroy());
  });
  // The front socket: SOCKS5 clients are answered here, then their streams go to the HTTP server.
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.once("readable", () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return;
      if (first[0] !== 0x05) {
        socket.unshift(first);
        server.emit("connection", socket);
        return;
      }
      void socksHandshake(socket).then(
        () => server.emit("connection", socket),
        () => socket.destroy(),
      );
    });
  });
  const port = await new Promise<number>((resolve) => {
    front.listen(0, "127.0.0.1", () => resolve((front.address() as { port: number }).port));
  });
  return {
    port,
    records,
    recorded: async (accepts) => {
      await recordsChanged.until(() => records.some(accepts));
      return records.find(accepts) as ProxyRecord;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => front.close(() => r()));
      await closeServer(server);
    },
  };
}

/** The rest of a SOCKS5 CONNECT (version byte read): greeting, request, success reply. */
async function socksHandshake(socket: Socket): Promise<void> {
  const read = (n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const attempt = () => {
        const bytes = socket.read(n) as Buffer | null;
        if (bytes) {
          socket.off("end", reject);
          resolve(bytes);
        } else socket.once("readable", attempt);
      };
      socket.once("end", reject);
      attempt();
    });
  const [methods] = await read(1);
  await read(methods);
  socket.write(Buffer.from([5, 0]));
  const [, , , atyp] = await read(4);
  if (atyp === 3) await read((await read(1))[0]);
  else await read(atyp === 1 ? 4 : 16);
  await read(2);
  socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
}

export interface TestCertificate {
  certPem: string;
  keyPem: string;
}

/** A self-signed certificate for the given host names. */
export function selfSignedCertificate(hosts: string[]): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const name = x509.distinguishedName([[x509.oid.commonName, hosts[0]]]);
  const cert = x509.certificate({
    serial: Buffer.from(`01${Date.now().toString(16).padStart(12, "0")}`, "hex"),
    issuer: name,
    subject: name,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 30 * 86_400_000),
    publicKey,
    extensions: [
      x509.extension(x509.oid.basicConstraints, false, der.sequence()),
      x509.extendedKeyUsage(x509.oid.serverAuth),
      x509.subjectAltName(hosts),
    ],
    signer: privateKey,
  });
  return { certPem: der.pem("CERTIFICATE", cert), keyPem };
}

export type Pages = Record<
  string,
  { type: string; body: string | Buffer; headers?: Record<string, string | string[]> }
>;

/** A server that answers each path of `pages`, and 404 for anything else. */
export async function startSite(
  pages: Pages,
  tls?: TestCertificate,
): Promise<{ port: number; hits: string[]; userAgents: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  /** The user-agent header of each hit, in the same order. */
  const userAgents: string[] = [];
  const handler = (req: IncomingMessage, res: import("node:http").ServerResponse) => {
    hits.push(req.url ?? "");
    userAgents.push(req.headers["user-agent"] ?? "");
    const page = pages[(req.url ?? "").split("?")[0]];
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res
      .writeHead(200, { "content-type": page.type, "cache-control": "no-store", ...page.headers })
      .end(page.body);
  };
  const server = tls
    ? createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, handler)
    : createHttpServer(handler);
  const port = await listen(server);
  return { port, hits, userAgents, close: () => closeServer(server) };
}

/** A 1×1 PNG, for pages that need an image. */
export const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** An HTML page for `startSite`. */
export const html = (body: string, headers?: Record<string, string | string[]>) => ({
  type: "text/html",
  body,
  headers,
});
