import { isIPv4 } from "node:net";
import type { ByteReader } from "./byteReader.ts";
import { hostForLog, ipv6FromBytes, normaliseHostName } from "./hostName.ts";
import { HandshakeEncodingError, HandshakeTruncatedError, LineTooLongError } from "../errors.ts";

// The two client handshakes of the proxy listener. The first byte (already read by the connection)
// chose the protocol: 0x05 SOCKS5, 0x43 ("C") CONNECT. Each returns the target and the success reply
// to write once the route is established, or null for a request it refuses (after logging why).

export interface HandshakeResult {
  /** The target host as the client sent it, in the one form that routing and connect share (hostName.ts). */
  host: string;
  port: number;
  /** The success reply, written only after the remote connection exists. */
  reply: Buffer;
}

export interface HandshakeIo {
  reader: ByteReader;
  write(bytes: Buffer | string): void;
  /** The client socket's local address (the listener's, 127.0.0.1). */
  localAddress: string;
  log(line: string): void;
}

export interface ConnectLimits {
  maxLineBytes: number;
  maxHeaderLines: number;
}

async function readExactly(reader: ByteReader, n: number): Promise<Buffer> {
  const bytes = await reader.read(n);
  if (bytes.length < n) throw new HandshakeTruncatedError();
  return bytes;
}

export const SOCKS_METHOD_REPLY = Buffer.from([0x05, 0x00]);
export const CONNECT_SUCCESS_REPLY = Buffer.from("HTTP/1.1 200 Connection Established\r\n\r\n", "ascii");
export const CONNECT_NOT_IMPLEMENTED = "HTTP/1.1 501 Not Implemented\r\nConnection: close\r\n\r\n";
export const CONNECT_BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function utf8Host(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new HandshakeEncodingError("SOCKS5 host name is not valid UTF-8", { cause: error });
  }
}

/** The SOCKS5 target address for an address type, or null for an unknown type. Pure. */
export function socksAddressLength(atyp: number): number | "length-prefixed" | null {
  if (atyp === 0x01) return 4;
  if (atyp === 0x04) return 16;
  if (atyp === 0x03) return "length-prefixed";
  return null;
}

/** The SOCKS5 success reply: bound address = the client socket's local address, port 0. Pure. */
export function socksSuccessReply(localAddress: string): Buffer {
  const v4 = localAddress.startsWith("::ffff:") ? localAddress.slice(7) : localAddress;
  if (isIPv4(v4)) return Buffer.from([0x05, 0x00, 0x00, 0x01, ...v4.split(".").map(Number), 0x00, 0x00]);
  const addr = Buffer.alloc(16);
  const [head, tail = ""] = localAddress.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = localAddress.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  groups.forEach((g, i) => {
    addr.writeUInt16BE(Number.parseInt(g || "0", 16), i * 2);
  });
  return Buffer.concat([Buffer.from([0x05, 0x00, 0x00, 0x04]), addr, Buffer.from([0x00, 0x00])]);
}

/** The host in its shared form, or null after logging why the client's name is refused. */
function acceptedHost(io: HandshakeIo, raw: string): string | null {
  const result = normaliseHostName(raw);
  if ("host" in result) return result.host;
  io.log(`invalid host name ${hostForLog(raw)}: ${result.refused}`);
  return null;
}

/** SOCKS5 (RFC 1928), the version byte already consumed. */
export async function socks5Handshake(io: HandshakeIo): Promise<HandshakeResult | null> {
  const [nmethods] = await readExactly(io.reader, 1);
  await readExactly(io.reader, nmethods); // the offered methods do not matter: no authentication
  io.write(SOCKS_METHOD_REPLY);
  const [, cmd, , atyp] = await readExactly(io.reader, 4);
  if (cmd !== 0x01) {
    io.log(`unsupported command: ${cmd}`);
    return null;
  }
  const length = socksAddressLength(atyp);
  let host: string;
  if (length === null) {
    io.log("unknown address type");
    return null;
  }
  if (length === "length-prefixed") {
    const [n] = await readExactly(io.reader, 1);
    host = utf8Host(await readExactly(io.reader, n));
  } else {
    const bytes = await readExactly(io.reader, length);
    host = length === 4 ? Array.from(bytes).join(".") : ipv6FromBytes(bytes);
  }
  const portBytes = await readExactly(io.reader, 2);
  // Refused like the other requests the proxy does not serve: closed without a SOCKS reply.
  const accepted = acceptedHost(io, host);
  if (accepted === null) return null;
  return {
    host: accepted,
    port: portBytes[0] * 256 + portBytes[1],
    reply: socksSuccessReply(io.localAddress),
  };
}

/** Splits "host:port" at the last colon. Null for an authority the proxy cannot use. Pure. */
export function splitAuthority(authority: string): { host: string; port: number } | null {
  const i = authority.lastIndexOf(":");
  if (i <= 0 || i >= authority.length - 2) return null;
  const portText = authority.slice(i + 1);
  if (!/^[+-]?\d+$/.test(portText)) return null;
  return { host: authority.slice(0, i), port: Number.parseInt(portText, 10) };
}

/** The authority of a trimmed CONNECT request line whose "C" was already consumed, or null. Pure. */
export function connectAuthority(line: string): string | null {
  const prefix = "ONNECT ";
  const suffix = " HTTP/1.1";
  if (!line.startsWith(prefix) || !line.endsWith(suffix) || line.length < prefix.length + suffix.length) {
    return null;
  }
  return line.slice(prefix.length, line.length - suffix.length);
}

/** HTTP CONNECT, the first byte "C" already consumed. */
export async function connectHandshake(
  io: HandshakeIo,
  limits: ConnectLimits,
): Promise<HandshakeResult | null> {
  const refuse = (reply: string): null => {
    io.write(reply);
    return null;
  };
  let requestLine: string | null;
  try {
    requestLine = await io.reader.readLine(limits.maxLineBytes);
    if (requestLine === null) throw new HandshakeTruncatedError();
    const authority = connectAuthority(requestLine.trim());
    if (authority === null) return refuse(CONNECT_NOT_IMPLEMENTED);
    for (let lines = 0; ; lines++) {
      const header = await io.reader.readLine(limits.maxLineBytes);
      if (header === null) throw new HandshakeTruncatedError();
      if (header.replaceAll("\r", "") === "") break;
      if (lines >= limits.maxHeaderLines) return refuse(CONNECT_BAD_REQUEST);
    }
    const target = splitAuthority(authority);
    if (target === null) return refuse(CONNECT_BAD_REQUEST);
    const host = acceptedHost(io, target.host);
    if (host === null) return refuse(CONNECT_BAD_REQUEST);
    return { host, port: target.port, reply: CONNECT_SUCCESS_REPLY };
  } catch (error) {
    if (error instanceof LineTooLongError) return refuse(CONNECT_BAD_REQUEST);
    throw error;
  }
}
