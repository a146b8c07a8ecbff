import {
  createServer,
  isIP,
  type Server,
  type Socket,
  type TcpNetConnectOpts,
  connect as tcpConnect,
} from "node:net";
import {
  ConnectTimeoutError,
  DestinationRefusedError,
  LookupTimeoutError,
  SettingsFormatError,
} from "../errors.ts";
import { settings } from "../settings/index.ts";
import { lookupAddresses } from "./nameLookup.ts";

// Every outbound connect and name lookup of the app goes through here, so that the `connectTo` rules
// (curl's --connect-to form, HOST:PORT:ADDRESS:PORT, an empty part matching any) apply everywhere.

export interface ConnectToRule {
  host: string;
  port: string;
  toHost: string;
  toPort: string;
}

/** Splits a rule at its colons, keeping bracketed IPv6 literals whole. */
export function parseConnectToRule(rule: string): ConnectToRule {
  const fields: string[] = [];
  let rest = rule;
  while (fields.length < 3) {
    const m = /^(\[[^\]]*\]|[^:]*):/.exec(rest);
    if (!m) break;
    fields.push(m[1]);
    rest = rest.slice(m[0].length);
  }
  fields.push(rest);
  if (fields.length !== 4) throw new SettingsFormatError(`invalid connectTo rule: ${rule}`);
  const unbracket = (h: string) => (h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h);
  for (const port of [fields[1], fields[3]]) {
    if (port !== "" && !/^\d{1,5}$/.test(port))
      throw new SettingsFormatError(`invalid connectTo rule: ${rule}`);
  }
  return { host: unbracket(fields[0]), port: fields[1], toHost: unbracket(fields[2]), toPort: fields[3] };
}

let cachedRules: { source: readonly string[]; rules: ConnectToRule[] } | undefined;

function rules(): ConnectToRule[] {
  const source = settings().connectTo;
  if (cachedRules?.source !== source) cachedRules = { source, rules: source.map(parseConnectToRule) };
  return cachedRules.rules;
}

function ruleFor(host: string, port: number): ConnectToRule | undefined {
  const name = host.toLowerCase();
  return rules().find(
    (rule) =>
      (rule.host === "" || rule.host.toLowerCase() === name) &&
      (rule.port === "" || Number(rule.port) === port),
  );
}

/** Where a connect to host:port really goes. Host names compare without regard to case. */
export function mapConnectTarget(host: string, port: number): { host: string; port: number } {
  const rule = ruleFor(host, port);
  if (!rule) return { host, port };
  return { host: rule.toHost || host, port: rule.toPort ? Number(rule.toPort) : port };
}

export interface ConnectOptions {
  /**
   * Time limit of the whole connect, the name's lookup included; 0 leaves the connect to the operating
   * system's own limit (the lookup then has `remoteConnectTimeoutMs`).
   */
  timeoutMs?: number;
  /**
   * Judges each address the target's name resolved to (or the address the caller named): only those
   * admitted are connected to, so what was judged is what is reached, whatever a name server answers
   * next. When none is, the connect fails with a DestinationRefusedError without being tried. An
   * address that a `connectTo` rule names is the deployment's own choice and is not judged.
   */
  admit?: (address: string) => boolean;
  /** Ends the attempt when it aborts: the connect rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Opens a TCP connection. Resolves once connected; rejects with the lookup's or the socket's error, a
 * DestinationRefusedError, or a LookupTimeoutError or ConnectTimeoutError when `timeoutMs` passes first,
 * or the signal's reason once it aborts.
 */
export function connectTcp(host: string, port: number, options: ConnectOptions = {}): Promise<Socket> {
  const rule = ruleFor(host, port);
  const target = mapConnectTarget(host, port);
  const judged = options.admit !== undefined && !rule?.toHost;
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(target.port) || target.port < 0 || target.port > 65535) {
      reject(new RangeError(`port out of range: ${target.port}`));
      return;
    }
    const ms = options.timeoutMs ?? 0;
    let socket: Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const { signal } = options;
    const aborted = () => fail(signal?.reason);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", aborted);
      socket?.destroy();
      reject(error);
    };
    if (signal?.aborted) {
      aborted();
      return;
    }
    signal?.addEventListener("abort", aborted, { once: true });
    if (ms > 0) {
      // Still without a socket: the name's lookup is what took the time.
      const timedOut = () =>
        socket ? new ConnectTimeoutError(host, port, ms) : new LookupTimeoutError(target.host, ms);
      timer = setTimeout(() => fail(timedOut()), ms);
    }
    lookupAddresses(target.host, ms > 0 ? ms : settings().remoteConnectTimeoutMs).then((addresses) => {
      if (settled) return;
      const admitted = judged ? addresses.filter((a) => options.admit?.(a)) : addresses;
      if (admitted.length === 0) {
        fail(new DestinationRefusedError(host, port, addresses));
        return;
      }
      const opened = tcpConnect(connectOptions(target.host, target.port, admitted));
      socket = opened;
      opened.once("error", fail);
      opened.once("connect", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", aborted);
        opened.off("error", fail);
        resolve(opened);
      });
    }, fail);
  });
}

/**
 * Connect options that reach only the given addresses: one is connected to as it is; several are
 * handed to Node's own family-alternating attempts through a lookup that answers exactly them.
 */
function connectOptions(host: string, port: number, addresses: readonly string[]): TcpNetConnectOpts {
  if (addresses.length === 1) return { host: addresses[0], port, noDelay: true };
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return {
    host,
    port,
    noDelay: true,
    autoSelectFamily: true,
    lookup: (_name, lookupOptions, callback) => {
      if (lookupOptions.all) (callback as (e: null, a: typeof entries) => void)(null, entries);
      else callback(null, entries[0].address, entries[0].family);
    },
  };
}

/** Resolves a host name (any address family), honouring `connectTo` rules for the name. */
export async function resolveHost(host: string): Promise<string[]> {
  const rule = rules().find((r) => r.host.toLowerCase() === host.toLowerCase() && r.toHost !== "");
  const name = rule ? rule.toHost : host;
  return lookupAddresses(name, settings().remoteConnectTimeoutMs);
}

/** Listens on 127.0.0.1 (port 0 lets the system choose); resolves with the server once it is bound. */
export function listenTcp(
  onConnection: (socket: Socket) => void,
  port = 0,
  host = "127.0.0.1",
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ noDelay: true }, onConnection);
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

export function boundPort(server: Server): number {
  const address = server.address();
  // A programming error: only servers this app bound to a TCP port are asked.
  if (address === null || typeof address === "string") throw new Error("server is not bound to a TCP port");
  return address.port;
}
