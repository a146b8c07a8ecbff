/*
 * Each request passes through relay, which notes it in the shared seen list, checks the target
 * name and forwards it through one undici Agent, without the headers that concern only this hop.
 * The agent opens its own TCP connections and puts TLS on top, checking targets against the CA it
 * was built with. startRelayHost joins agent, server and record, and resolves only once the server
 * listens, so the port is known by then.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { isIP } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { pipeline } from "node:stream/promises";
import { Agent, type Dispatcher } from "undici";
import { boundPort, connectTcp } from "../src/platform/net.ts";
import { demoCaPem, demoServerCredentials } from "./demoTls.ts";

// A reference relay host: an HTTPS server that fetches the same path and query from the host named in
// "X-Target-Host" (over HTTPS, port 443) and streams the answer back. The app relies on nothing else.

const HOP_BY_HOP = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "x-target-host",
]);

export interface RelayHost {
  port: number;
  /** Requests seen, newest last: method, path and the X-Target-Host value. */
  seen: { method: string; path: string; targetHost: string | undefined }[];
  close(): Promise<void>;
}

function targetsAgent(ca: string): Agent {
  return new Agent({
    connect: (options, callback) => {
      const host = String(options.hostname);
      const port = Number(options.port) || 443;
      connectTcp(host, port, { timeoutMs: 5000 }).then(
        (socket) => {
          // SNI carries host names only, so an IP address as target goes without a servername.
          const tls = tlsConnect({ socket, servername: isIP(host) ? undefined : host, ca });
          tls.once("secureConnect", () => callback(null, tls));
          tls.once("error", (error) => callback(error, null));
        },
        (error: Error) => callback(error, null),
      );
    },
  });
}

async function relay(agent: Dispatcher, req: IncomingMessage, res: ServerResponse, relayHost: RelayHost) {
  const targetHost = req.headers["x-target-host"];
  // Noted before the check, so that requests answered 400 are listed too.
  relayHost.seen.push({ method: req.method ?? "", path: req.url ?? "", targetHost: targetHost as string });
  // The pattern has no colon or slash: "a.example:8443" gets 400, and a target cannot bring its
  // own port or path.
  if (typeof targetHost !== "string" || targetHost === "" || !/^[a-z0-9.-]+$/i.test(targetHost)) {
    res.writeHead(400).end();
    return;
  }
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives header names in lower case, which is what the set's entries rely on.
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  const hasBody = req.method !== "GET" && req.method !== "HEAD";
  try {
    const answer = await agent.request({
      origin: `https://${targetHost}`,
      path: req.url ?? "/",
      method: (req.method ?? "GET") as Dispatcher.HttpMethod,
      headers,
      body: hasBody ? req : undefined,
    });
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && value !== null && !HOP_BY_HOP.has(name))
        out[name] = value as string | string[];
    }
    if (answer.statusText) res.statusMessage = answer.statusText;
    res.writeHead(answer.statusCode, out);
    await pipeline(answer.body, res);
  } catch {
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // sees a broken answer instead of a complete one.
    if (res.headersSent) res.destroy();
    else res.writeHead(502).end();
  }
}

/** Starts a relay host on 127.0.0.1 (port 0 unless given), trusting the demo CA for its targets. */
export async function startRelayHost(port = 0): Promise<RelayHost> {
  const agent = targetsAgent(demoCaPem());
  let server!: Server;
  const relayHost: RelayHost = {
    port: 0,
    seen: [],
    close: async () => {
      // Open keep-alive connections would hold back the callback of server.close, so they are
      // ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.close();
    },
  };
  server = createServer(demoServerCredentials(), (req, res) => {
    void relay(agent, req, res, relayHost);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  relayHost.port = boundPort(server);
  return relayHost;
}
