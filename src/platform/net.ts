import { lookup } from "node:dns/promises";
import { isIP, type Server, type Socket, connect as tcpConnect, createServer } from "node:net";
import { settings } from "../settings/index.ts";
import { ConnectTimeoutError } from "../errors.ts";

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
  if (fields.length !== 4) throw new Error(`invalid connectTo rule: ${rule}`);
  const unbracket = (h: string) => (h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h);
  for (const port of [fields[1], fields[3]]) {
    if (port !== "" && !/^\d{1,5}$/.test(port)) throw new Error(`invalid connectTo rule: ${rule}`);
  }
  return { host: unbracket(fields[0]), port: fields[1], toHost: unbracket(fields[2]), toPort: fields[3] };
}

let cachedRules: { source: readonly string[]; rules: ConnectToRule[] } | undefined;

function rules(): ConnectToRule[] {
  const source = settings().connectTo;
  if (cachedRules?.source !== source) cachedRules = { source, rules: source.map(parseConnectToRule) };
  return cachedRules.rules;
}

/** Where a connect to host:port really goes. Host names compare without regard to case. */
export function mapConnectTarget(host: string, port: number): { host: string; port: number } {
  const name = host.toLowerCase();
  for (const rule of rules()) {
    if (rule.host !== "" && rule.host.toLowerCase() !== name) continue;
    if (rule.port !== "" && Number(rule.port) !== port) continue;
    return { host: rule.toHost || host, port: rule.toPort ? Number(rule.toPort) : port };
  }
  return { host, port };
}

/**
 * Opens a TCP connection. Resolves once connected; rejects with the socket's error, or with a
 * ConnectTimeoutError when `timeoutMs` passes first (0 means the operating system's own limit), or with
 * the signal's reason once it aborts.
 */
export function connectTcp(
  host: string,
  port: number,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<Socket> {
  const target = mapConnectTarget(host, port);
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(target.port) || target.port < 0 || target.port > 65535) {
      reject(new RangeError(`port out of range: ${target.port}`));
      return;
    }
    const socket = tcpConnect({ host: target.host, port: target.port, noDelay: true });
    let timer: NodeJS.Timeout | undefined;
    const { signal } = options;
    const aborted = () => fail(signal?.reason);
    const fail = (error: Error) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", aborted);
      socket.destroy();
      reject(error);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", aborted);
      socket.off("error", fail);
      resolve(socket);
    });
    if (signal?.aborted) aborted();
    else signal?.addEventListener("abort", aborted, { once: true });
    const ms = options.timeoutMs ?? 0;
    if (ms > 0) timer = setTimeout(() => fail(new ConnectTimeoutError(host, port, ms)), ms);
  });
}

/** Resolves a host name (any address family), honouring `connectTo` rules for the name. */
export async function resolveHost(host: string): Promise<string[]> {
  const rule = rules().find((r) => r.host.toLowerCase() === host.toLowerCase() && r.toHost !== "");
  const name = rule ? rule.toHost : host;
  if (isIP(name)) return [name];
  const answers = await lookup(name, { all: true });
  return answers.map((a) => a.address);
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
  if (address === null || typeof address === "string") throw new Error("server is not bound to a TCP port");
  return address.port;
}
