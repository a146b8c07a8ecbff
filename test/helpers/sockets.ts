import { connect, type Socket } from "node:net";

export function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
}

/** Everything the peer sends until it closes the connection. */
export function readAll(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", () => {});
    socket.once("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** Waits until at least n bytes have arrived and returns them (the socket keeps flowing). */
export function readBytes(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (got.length >= n) {
        socket.off("data", onData);
        socket.off("close", onClose);
        resolve(got);
      }
    };
    const onClose = () => reject(new Error(`closed after ${got.length} of ${n} bytes`));
    socket.on("data", onData);
    socket.once("close", onClose);
  });
}
