import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { settings } from "../settings/index.ts";
import { writeTo } from "./socketErrors.ts";
import {
  buildTunnelRequest,
  deriveTunnelKeys,
  maxTunnelPayload,
  NONCE_BYTES,
  type TunnelCredentials,
  type TunnelKeys,
  type TunnelSalts,
  tunnelHostBytes,
} from "./tunnelRequest.ts";

// The two derived keys of an endpoint, kept with its key bytes (one object per endpoint of a parsed
// configuration), so that a tunnelled connection costs no key derivation.
const derived = new WeakMap<Uint8Array, { salts: TunnelSalts; keys: TunnelKeys }>();

function keysFor(key: Uint8Array, salts: TunnelSalts): TunnelKeys {
  const kept = derived.get(key);
  if (
    kept?.salts.headerLengthSalt === salts.headerLengthSalt &&
    kept.salts.requestHeaderSalt === salts.requestHeaderSalt
  ) {
    return kept.keys;
  }
  const keys = deriveTunnelKeys(key, salts);
  derived.set(key, { salts: { ...salts }, keys });
  return keys;
}

export interface TunnelRequestSources {
  /** Milliseconds since 1970. */
  now?: () => number;
  random?: (size: number) => Uint8Array;
  salts?: TunnelSalts;
}

/** The request's first chunk and the raw bytes that follow it, for a chunk too long for one request. */
export function splitFirstChunk(host: string, chunk: Uint8Array): [carried: Uint8Array, rest: Uint8Array] {
  const room = maxTunnelPayload(tunnelHostBytes(host).length);
  if (chunk.length <= room) return [chunk, chunk.subarray(chunk.length)];
  return [chunk.subarray(0, room), chunk.subarray(room)];
}

// Nonces are cut from a block of secure random bytes drawn for many requests at once: a draw from the
// random source per request costs more than sealing the request. Every nonce is handed out once.
const NONCES_PER_DRAW = 256;
let nonceBlock: Buffer = Buffer.alloc(0);
let nonceAt = 0;

function freshNonce(): Buffer {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    // A new block each time: the nonces already handed out are views into the old one.
    nonceBlock = randomBytes(NONCES_PER_DRAW * NONCE_BYTES);
    nonceAt = 0;
  }
  const nonce = nonceBlock.subarray(nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

/**
 * Opens the tunnel on the endpoint connection: builds the request around the client's first chunk and
 * writes it in one write. A chunk longer than one request can describe goes partly in the request and
 * the rest straight after it, in the same write. The keys are derived once per endpoint key.
 * Returns once the bytes are handed to the socket, with whether its queue is still below its mark;
 * nothing in it waits, so no other chunk of the connection can come between.
 */
export function writeTunnelRequest(
  socket: Socket,
  host: string,
  port: number,
  credentials: TunnelCredentials,
  chunk: Uint8Array,
  sources: TunnelRequestSources = {},
): boolean {
  const [carried, rest] = splitFirstChunk(host, chunk);
  const { headerLengthSalt, requestHeaderSalt } = sources.salts ?? settings();
  const request = buildTunnelRequest({
    keys: keysFor(credentials.key, { headerLengthSalt, requestHeaderSalt }),
    key: credentials.key,
    userId: credentials.userId,
    host,
    port,
    firstChunk: carried,
    nonce: sources.random ? sources.random(NONCE_BYTES) : freshNonce(),
    timeSeconds: Math.floor((sources.now ?? Date.now)() / 1000),
    headerLengthSalt,
    requestHeaderSalt,
  });
  const bytes = rest.length === 0 ? request.bytes : Buffer.concat([request.bytes, rest]);
  return writeTo(socket, bytes, "tunnel endpoint connection");
}
