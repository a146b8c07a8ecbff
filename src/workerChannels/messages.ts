import type { PlatformToken, PortMessage, SendHandle } from "../platform/ports.ts";

// The messages between the main worker and its services. Each is a fixed-length tuple of plain values.

/** Start argument of the fetch worker: (send handle of its "receivePort", upstreamFilePath). */
export type FetchServiceStart = readonly [SendHandle, string];
/** Start argument of the refresh worker: ("updatePort" handle, proxy port, upstreamFilePath, token). */
export type RefreshTaskStart = readonly [SendHandle, number, string, PlatformToken | null];
/**
 * (proxy port, redirect port) from the proxy service; (HTTP port, HTTPS port) from the fetch service.
 * The same pair shape carries the start-up configuration back: (fetch HTTP port, fetch HTTPS port) to
 * the proxy, (proxy port, proxy port) to the fetch service.
 */
export type ServicePortsMessage = readonly [number, number];
export type ReadyMessage = true;
/**
 * From the fetch service, just before its ServicePortsMessage: the SHA-256 (base64) of its interception
 * certificate's SubjectPublicKeyInfo, which the web view's trust check accepts.
 */
export type InterceptionCertificateMessage = readonly ["interceptionCertificateSpki", string];

export function isInterceptionCertificateMessage(
  message: PortMessage,
): message is InterceptionCertificateMessage {
  return (
    Array.isArray(message) &&
    message.length === 2 &&
    message[0] === "interceptionCertificateSpki" &&
    typeof message[1] === "string"
  );
}

export const REFRESH_UPSTREAM = "REFRESH_UPSTREAM";
export const UPSTREAM_UP_TO_DATE = "UPSTREAM_UP_TO_DATE";
export const ALL_UPSTREAM_UNAVAILABLE = "ALL_UPSTREAM_UNAVAILABLE";

/** A pair whose two elements are both integers: ports, either way. */
export function isPortPair(message: PortMessage): message is ServicePortsMessage {
  return (
    Array.isArray(message) &&
    message.length === 2 &&
    Number.isInteger(message[0]) &&
    Number.isInteger(message[1])
  );
}

/** `ListenerConfig` as it crosses the service boundary: a map with exactly these keys. */
export interface ListenerConfig {
  upstream: string;
  port: number;
  httpPort: number;
  httpsPort: number;
  redirect: boolean;
  /**
   * Every port the app listens on at 127.0.0.1 (both proxy listeners, the fetch server's two, the
   * display's): a client may not name one of them on this machine as its target.
   */
  ownPorts: readonly number[];
}

const listenerConfigTypes = {
  upstream: "string",
  port: "number",
  httpPort: "number",
  httpsPort: "number",
  redirect: "boolean",
  ownPorts: "ports",
} as const;

type ListenerConfigValue = ListenerConfig[keyof ListenerConfig];

export function listenerConfigToMap(config: ListenerConfig): Map<string, ListenerConfigValue> {
  return new Map(Object.keys(listenerConfigTypes).map((k) => [k, config[k as keyof ListenerConfig]]));
}

function isPort(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535;
}

function hasType(value: unknown, type: (typeof listenerConfigTypes)[keyof typeof listenerConfigTypes]) {
  if (type === "ports") return Array.isArray(value) && value.every(isPort);
  return typeof value === type && (type !== "number" || Number.isInteger(value));
}

const typeNames = {
  string: "a string",
  number: "an integer",
  boolean: "a boolean",
  ports: "a list of ports",
};

/** Rebuilds the settings from the map by key; a missing key or a value of another type is an error. */
export function listenerConfigFromMap(map: ReadonlyMap<string, unknown>): ListenerConfig {
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(listenerConfigTypes)) {
    const value = map.get(key);
    if (!hasType(value, type)) throw new TypeError(`listener config: "${key}" must be ${typeNames[type]}`);
    out[key] = type === "ports" ? Object.freeze([...(value as number[])]) : value;
  }
  return out as unknown as ListenerConfig;
}
