import { isIPv4, isIPv6 } from "node:net";

// A proxied connection may not lead back into the app: a CONNECT to the proxy's own port on this
// machine would be carried into the proxy again, and a chain of such requests in one write would
// fan one connection out into as many hops. The same holds for the fetch server's and the display's
// ports, which only the app itself is meant to reach. Pure.

/** An address that reaches this machine: 127.0.0.0/8, 0.0.0.0/8 ("this host"), ::1 and ::. */
export function isLocalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : address;
  if (isIPv4(v4)) {
    const first = Number(v4.split(".")[0]);
    return first === 127 || first === 0;
  }
  if (!isIPv6(address)) return false;
  const compressed = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  return compressed === "::1" || compressed === "::";
}

/**
 * A host, in the one form the handshake gives (hostName.ts: dotted quad, compressed IPv6, or a name
 * without its final dot), that names this machine: a local address, or a name under "localhost",
 * which resolvers keep to the loopback addresses.
 */
export function isLocalHost(host: string): boolean {
  if (isLocalAddress(host)) return true;
  const name = host.toLowerCase();
  return name === "localhost" || name.endsWith(".localhost");
}

/** The target (as the client named it, or as the connect reached it) is one of the app's own ports. */
export function isOwnPort(host: string, port: number, ownPorts: readonly number[]): boolean {
  return ownPorts.includes(port) && isLocalHost(host);
}
