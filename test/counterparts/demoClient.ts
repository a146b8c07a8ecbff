import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { Agent, type Dispatcher } from "undici";
import { demoCaPem } from "../../counterparts/demoTls.ts";
import { connectTcp } from "../../src/platform/net.ts";
import type { TunnelCredentials } from "../../src/proxy/tunnelRequest.ts";
import { writeTunnelRequest } from "../../src/proxy/tunnel.ts";

// Clients for the demo deployment's tests: they reach the demo host names through the `connectTo`
// rules in force and trust only the demo CA.

/** An HTTP client whose connects go through the app's net layer (so `connectTo` applies). */
export function demoAgent(): Agent {
  const ca = demoCaPem();
  return new Agent({
    connect: (options, callback) => {
      const host = String(options.hostname);
      const https = options.protocol === "https:";
      const port = Number(options.port) || (https ? 443 : 80);
      connectTcp(host, port, { timeoutMs: 5000 }).then(
        (socket) => {
          if (!https) {
            callback(null, socket);
            return;
          }
          const tls = tlsConnect({ socket, servername: host, ca });
          tls.once("secureConnect", () => callback(null, tls));
          tls.once("error", (error) => callback(error, null));
        },
        (error: Error) => callback(error, null),
      );
    },
  });
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export async function demoRequest(
  agent: Dispatcher,
  url: string,
  options: { method?: Dispatcher.HttpMethod; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const u = new URL(url);
  const answer = await agent.request({
    origin: u.origin,
    path: `${u.pathname}${u.search}`,
    method: options.method ?? "GET",
    headers: options.headers,
    body: options.body,
  });
  const body = Buffer.from(await answer.body.arrayBuffer());
  return { status: answer.statusCode, headers: answer.headers, body, text: body.toString("utf8") };
}

/**
 * TLS to host:port through an o2 tunnel endpoint: the client's first flight (its ClientHello) travels
 * inside the tunnel request, everything after it raw, as the proxy's tunnel route sends it.
 */
export function tlsThroughTunnel(
  endpoint: Socket,
  host: string,
  port: number,
  credentials: TunnelCredentials,
): TLSSocket {
  let opened = false;
  const carrier = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (opened) {
        endpoint.write(chunk, () => done());
        return;
      }
      opened = true;
      try {
        writeTunnelRequest(endpoint, host, port, credentials, chunk);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    },
    final(done) {
      endpoint.end();
      done();
    },
    destroy(error, done) {
      endpoint.destroy();
      done(error);
    },
  });
  endpoint.on("data", (chunk: Buffer) => carrier.push(chunk));
  endpoint.once("end", () => carrier.push(null));
  endpoint.on("error", (error) => carrier.destroy(error));
  endpoint.once("close", () => carrier.destroy());
  return tlsConnect({ socket: carrier, servername: host, ca: demoCaPem() });
}
