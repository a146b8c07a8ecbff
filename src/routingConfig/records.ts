import { formatValue } from "./textForm.ts";
import { splitUri } from "./uri.ts";
import { TunnelUriError, UpstreamFormatError, errorText } from "../errors.ts";

// The routing configuration (`Upstream`) and one parsed tunnel URI (`Tunnel`). Both are plain, immutable
// records: the configuration arrives as a signed payload and is never changed in memory.

/**
 * One rule object: its patterns in the object's key order, each with its relay-host list. A pattern that
 * begins with "^" is a regular expression searched in the whole URL; any other is a host suffix.
 */
export type RoutingRule = readonly (readonly [pattern: string, hosts: readonly string[]])[];

/** The JSON form of an `Upstream`, keys in this order. */
export interface UpstreamJson {
  version: number;
  release: string;
  default: string[];
  rules: Record<string, string[]>[];
  blacklist: string[] | null;
  tunnels: string[];
}

export interface UpstreamFields {
  version: number;
  release: string;
  defaultUpstream: readonly string[];
  rules: readonly RoutingRule[];
  blacklist: readonly string[] | null;
  tunnels: readonly string[];
}

export class Upstream implements UpstreamFields {
  readonly version: number;
  readonly release: string;
  readonly defaultUpstream: readonly string[];
  readonly rules: readonly RoutingRule[];
  /** Host suffixes the proxy refuses; null means the proxy's built-in list applies, [] refuses nothing. */
  readonly blacklist: readonly string[] | null;
  readonly tunnels: readonly string[];

  constructor(fields: UpstreamFields) {
    this.version = fields.version;
    this.release = fields.release;
    this.defaultUpstream = Object.freeze([...fields.defaultUpstream]);
    this.rules = Object.freeze(
      fields.rules.map((rule) =>
        Object.freeze(rule.map(([p, hosts]) => Object.freeze([p, Object.freeze([...hosts])] as const))),
      ),
    );
    this.blacklist = fields.blacklist === null ? null : Object.freeze([...fields.blacklist]);
    this.tunnels = Object.freeze([...fields.tunnels]);
    Object.freeze(this);
  }

  /** Parses a payload object; every type rule is checked and any breach rejects the whole payload. */
  static fromJson(payload: unknown): Upstream {
    return parseUpstream(payload);
  }

  toJson(): UpstreamJson {
    return {
      version: this.version,
      release: this.release,
      default: [...this.defaultUpstream],
      rules: this.rules.map((rule) => Object.fromEntries(rule.map(([p, hosts]) => [p, [...hosts]]))),
      blacklist: this.blacklist === null ? null : [...this.blacklist],
      tunnels: [...this.tunnels],
    };
  }

  toString(): string {
    const rules = this.rules.map((rule) => new Map(rule));
    return (
      `Upstream(version: ${this.version}, release: ${this.release}, ` +
      `defaultUpstream: ${formatValue(this.defaultUpstream)}, rules: ${formatValue(rules)}, ` +
      `blacklist: ${formatValue(this.blacklist)}, tunnels: ${formatValue(this.tunnels)})`
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

function fail(message: string): never {
  throw new UpstreamFormatError(`invalid upstream: ${message}`);
}

/**
 * Payload object to `Upstream`. Keys are checked in a fixed order so that a payload with several faults
 * always reports the same one; keys other than the six are ignored.
 */
export function parseUpstream(payload: unknown): Upstream {
  if (!isPlainObject(payload)) fail("payload is not a JSON object");
  const { version, release, rules, blacklist, tunnels } = payload;
  const defaultUpstream = payload.default;
  if (typeof version !== "number" || !Number.isSafeInteger(version)) fail('"version" must be an integer');
  if (typeof release !== "string") fail('"release" must be a text');
  if (!isTextList(defaultUpstream)) fail('"default" must be a list of texts');
  if (!Array.isArray(rules)) fail('"rules" must be a list of objects');
  const parsedRules = rules.map((rule, i): RoutingRule => {
    if (!isPlainObject(rule)) fail(`rule ${i + 1} must be an object`);
    return Object.entries(rule).map(([pattern, hosts]) => {
      if (!isTextList(hosts)) fail(`rule ${i + 1}: the hosts of each pattern must be a list of texts`);
      return [pattern, hosts] as const;
    });
  });
  if (blacklist !== undefined && blacklist !== null && !isTextList(blacklist)) {
    fail('"blacklist" must be absent, null or a list of texts');
  }
  if (!isTextList(tunnels)) fail('"tunnels" must be a list of texts');
  return new Upstream({
    version,
    release,
    defaultUpstream,
    rules: parsedRules,
    blacklist: blacklist ?? null,
    tunnels,
  });
}

/** The configuration's "@" host-list entry: one of the hosts of `defaultUpstream`. */
export const DEFAULT_UPSTREAM_MARK = "@";

export type TunnelType = "o" | "t" | "";

export interface TunnelFields {
  version: number;
  type: TunnelType;
  addr: string;
  port: number;
  user: string;
  pass: string;
  path: string;
  params: ReadonlyMap<string, string>;
}

export class Tunnel implements TunnelFields {
  readonly version: number;
  /** "o" for an o2 tunnel, "t" for tls, empty for any other scheme. */
  readonly type: TunnelType;
  readonly addr: string;
  readonly port: number;
  /** For o2: the tunnel key as hexadecimal digit pairs (blanks allowed); empty when absent. */
  readonly user: string;
  /** For o2: the user identifier as a UUID; empty when absent. */
  readonly pass: string;
  readonly path: string;
  readonly params: ReadonlyMap<string, string>;

  constructor(fields: TunnelFields) {
    this.version = fields.version;
    this.type = fields.type;
    this.addr = fields.addr;
    this.port = fields.port;
    this.user = fields.user;
    this.pass = fields.pass;
    this.path = fields.path;
    this.params = new Map(fields.params);
    Object.freeze(this);
  }

  /** The weight: "w", else "weight"; a value that is not a decimal integer counts as 0. */
  get weight(): number {
    const text = this.params.get("w") ?? this.params.get("weight");
    if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** The alternative host for this tunnel, if the URI names one. */
  get alt(): string | undefined {
    return this.params.get("alt") || undefined;
  }

  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      type: this.type,
      addr: this.addr,
      port: this.port,
      user: this.user,
      pass: this.pass,
      path: this.path,
      params: Object.fromEntries(this.params),
    };
  }

  static fromJson(value: unknown): Tunnel {
    if (!isPlainObject(value)) throw new TunnelUriError("invalid tunnel: not a JSON object");
    const { version, type, addr, port, user, pass, path, params } = value;
    const texts = [addr, user, pass, path].every((v) => typeof v === "string");
    const validType = type === "o" || type === "t" || type === "";
    const validParams = isPlainObject(params) && Object.values(params).every((v) => typeof v === "string");
    if (!Number.isInteger(version) || !validType || !texts || !Number.isInteger(port) || !validParams) {
      throw new TunnelUriError("invalid tunnel: a field is missing or of another type");
    }
    return new Tunnel({
      version: version as number,
      type,
      addr: addr as string,
      port: port as number,
      user: user as string,
      pass: pass as string,
      path: path as string,
      params: new Map(Object.entries(params as Record<string, string>)),
    });
  }

  toString(): string {
    return (
      `Tunnel(version: ${this.version}, type: ${this.type}, addr: ${this.addr}, port: ${this.port}, ` +
      `user: ${this.user}, pass: ${this.pass}, path: ${this.path}, params: ${formatValue(this.params)})`
    );
  }
}

const tunnelTypes: Record<string, TunnelType> = { o2: "o", tls: "t" };
const defaultPorts: Record<string, number> = { o2: 15999, tls: 8443, http: 80, https: 443, ws: 80, wss: 443 };

/**
 * Parses one tunnel URI such as "o2://KEY:USERID@t1.example:10430?w=100&alt=t-alt.example". Errors never
 * quote the URI: its user part may carry a tunnel key.
 */
export function parseTunnel(uri: string): Tunnel {
  let parts: ReturnType<typeof splitUri>;
  try {
    parts = splitUri(uri);
  } catch (e) {
    throw new TunnelUriError(`invalid tunnel uri: ${errorText(e)}`, { cause: e });
  }
  const scheme = parts.scheme.toLowerCase();
  const userInfo = parts.userInfo ?? "";
  const [user, pass = ""] = userInfo.split(":");
  return new Tunnel({
    version: 1,
    type: tunnelTypes[scheme] ?? "",
    addr: parts.host,
    port: parts.port ?? defaultPorts[scheme] ?? 0,
    user,
    pass,
    path: parts.path,
    params: parts.query,
  });
}
