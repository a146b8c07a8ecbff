/*
 * Provides loopback servers and certificates for the web view tests. startSite serves fixed pages
 * over HTTP or HTTPS, and startRecordingProxy forwards requests to such servers by looking up the
 * wanted host and port in a map, noting each request as it arrives. Both listen on a free port and
 * return it with a live list of what they saw and a close function to be awaited.
 * selfSignedCertificate supplies the key and certificate for the HTTPS case, and until waits for
 * effects that have no event of their own.
 */
import { generateKeyPairSync } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, request, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type Socket } from "node:net";
import forge from "node-forge";

// Test fixtures for the web view: a minimal recording proxy (absolute-form HTTP and CONNECT) that sends
// each host to a loopback server, and self-signed certificates made on the spot.

export interface ProxyRecord {
  /**
   * For CONNECT the target is "host:port"; for other methods it is the URL as it stood in the
   * request line.
   */
  method: string;
  target: string;
}

export interface RecordingProxy {
  port: number;
  records: ProxyRecord[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so servers can run side by side. The address is read
 * in the callback because it isn't known before the server listens.
 */
export function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

function closeServer(server: Server): Promise<void> {
  // Open keep-alive connections would otherwise hold up the callback of server.close.
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** `routes` maps "host:port" to the loopback port that serves it. */
export async function startRecordingProxy(routes: Map<string, number>): Promise<RecordingProxy> {
  const records: ProxyRecord[] = [];
  // After a CONNECT the HTTP server no longer manages the socket, so both ends of each tunnel are
  // tracked here and destroyed on close.
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    // Noted before the route lookup, so refused requests appear in the records too.
    records.push({ method: req.method ?? "", target: req.url ?? "" });
    let url: URL;
    try {
      // A bare path such as "/x" has no host and throws here, which gives the 400 reply.
      url = new URL(req.url ?? "");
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
    // Part of the answer may already be on its way, so the response is cut off rather than given
    // an error status.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    records.push({ method: "CONNECT", target: req.url ?? "" });
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    // An error event without a listener would end the test process. The close event that follows
    // does the cleaning up.
    client.on("error", () => {});
    const port = routes.get(req.url ?? "");
    if (port === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const upstream = connect(port, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // head holds bytes the client sent right behind its CONNECT request. They must go out before
      // the pipes start, or the upstream would miss the beginning of the stream.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      // Ending the client along with the upstream keeps it from waiting on a dead tunnel.
      client.destroy();
    });
    upstream.on("error", () => client.destroy());
  });
  const port = await listen(server);
  return {
    port,
    records,
    close: async () => {
      // Tunnels go first, because closeServer waits until the server's connections have ended.
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

export interface TestCertificate {
  certPem: string;
  keyPem: string;
}

/** A self-signed certificate for the given host names. */
export function selfSignedCertificate(hosts: string[]): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString());
  // The time in hexadecimal gives certificates made at different moments different serial numbers,
  // and the 01 in front keeps the number positive.
  cert.serialNumber = `01${Date.now().toString(16)}`;
  // Valid from a day ago, 86,400,000 ms, until 30 days ahead, so small clock differences don't
  // matter.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 86_400_000);
  // The same name serves as subject and issuer, as self-signing requires. The list of hosts needs
  // at least one entry for it.
  const attrs = [{ name: "commonName", value: hosts[0] }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  // Every host, including the first, is listed as an alternative name of type 2, a DNS name,
  // because clients match these and not the common name.
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value })) },
  ]);
  // Signing comes last, since the signature covers the fields set above.
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

export type Pages = Record<
  string,
  { type: string; body: string | Buffer; headers?: Record<string, string | string[]> }
>;

/** A server that answers each path of `pages`, and 404 for anything else. */
export async function startSite(
  pages: Pages,
  tls?: TestCertificate,
): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  // Holds URLs with their query, and includes requests that end in 404.
  const hits: string[] = [];
  const handler = (req: IncomingMessage, res: import("node:http").ServerResponse) => {
    hits.push(req.url ?? "");
    // The query is cut off for the lookup, so "/a?x=1" is served by the page "/a".
    const page = pages[(req.url ?? "").split("?")[0]];
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    // The page's own headers are spread last and can replace the defaults. Without caching, a
    // repeated visit reaches the server and shows up in hits.
    res
      .writeHead(200, { "content-type": page.type, "cache-control": "no-store", ...page.headers })
      .end(page.body);
  };
  const server = tls
    ? createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, handler)
    : createHttpServer(handler);
  const port = await listen(server);
  return { port, hits, close: () => closeServer(server) };
}

/** Resolves when `predicate` holds, checking after each event-loop turn, or rejects after `ms`. */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  ms = 5000,
  what = "condition",
): Promise<void> {
  const deadline = Date.now() + ms;
  // The predicate runs at least once, and the deadline is looked at only after it has failed, so a
  // condition that already holds succeeds even with ms set to 0. An error thrown by the predicate
  // rejects at once.
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Pausing 20 ms between checks leaves the event loop free for the work being waited for.
    await new Promise((r) => setTimeout(r, 20));
  }
}
