import { isIPv4, isIPv6 } from "node:net";
import { InvalidTargetError } from "../errors.ts";

// Rebuilding the real target of a request that reached the fetch server. Pure: texts in, target out.

/**
 * A request's real target: its scheme, host and port, and its path and query exactly as the client sent
 * them. A URL would resolve dot segments and escape characters on the way, and the upstream would be
 * asked for another resource than the client named. `host` is in URL form (lower case, "[::1]").
 */
export class RequestTarget {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
  readonly path: string;
  constructor(scheme: string, host: string, port: string, path: string) {
    this.scheme = scheme;
    this.host = host;
    this.port = port;
    this.path = path;
  }

  /** "scheme://host[:port]". */
  get origin(): string {
    return `${this.scheme}://${this.host}${this.port ? `:${this.port}` : ""}`;
  }

  /** The origin followed by the path and query as they came. */
  get href(): string {
    return `${this.origin}${this.path}`;
  }

  /** Another host (and port, when it names one): the relay substitution. */
  withHost(host: string, port: string): RequestTarget {
    return checkedTarget(this.scheme, host, port || this.port, this.path);
  }
}

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;

/**
 * A host name or IP literal with nothing else: no port, path, user information, white space or
 * control characters. IPv6 comes bracketed or bare; the result is the form a URL takes ("[::1]").
 */
export function plainHost(value: string): string | undefined {
  if (value.startsWith("[") && value.endsWith("]")) {
    return isIPv6(value.slice(1, -1)) ? value.toLowerCase() : undefined;
  }
  if (isIPv6(value)) return `[${value.toLowerCase()}]`;
  if (isIPv4(value)) return value;
  const name = value.endsWith(".") ? value.slice(0, -1) : value;
  if (name.length === 0 || name.length > 253) return undefined;
  if (!name.split(".").every((label) => LABEL.test(label))) return undefined;
  // A name made of digits and dots only would be read as an address by the URL parser.
  if (/^[\d.]+$/.test(name)) return undefined;
  return value.toLowerCase();
}

/** A "host" header value ("h", "h:8080", "[::1]:8080") split into its plain host and its port. */
export function parseHostHeader(value: string): { host: string; port: string } | undefined {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value.trim());
  const host = m ? plainHost(m[1]) : undefined;
  return host === undefined ? undefined : { host, port: m?.[2] ?? "" };
}

/** The host part of a "host" header value, or undefined when malformed. */
export function hostOfHostHeader(value: string): string | undefined {
  return parseHostHeader(value)?.host;
}

interface ParsedRequestTarget {
  scheme?: string;
  host?: string;
  port?: string;
  /** The path and query as they came; "/" when an absolute target names none. */
  path: string;
}

/** Origin form ("/p?q") or absolute form ("http://h:p/p?q"); anything else cannot be fetched. */
export function parseRequestTarget(target: string): ParsedRequestTarget {
  if (target.startsWith("/")) return { path: target };
  const absolute = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(target);
  if (absolute) {
    let url: URL;
    try {
      url = new URL(`${absolute[1]}://${absolute[2]}`);
    } catch {
      throw new InvalidTargetError(`invalid request target: ${JSON.stringify(target)}`);
    }
    if (url.username || url.password) {
      throw new InvalidTargetError(`request target carries user information: ${url.host}`);
    }
    // Only the authority is read through the URL parser; what follows it stays as the client sent it.
    const rest = target.slice(absolute[0].length);
    return {
      scheme: url.protocol.slice(0, -1),
      host: url.hostname || undefined,
      port: url.port,
      path: rest.startsWith("/") ? rest : `/${rest}`,
    };
  }
  throw new InvalidTargetError(`invalid request target: ${JSON.stringify(target)}`);
}

function checkedTarget(scheme: string, host: string, port: string | undefined, path: string): RequestTarget {
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}`);
  } catch {
    throw new InvalidTargetError(`invalid target host: ${host}`);
  }
  if (url.hostname !== host) throw new InvalidTargetError(`invalid target host: ${host}`);
  if (port && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) {
    throw new InvalidTargetError(`invalid target port: ${port}`);
  }
  return new RequestTarget(scheme, host, port ?? "", path);
}

function assemble(scheme: string, host: string, port: string | undefined, path: string): URL {
  const url = new URL(`${scheme}://${host}`);
  if (url.hostname !== host) throw new InvalidTargetError(`invalid target host: ${host}`);
  if (port) url.port = port;
  const q = path.indexOf("?");
  // Set the path on its own so that an origin form like "//other/x" can never change the host.
  url.pathname = q < 0 ? path : path.slice(0, q);
  if (q >= 0) url.search = path.slice(q);
  return url;
}

/** The request target with its host replaced by `host` (the "x-target-host" convention). */
export function targetWithHost(requestTarget: string, host: string): RequestTarget {
  const plain = plainHost(host);
  if (plain === undefined) throw new InvalidTargetError(`invalid x-target-host: ${JSON.stringify(host)}`);
  const parsed = parseRequestTarget(requestTarget);
  return checkedTarget(parsed.scheme ?? "https", plain, parsed.port, parsed.path);
}

/**
 * The target of a forwarded request: the given target, or the request's own; its scheme or "https";
 * its host, or the host part of the "host" header, or `fallbackHost`.
 */
export function buildTarget(
  given: RequestTarget | undefined,
  requestTarget: string,
  hostHeader: string | undefined,
  fallbackHost: string,
): RequestTarget {
  if (given) return new RequestTarget(given.scheme, given.host, given.port, given.path);
  const parsed = parseRequestTarget(requestTarget);
  let host = parsed.host;
  if (host === undefined && hostHeader !== undefined && hostHeader !== "") {
    host = hostOfHostHeader(hostHeader);
    if (host === undefined)
      throw new InvalidTargetError(`invalid host header: ${JSON.stringify(hostHeader)}`);
  }
  return checkedTarget(parsed.scheme ?? "https", host ?? fallbackHost, parsed.port, parsed.path);
}

/**
 * The request target with its scheme replaced by "https" (the plain-HTTP upgrade). An origin-form
 * target takes its host and port from the "host" header.
 */
export function httpsFormOf(requestTarget: string, hostHeader: string | undefined): string {
  const parsed = parseRequestTarget(requestTarget);
  if (parsed.host !== undefined) return assemble("https", parsed.host, parsed.port, parsed.path).href;
  const header = hostHeader ? parseHostHeader(hostHeader) : undefined;
  if (header === undefined) throw new InvalidTargetError("request names no host to upgrade to https");
  return assemble("https", header.host, header.port, parsed.path).href;
}
