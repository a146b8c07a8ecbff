import { createCipheriv, createDecipheriv, hkdfSync } from "node:crypto";
import { crc32 } from "node:zlib";

// The o2 tunnel request: the one message that opens a tunnel. It names the target, carries the
// endpoint's user id and the client's first chunk, and is sealed with keys derived from the endpoint's
// key. Everything after it on the connection is raw. Layout, all numbers big-endian:
//
//   nonce (12) | seal(headerLengthKey, headerLengthBlock) (12 + 16) | seal(requestHeaderKey, requestHeader) (n + 16)
//
//   headerLengthBlock: T (6) | length of requestHeader (2) | CRC-32 of the preceding 8 bytes (4)
//   requestHeader:     01 01 01 00 | T (6) | 03 (field count)
//                      | 06 len(2) 01 03 hostLen(1) host port(2)   target: connect to a host name
//                      | 02 len(2) userId(16)                      user id
//                      | 01 len(2) payload                         the client's first chunk
//
// T is the sending time in whole seconds, 48 bits. seal is ChaCha20-Poly1305 with empty associated data;
// both seals use the same nonce under different keys.

export interface TunnelCredentials {
  /** The endpoint's key, any length. */
  key: Uint8Array;
  /** The endpoint's user id, 16 bytes. */
  userId: Uint8Array;
}

export interface TunnelSalts {
  headerLengthSalt: string;
  requestHeaderSalt: string;
}

export interface TunnelKeys {
  headerLengthKey: Buffer;
  requestHeaderKey: Buffer;
}

export interface TunnelRequestInput extends TunnelCredentials, TunnelSalts {
  host: string;
  port: number;
  firstChunk: Uint8Array;
  /** 12 bytes, fresh for every request. */
  nonce: Uint8Array;
  timeSeconds: number;
  /** The keys derived from `key` with the salts, when the caller keeps them between requests. */
  keys?: TunnelKeys;
}

export interface BuiltTunnelRequest extends TunnelKeys {
  /** What goes on the wire. */
  bytes: Buffer;
  headerLengthBlock: Buffer;
  requestHeader: Buffer;
}

export interface ParsedTunnelRequest {
  host: string;
  port: number;
  userId: Buffer;
  /** Sending time, whole seconds. */
  time: number;
  firstChunk: Buffer;
  /** Bytes of the input that the request took; the rest is raw stream data. */
  consumed: number;
}

export type TunnelRequestParse =
  | { status: "complete"; request: ParsedTunnelRequest }
  /** `needed`: how many bytes in all are known to be needed so far. */
  | { status: "incomplete"; needed: number }
  | { status: "invalid"; reason: string };

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const HEADER_LENGTH_BLOCK_BYTES = 12;
/** requestHeader bytes beside the host and the payload. */
export const REQUEST_HEADER_FIXED_BYTES = 41;
export const MAX_TUNNEL_HOST_BYTES = 255;
const MAX_FIELD = 0xffff;
const SEALED_LENGTH_BLOCK_END = NONCE_BYTES + HEADER_LENGTH_BLOCK_BYTES + TAG_BYTES;

const FIELD_PAYLOAD = 0x01;
const FIELD_USER_ID = 0x02;
const FIELD_TARGET = 0x06;
const COMMAND_CONNECT = 0x01;
const ADDRESS_HOST_NAME = 0x03;
const VERSION = [0x01, 0x01, 0x01, 0x00];

export class TunnelHostTooLongError extends Error {
  constructor(bytes: number) {
    super(`target host name of ${bytes} bytes is too long for a tunnel request (at most 255)`);
    this.name = "TunnelHostTooLongError";
  }
}

function deriveKey(key: Uint8Array, salt: string): Buffer {
  return Buffer.from(hkdfSync("sha256", key, Buffer.from(salt, "utf8"), Buffer.alloc(0), 32));
}

export function deriveTunnelKeys(key: Uint8Array, salts: TunnelSalts): TunnelKeys {
  return {
    headerLengthKey: deriveKey(key, salts.headerLengthSalt),
    requestHeaderKey: deriveKey(key, salts.requestHeaderSalt),
  };
}

/** The UTF-8 bytes of a target host, refused when the one-byte host length cannot describe them. */
export function tunnelHostBytes(host: string): Buffer {
  const bytes = Buffer.from(host, "utf8");
  if (bytes.length > MAX_TUNNEL_HOST_BYTES) throw new TunnelHostTooLongError(bytes.length);
  return bytes;
}

/** The longest first chunk one request can carry for a host of `hostBytes` bytes. */
export function maxTunnelPayload(hostBytes: number): number {
  // The requestHeader's own 16-bit length is the tighter of the two bounds.
  return MAX_FIELD - REQUEST_HEADER_FIXED_BYTES - hostBytes;
}

export function buildRequestHeader(
  timeSeconds: number,
  host: Uint8Array,
  port: number,
  userId: Uint8Array,
  payload: Uint8Array,
): Buffer {
  if (host.length > MAX_TUNNEL_HOST_BYTES) throw new TunnelHostTooLongError(host.length);
  if (!Number.isInteger(port) || port < 0 || port > 0xffff)
    throw new RangeError(`port out of range: ${port}`);
  if (userId.length !== 16) throw new RangeError(`user id must be 16 bytes, not ${userId.length}`);
  if (payload.length > maxTunnelPayload(host.length)) {
    throw new RangeError(`first chunk of ${payload.length} bytes does not fit in one tunnel request`);
  }
  const out = Buffer.alloc(REQUEST_HEADER_FIXED_BYTES + host.length + payload.length);
  let at = 0;
  for (const b of VERSION) out[at++] = b;
  out.writeUIntBE(timeSeconds, at, 6);
  at += 6;
  out[at++] = 3;
  out[at++] = FIELD_TARGET;
  at = out.writeUInt16BE(5 + host.length, at);
  out[at++] = COMMAND_CONNECT;
  out[at++] = ADDRESS_HOST_NAME;
  out[at++] = host.length;
  out.set(host, at);
  at += host.length;
  at = out.writeUInt16BE(port, at);
  out[at++] = FIELD_USER_ID;
  at = out.writeUInt16BE(16, at);
  out.set(userId, at);
  at += 16;
  out[at++] = FIELD_PAYLOAD;
  at = out.writeUInt16BE(payload.length, at);
  out.set(payload, at);
  return out;
}

export function buildHeaderLengthBlock(timeSeconds: number, requestHeaderLength: number): Buffer {
  const out = Buffer.alloc(HEADER_LENGTH_BLOCK_BYTES);
  out.writeUIntBE(timeSeconds, 0, 6);
  out.writeUInt16BE(requestHeaderLength, 6);
  out.writeUInt32BE(crc32(out.subarray(0, 8)), 8);
  return out;
}

function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer[] {
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG_BYTES });
  const sealed = cipher.update(plain);
  cipher.final();
  return [sealed, cipher.getAuthTag()];
}

function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, tag: Uint8Array): Buffer | undefined {
  const decipher = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = decipher.update(sealed);
  try {
    decipher.final();
  } catch {
    return undefined;
  }
  return plain;
}

/** Builds the wire bytes of one request from fixed inputs (no clock, no random source). */
export function buildTunnelRequest(input: TunnelRequestInput): BuiltTunnelRequest {
  if (input.nonce.length !== NONCE_BYTES) throw new RangeError(`nonce must be ${NONCE_BYTES} bytes`);
  const keys = input.keys ?? deriveTunnelKeys(input.key, input);
  const host = tunnelHostBytes(input.host);
  const requestHeader = buildRequestHeader(
    input.timeSeconds,
    host,
    input.port,
    input.userId,
    input.firstChunk,
  );
  const headerLengthBlock = buildHeaderLengthBlock(input.timeSeconds, requestHeader.length);
  const bytes = Buffer.concat([
    input.nonce,
    ...seal(keys.headerLengthKey, input.nonce, headerLengthBlock),
    ...seal(keys.requestHeaderKey, input.nonce, requestHeader),
  ]);
  return { ...keys, bytes, headerLengthBlock, requestHeader };
}

/** Reads one request from the start of `bytes`, as an endpoint does. */
export function parseTunnelRequest(
  bytes: Uint8Array,
  key: Uint8Array,
  salts: TunnelSalts,
): TunnelRequestParse {
  return parseTunnelRequestWithKeys(bytes, deriveTunnelKeys(key, salts));
}

/** The same with keys derived once, for a reader that parses as bytes arrive. */
export function parseTunnelRequestWithKeys(bytes: Uint8Array, keys: TunnelKeys): TunnelRequestParse {
  if (bytes.length < SEALED_LENGTH_BLOCK_END)
    return { status: "incomplete", needed: SEALED_LENGTH_BLOCK_END };
  const nonce = bytes.subarray(0, NONCE_BYTES);
  const block = open(
    keys.headerLengthKey,
    nonce,
    bytes.subarray(NONCE_BYTES, NONCE_BYTES + HEADER_LENGTH_BLOCK_BYTES),
    bytes.subarray(NONCE_BYTES + HEADER_LENGTH_BLOCK_BYTES, SEALED_LENGTH_BLOCK_END),
  );
  if (!block) return { status: "invalid", reason: "header length block fails authentication" };
  if (crc32(block.subarray(0, 8)) !== block.readUInt32BE(8)) {
    return { status: "invalid", reason: "header length block checksum mismatch" };
  }
  const time = block.readUIntBE(0, 6);
  const headerLength = block.readUInt16BE(6);
  const end = SEALED_LENGTH_BLOCK_END + headerLength + TAG_BYTES;
  if (bytes.length < end) return { status: "incomplete", needed: end };
  const header = open(
    keys.requestHeaderKey,
    nonce,
    bytes.subarray(SEALED_LENGTH_BLOCK_END, SEALED_LENGTH_BLOCK_END + headerLength),
    bytes.subarray(SEALED_LENGTH_BLOCK_END + headerLength, end),
  );
  if (!header) return { status: "invalid", reason: "request header fails authentication" };
  const fields = readRequestHeader(header, time);
  if (typeof fields === "string") return { status: "invalid", reason: fields };
  return { status: "complete", request: { ...fields, time, consumed: end } };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const NO_PAYLOAD: Buffer = Buffer.alloc(0);

/**
 * The fields of a decrypted requestHeader, or the reason it is unusable. The user id and the payload
 * are views into `header`, which is the caller's own fresh buffer.
 */
function readRequestHeader(
  header: Buffer,
  time: number,
): Omit<ParsedTunnelRequest, "time" | "consumed"> | string {
  if (header.length < 11) return "request header too short";
  if (VERSION.some((b, i) => header[i] !== b)) return "unknown request header version";
  if (header.readUIntBE(4, 6) !== time) return "the two time fields differ";
  const count = header[10];
  let at = 11;
  let target: { host: string; port: number } | undefined;
  let userId: Buffer | undefined;
  let firstChunk: Buffer = NO_PAYLOAD;
  for (let i = 0; i < count; i++) {
    if (at + 3 > header.length) return "request header field cut short";
    const type = header[at];
    const length = header.readUInt16BE(at + 1);
    const value = header.subarray(at + 3, at + 3 + length);
    if (value.length !== length) return "request header field cut short";
    at += 3 + length;
    if (type === FIELD_TARGET) {
      if (length < 5 || value[0] !== COMMAND_CONNECT) return "unsupported tunnel command";
      if (value[1] !== ADDRESS_HOST_NAME) return "unsupported target address type";
      if (value[2] !== length - 5) return "target host length mismatch";
      let host: string;
      try {
        host = strictUtf8.decode(value.subarray(3, length - 2));
      } catch {
        return "target host is not UTF-8";
      }
      target = { host, port: value.readUInt16BE(length - 2) };
    } else if (type === FIELD_USER_ID) {
      if (length !== 16) return "user id must be 16 bytes";
      userId = value;
    } else if (type === FIELD_PAYLOAD) {
      firstChunk = value;
    } else {
      return `unknown request header field ${type}`;
    }
  }
  if (at !== header.length) return "trailing bytes after the request header fields";
  if (!target) return "request names no target";
  if (!userId) return "request carries no user id";
  return { ...target, userId, firstChunk };
}
