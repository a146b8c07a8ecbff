import { isIPv6 } from "node:net";

// The one spelling of a target host that both the route decision and the connect use. The block list
// and the domain rules compare texts, while the resolver reads some texts differently (a final dot, a
// number in any of the forms inet_aton takes, an empty name as the local host), so a host is brought
// to the form the resolver would reach, or refused, before any rule sees it.

export type HostNameResult = { host: string } | { refused: string };

// C0 and C1 controls, DEL, and every kind of white space: none of them belongs in a host name.
const FORBIDDEN = /[\u0000-\u0020\u007f-\u009f\s]/u;
const FORBIDDEN_GLOBAL = new RegExp(FORBIDDEN.source, "gu");
/** One part of a numeric IPv4 text as inet_aton reads it: hexadecimal, octal or decimal. */
function numberPart(text: string): bigint | undefined {
  if (/^0x[0-9a-f]+$/i.test(text)) return BigInt(text.toLowerCase());
  if (/^0[0-7]*$/.test(text)) return BigInt(`0o${text.slice(1) || "0"}`);
  if (/^[1-9][0-9]*$/.test(text)) return BigInt(text);
  return undefined;
}

const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The dotted-quad form of an IPv4 address written the way inet_aton accepts it: one to four parts,
 * the last filling the bytes that remain ("127.1", "2130706433", "0x7f.0.0.1", "0177.0.0.1").
 * Undefined for any other text.
 */
export function ipv4DottedQuad(text: string): string | undefined {
  // The usual spelling is already the dotted quad (no part above 255, no leading zero).
  if (DOTTED_QUAD.test(text)) return text;
  const parts = text.split(".");
  if (parts.length > 4) return undefined;
  const numbers = parts.map(numberPart);
  if (numbers.some((n) => n === undefined)) return undefined;
  const values = numbers as bigint[];
  const last = values[values.length - 1];
  const lastBytes = 5 - values.length;
  if (values.slice(0, -1).some((n) => n > 255n) || last >= 1n << BigInt(8 * lastBytes)) return undefined;
  let address = last;
  values.slice(0, -1).forEach((n, i) => {
    address += n << BigInt(8 * (3 - i));
  });
  return [24n, 16n, 8n, 0n].map((shift) => Number((address >> shift) & 255n)).join(".");
}

/**
 * The one canonical form of an IPv6 address, from its text: the compressed lower-case form (the
 * longest run of zero groups, the first of equal runs, as "::"), an IPv4-mapped address as its dotted
 * quad. Undefined when the text is no IPv6 address.
 */
export function ipv6Canonical(text: string): string | undefined {
  let hostname: string;
  try {
    hostname = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(hostname);
  if (!mapped) return hostname;
  const word = (hex: string) => Number.parseInt(hex, 16);
  const [high, low] = [word(mapped[1]), word(mapped[2])];
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** The same canonical form, from the 16 bytes of a SOCKS5 request. */
export function ipv6FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`an IPv6 address has 16 bytes, not ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, 16);
  const groups = Array.from({ length: 8 }, (_, i) => view.getUint16(i * 2).toString(16));
  return ipv6Canonical(groups.join(":")) as string;
}

/** The last label reads as a number, so the resolver would take the whole name as an IPv4 address. */
function endsInNumber(labels: readonly string[]): boolean {
  return /^(0x[0-9a-f]*|[0-9]+)$/i.test(labels[labels.length - 1]);
}

/**
 * The host a client named, as route selection and the connect both use it, or why it is refused.
 * Case is kept. Pure.
 */
export function normaliseHostName(raw: string): HostNameResult {
  if (raw === "") return { refused: "empty host name" };
  if (FORBIDDEN.test(raw)) return { refused: "control character or white space in host name" };
  if (raw.startsWith("[") || raw.endsWith("]")) {
    const inner = raw.startsWith("[") && raw.endsWith("]") ? raw.slice(1, -1) : "";
    const canonical = isIPv6(inner) ? ipv6Canonical(inner) : undefined;
    return canonical === undefined ? { refused: "invalid IPv6 literal" } : { host: canonical };
  }
  if (raw.includes(":")) {
    const canonical = isIPv6(raw) ? ipv6Canonical(raw) : undefined;
    return canonical === undefined ? { refused: "invalid IPv6 literal" } : { host: canonical };
  }
  const name = raw.endsWith(".") ? raw.slice(0, -1) : raw;
  const labels = name.split(".");
  if (labels.some((label) => label === "")) return { refused: "empty label in host name" };
  if (endsInNumber(labels)) {
    const quad = ipv4DottedQuad(name);
    return quad === undefined ? { refused: "invalid IPv4 address" } : { host: quad };
  }
  return { host: name };
}

/** A host text for a log line: quoted, with every control and white-space character escaped. */
export function hostForLog(raw: string): string {
  return JSON.stringify(raw).replace(
    FORBIDDEN_GLOBAL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
