import type { Socket } from "node:net";
import { ConnectTimeoutError, SocketClosedError } from "../errors.ts";

// The one classifier of socket failures, for the relay and the routes alike: I/O errors that the
// operating system reports for a connection or a connect (refused, reset, broken pipe, unreachable,
// time-outs, name not found), and state errors: using a socket that is already closed. Anything else is
// a fault of our own and is not caught where these are.

const STATE_CODES = new Set([
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
  "ERR_STREAM_ALREADY_FINISHED",
  "ERR_SOCKET_CLOSED",
  SocketClosedError.code,
]);
/** The app's own I/O failures, beside the system's E-codes. */
const IO_CODES = new Set([ConnectTimeoutError.code]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function isStateError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && STATE_CODES.has(code);
}

export function isIoError(error: unknown): boolean {
  if (!(error instanceof Error) || isStateError(error)) return false;
  const code = codeOf(error);
  if (code !== undefined && IO_CODES.has(code)) return true;
  return "syscall" in error || (code !== undefined && /^E[A-Z0-9]+$/.test(code));
}

/**
 * Hands a chunk to a socket. Throws a state error when the socket can no longer be written (Node would
 * drop the chunk without an 'error' event). Returns whether the socket's queue is still below its mark.
 */
export function writeTo(socket: Socket, chunk: Uint8Array, what: string): boolean {
  if (socket.destroyed || socket.writableEnded) throw new SocketClosedError(what);
  return socket.write(chunk);
}
