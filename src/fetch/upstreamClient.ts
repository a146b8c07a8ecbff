import type { Socket } from "node:net";
import { isIP } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { Agent, type Dispatcher } from "undici";
import { connectTcp } from "../platform/net.ts";
import { trustedCertificates } from "../platform/trust.ts";
import { settings } from "../settings/index.ts";
import { connectRequest, parseConnectReply, ProxyReplyError } from "./proxyConnect.ts";

// The fetch server's upstream client: HTTP/1.1 only, every connection a CONNECT tunnel through the local
// proxy's main listener, TLS to the target inside it. undici does the HTTP; this module only makes the
// sockets it runs on.

const POOLED_CONNECTIONS_PER_HOST = 6;

export class UpstreamConnectError extends Error {}

/** Trust: the platform's store plus the deployment's own CA (`trustedCaPem`, empty in production). */

interface TunnelTarget {
  protocol: string;
  hostname: string;
  port: number;
}

/** Opens a tunnel through the proxy at 127.0.0.1:proxyPort to the target and, for https, TLS in it. */
export async function openProxiedSocket(
  proxyPort: number,
  target: TunnelTarget,
  timeoutMs: number,
): Promise<Socket | TLSSocket> {
  const deadline = Date.now() + timeoutMs;
  const remaining = () => Math.max(1, deadline - Date.now());
  const socket = await connectTcp("127.0.0.1", proxyPort, { timeoutMs });
  try {
    const rest = await exchangeConnect(socket, target.hostname, target.port, remaining());
    if (target.protocol !== "https:") {
      if (rest.length > 0) socket.unshift(rest);
      return socket;
    }
    // A TLS server never speaks first; bytes here would be lost under the TLS layer anyway.
    if (rest.length > 0) throw new ProxyReplyError("proxy sent data before the TLS handshake");
    return await startTls(socket, target.hostname, remaining());
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function exchangeConnect(socket: Socket, host: string, port: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new UpstreamConnectError(`proxy did not answer CONNECT ${host}:${port} in time`)),
      timeoutMs,
    );
    const finish = (error: Error | undefined, rest?: Buffer) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
      if (error) reject(error);
      else resolve(rest!);
    };
    const onError = (error: Error) => finish(error);
    const onEnd = () => finish(new UpstreamConnectError(`proxy closed the connection for ${host}:${port}`));
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      let reply: ReturnType<typeof parseConnectReply>;
      try {
        reply = parseConnectReply(received, settings().connectMaxLineBytes);
      } catch (error) {
        finish(error as Error);
        return;
      }
      if (reply.kind === "incomplete") return;
      socket.pause();
      if (reply.status !== 200) {
        finish(new ProxyReplyError(`proxy refused CONNECT ${host}:${port}: ${reply.statusLine}`));
        return;
      }
      finish(undefined, reply.rest);
    };
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("end", onEnd);
    socket.write(connectRequest(host, port));
  });
}

function startTls(socket: Socket, host: string, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const tls = tlsConnect({
      socket,
      servername: isIP(host) ? undefined : host,
      ca: trustedCertificates(),
      ALPNProtocols: ["http/1.1"],
    });
    const timer = setTimeout(() => {
      tls.destroy();
      reject(new UpstreamConnectError(`TLS handshake with ${host} timed out`));
    }, timeoutMs);
    tls.once("secureConnect", () => {
      clearTimeout(timer);
      tls.off("error", onError);
      resolve(tls);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    tls.once("error", onError);
  });
}

/** The upstream client bound to the proxy listener on `proxyPort`. */
export function createUpstreamClient(proxyPort: number): Dispatcher {
  const { httpConnectTimeoutMs, httpIdleTimeoutMs } = settings();
  return new Agent({
    connections: POOLED_CONNECTIONS_PER_HOST,
    keepAliveTimeout: httpIdleTimeoutMs,
    keepAliveMaxTimeout: httpIdleTimeoutMs,
    // No send or receive time limits: a large download may pause as long as it likes.
    headersTimeout: 0,
    bodyTimeout: 0,
    allowH2: false,
    connect: (options, callback) => {
      const hostname = String(options.hostname);
      const protocol = String(options.protocol);
      const port = Number(options.port) || (protocol === "https:" ? 443 : 80);
      openProxiedSocket(proxyPort, { protocol, hostname, port }, httpConnectTimeoutMs).then(
        (socket) => callback(null, socket),
        (error: Error) => callback(error, null),
      );
    },
  });
}
