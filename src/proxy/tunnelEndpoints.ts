import { parseTunnel, type Upstream } from "../routingConfig/records.ts";
import { settings } from "../settings/index.ts";
import { TunnelFormatError, TunnelKeyError } from "../errors.ts";

// The o2 tunnel endpoints of a configuration, as the proxy tries them.

/** One o2 tunnel endpoint: where to connect, and the credentials its tunnel requests carry. */
export class TunnelEndpoint {
  readonly host: string;
  readonly port: number;
  readonly key: Uint8Array;
  readonly userId: Uint8Array;
  readonly weight: number;
  readonly alt: string | undefined;
  constructor(
    host: string,
    port: number,
    key: Uint8Array,
    userId: Uint8Array,
    weight: number,
    alt: string | undefined,
  ) {
    this.host = host;
    this.port = port;
    this.key = key;
    this.userId = userId;
    this.weight = weight;
    this.alt = alt;
  }

  /**
   * The endpoint's identity in the error list and in log lines. The "ProxyServer: " prefix is the
   * form operators' log searches and the error list have always used, so it stays.
   */
  toString(): string {
    return `ProxyServer: ${this.host}:${this.port}`;
  }
}

/** Hexadecimal digit pairs, blanks removed. An odd number of digits is a broken key (TunnelKeyError). */
export function hexKey(text: string, where: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  if (digits.length % 2 !== 0) throw new TunnelKeyError();
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new TunnelFormatError(`invalid hex digit in the key of ${where}`);
  return Buffer.from(digits, "hex");
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const nilUuid = "00000000-0000-0000-0000-000000000000";

/** The 16 bytes of a hyphenated RFC 4122 UUID (or the all-zero one). */
export function uuidBytes(text: string, where: string): Uint8Array {
  if (text !== nilUuid && !uuidPattern.test(text)) throw new TunnelFormatError(`invalid user id of ${where}`);
  return Buffer.from(text.replaceAll("-", ""), "hex");
}

// The endpoints of a configuration are parsed once per configuration (and settings in force), not per
// connection; a configuration that cannot be parsed fails every connection the same way.
const parsed = new WeakMap<
  Upstream,
  { settings: object; result: readonly TunnelEndpoint[] | { error: unknown } }
>();

/**
 * The o2 endpoints of the configuration, highest weight first, equal weights in configuration order.
 * The list is shared by every caller; nobody changes it.
 */
export function loadTunnelEndpoints(upstream: Upstream): readonly TunnelEndpoint[] {
  const current = settings();
  let entry = parsed.get(upstream);
  if (entry?.settings !== current) {
    let result: readonly TunnelEndpoint[] | { error: unknown };
    try {
      result = Object.freeze(parseTunnelEndpoints(upstream));
    } catch (error) {
      result = { error };
    }
    entry = { settings: current, result };
    parsed.set(upstream, entry);
  }
  if ("error" in entry.result) throw entry.result.error;
  return entry.result as readonly TunnelEndpoint[];
}

function parseTunnelEndpoints(upstream: Upstream): TunnelEndpoint[] {
  const { defaultTunnelKey, defaultTunnelUserId } = settings();
  const endpoints: TunnelEndpoint[] = [];
  for (const uri of upstream.tunnels) {
    const tunnel = parseTunnel(uri);
    if (tunnel.type !== "o") continue;
    const where = `tunnel ${tunnel.addr}:${tunnel.port}`;
    const key =
      tunnel.user === "" ? hexKey(defaultTunnelKey, "the default tunnel key") : hexKey(tunnel.user, where);
    const userId =
      tunnel.pass === ""
        ? uuidBytes(defaultTunnelUserId, "the default tunnel user")
        : uuidBytes(tunnel.pass, where);
    endpoints.push(new TunnelEndpoint(tunnel.addr, tunnel.port, key, userId, tunnel.weight, tunnel.alt));
  }
  // Array.prototype.sort is stable, so equal weights keep their order.
  return endpoints.sort((a, b) => b.weight - a.weight);
}
