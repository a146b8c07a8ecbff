import { type Server, Socket } from "node:net";

// A connection passed between the proxy's processes travels as its bare handle: a socket object
// starts reading wherever it arrives, and bytes read on the way would be lost.

/** The bare handle of a socket that has not been read, or of a listening socket. */
export function handleOf(socket: Socket | Server): unknown {
  return (socket as unknown as { _handle: unknown })._handle;
}

/** A socket around a bare connection handle, reading from now on. */
export function socketOf(handle: unknown): Socket {
  return new Socket({ handle, readable: true, writable: true } as unknown as ConstructorParameters<
    typeof Socket
  >[0]);
}
