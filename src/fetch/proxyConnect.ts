// The CONNECT exchange with the local proxy, as pure functions: the request bytes, and the reply
// parsed from whatever bytes have arrived so far.

export function connectRequest(host: string, port: number): Buffer {
  const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`, "latin1");
}

export type ConnectReply =
  { kind: "incomplete" } | { kind: "reply"; status: number; statusLine: string; rest: Buffer };

export class ProxyReplyError extends Error {}

/** The proxy's reply head, once its blank line is in; `maxBytes` bounds a reply that never ends. */
export function parseConnectReply(bytes: Buffer, maxBytes = 8192): ConnectReply {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) {
    if (bytes.length > maxBytes) throw new ProxyReplyError("proxy reply header is too long");
    return { kind: "incomplete" };
  }
  const head = bytes.subarray(0, end).toString("latin1");
  const statusLine = head.split("\r\n", 1)[0];
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!m) throw new ProxyReplyError(`malformed proxy reply: ${JSON.stringify(statusLine.slice(0, 100))}`);
  return { kind: "reply", status: Number(m[1]), statusLine, rest: bytes.subarray(end + 4) };
}
