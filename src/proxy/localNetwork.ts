import { isIPv4, isIPv6 } from "node:net";
import { SettingsFormatError } from "../errors.ts";

// A page's direct route is the user's own network seen from the outside world: it may reach public
// addresses only. This machine (loopback, the unspecified address, which Linux connects to the local
// host), the user's private networks and link-local neighbours (a router's or a printer's admin page)
// are refused unless the user allows them. The decision is made on the address the connect goes to,
// so no spelling of a host and no answer of a name server can get around it. Pure.

/** The address as 4 or 16 bytes; undefined for a text that is no IP address. A zone ("%eth0") is dropped. */
export function addressBytes(text: string): Uint8Array | undefined {
  if (isIPv4(text)) return Uint8Array.from(text.split(".").map(Number));
  const address = text.replace(/%.*$/s, "");
  if (!isIPv6(address)) return undefined;
  let groups: string[];
  const halves = address.split("::");
  const words = (part: string) => (part === "" ? [] : part.split(":"));
  const head = words(halves[0]);
  const tail = halves.length > 1 ? words(halves[1]) : [];
  const all = [...head, ...tail];
  const last = all[all.length - 1] ?? "";
  // An embedded dotted quad fills the last two groups.
  const v4 = isIPv4(last) ? last.split(".").map(Number) : undefined;
  const groupCount = all.length + (v4 ? 1 : 0);
  if (halves.length > 1) groups = [...head, ...Array<string>(8 - groupCount).fill("0"), ...tail];
  else groups = head;
  const bytes = new Uint8Array(16);
  const hexGroups = v4 ? groups.slice(0, -1) : groups;
  hexGroups.forEach((group, i) => {
    const value = Number.parseInt(group, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  });
  if (v4) bytes.set(v4, 12);
  return bytes;
}

interface Range {
  bytes: Uint8Array;
  prefix: number;
}

function inRange(bytes: Uint8Array, range: Range): boolean {
  if (bytes.length !== range.bytes.length) return false;
  const whole = range.prefix >> 3;
  for (let i = 0; i < whole; i++) if (bytes[i] !== range.bytes[i]) return false;
  const bits = range.prefix & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (bytes[whole] & mask) === (range.bytes[whole] & mask);
}

function range(cidr: string): Range {
  const [address, prefix] = cidr.split("/");
  const bytes = addressBytes(address);
  // The ranges are the module's own table: a bad one is a programming error.
  if (!bytes) throw new Error(`not an address range: ${cidr}`);
  return { bytes, prefix: Number(prefix) };
}

// The ranges that Chrome's Local Network Access counts as this machine's or the local networks',
// with the unspecified ones beside them.
const LOCAL_V4 = [
  "0.0.0.0/8", // "this network": a connect to 0.0.0.0 reaches the local host
  "127.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10", // shared address space: carrier-grade NAT and VPN overlays (a tailnet's machines)
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "198.18.0.0/15", // benchmarking networks, used inside organisations
].map(range);

const LOCAL_V6 = [
  "::/128",
  "::1/128",
  "fc00::/7", // unique local
  "fe80::/10", // link-local
  "fec0::/10", // the old site-local range, still routed inside some networks
].map(range);

// IPv6 forms that carry an IPv4 address which the stack or a translator on the way delivers to: they
// are judged by that IPv4 address. 6to4 and Teredo carry a relay's address, not the destination's.
const CARRIES_V4 = [
  "::ffff:0:0/96", // IPv4-mapped: the kernel connects to the IPv4 address itself
  "::/96", // IPv4-compatible (deprecated)
  "64:ff9b::/96", // NAT64, well-known prefix
  "64:ff9b:1::/48", // NAT64, local-use prefix (the IPv4 address in the last 32 bits)
].map(range);

/** The IPv4 address an address reaches: itself, or the one an IPv6 form carries; else undefined. */
function reachedIpv4(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length === 4) return bytes;
  if (CARRIES_V4.some((r) => inRange(bytes, r))) return bytes.subarray(12);
  return undefined;
}

/**
 * The address reaches this machine or a local network: loopback, unspecified, private, shared or
 * link-local, in any IPv6 spelling that carries such an IPv4 address. A text that is no address is
 * local too: it cannot be judged, so it is not let through.
 */
export function isLocalNetworkAddress(address: string): boolean {
  const bytes = addressBytes(address);
  if (!bytes) return true;
  const v4 = reachedIpv4(bytes);
  // "::" and "::1" are IPv4-compatible in form but are the IPv6 unspecified and loopback addresses.
  if (bytes.length === 16 && LOCAL_V6.some((r) => inRange(bytes, r))) return true;
  if (v4) return LOCAL_V4.some((r) => inRange(v4, r));
  return false;
}

/** One entry of the list of local destinations a user allows. */
export interface LocalAllowance {
  /** A host name as a client names it (lower case), or an address range. */
  name?: string;
  range?: Range;
  /** Undefined: any port. */
  port?: number;
}

/**
 * Reads an entry: NAME, ADDRESS or ADDRESS/PREFIX, each optionally followed by ":PORT" (an IPv6
 * address or range then in brackets: "[fd00::1]:8080", "[fd00::/8]").
 */
export function parseLocalAllowance(entry: string): LocalAllowance {
  const invalid = () => new SettingsFormatError(`invalid allowedLocalDestinations entry: ${entry}`);
  let host = entry.trim();
  let port: number | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(host);
  if (bracketed) {
    host = bracketed[1];
    if (bracketed[2] !== undefined) port = Number(bracketed[2]);
  } else if ((host.match(/:/g) ?? []).length === 1) {
    const at = host.indexOf(":");
    const portText = host.slice(at + 1);
    if (!/^\d{1,5}$/.test(portText)) throw invalid();
    port = Number(portText);
    host = host.slice(0, at);
  }
  if (port !== undefined && port > 65535) throw invalid();
  if (host === "") throw invalid();
  const slash = host.indexOf("/");
  const address = slash < 0 ? host : host.slice(0, slash);
  const bytes = addressBytes(address);
  if (bytes) {
    const max = bytes.length * 8;
    const prefixText = slash < 0 ? String(max) : host.slice(slash + 1);
    if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > max) throw invalid();
    return { range: { bytes, prefix: Number(prefixText) }, port };
  }
  if (slash >= 0 || !/^[a-z0-9_.-]+$/i.test(host)) throw invalid();
  return { name: host.toLowerCase().replace(/\.$/, ""), port };
}

/** Whether an entry lets a connect to `address` for the client's `host`:`port` through. */
export function allowsDestination(
  allowance: LocalAllowance,
  host: string,
  port: number,
  address: string,
): boolean {
  if (allowance.port !== undefined && allowance.port !== port) return false;
  if (allowance.name !== undefined) return allowance.name === host.toLowerCase().replace(/\.$/, "");
  const bytes = addressBytes(address);
  if (!bytes || !allowance.range) return false;
  if (inRange(bytes, allowance.range)) return true;
  // An IPv4 entry also covers the IPv6 forms that carry its addresses.
  const v4 = reachedIpv4(bytes);
  return v4 !== undefined && v4 !== bytes && inRange(v4, allowance.range);
}

/**
 * A direct connect to `address` for the client's `host`:`port` may go ahead: the address is public, or
 * one of the user's allowances lets it through.
 */
export function permitsDirect(
  host: string,
  port: number,
  address: string,
  allowances: readonly LocalAllowance[],
): boolean {
  return !isLocalNetworkAddress(address) || allowances.some((a) => allowsDestination(a, host, port, address));
}
