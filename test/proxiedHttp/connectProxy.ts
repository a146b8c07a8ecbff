/*
 * Gives tests a proxy on a port of its own and a record of the targets it was asked for. A
 * client's bytes are collected until the request head is complete, then the target is connected,
 * the answer optionally held back, and the two sockets piped together. The sockets of both sides
 * are kept in one set, so that close can cut them.
 */
import type { Socket } from "node:net";
import { boundPort, connectTcp, listenTcp } from "../../src/platform/net.ts";

// A minimal HTTP CONNECT proxy for the client tests: reads one CONNECT request, connects to the target
// through the platform (so `connectTo` applies), answers 200 and joins the two sockets.

export interface TestProxy {
  readonly port: number;
  /** CONNECT targets seen, as "host:port". */
  readonly targets: string[];
  close(): Promise<void>;
}

export interface TestProxyOptions {
  /** The proxy answers CONNECT only this long after it has connected (as while it fails over). */
  answerDelayMs?: number;
}

export async function startConnectProxy(options: TestProxyOptions = {}): Promise<TestProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Without a listener, an error on a socket would be thrown and end the test process.
    socket.on("error", () => socket.destroy());
  };
  const server = await listenTcp((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The head may arrive in pieces, so the whole of it is searched again after each chunk.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.off("data", onData);
      // Nothing reads the client from here until the tunnel stands, so it is paused to keep bytes
      // that arrive meanwhile.
      client.pause();
      const match = /^CONNECT ([^\s:]+):(\d+) HTTP\/1\.[01]\r\n/.exec(
        head.subarray(0, end).toString("latin1"),
      );
      if (!match) {
        client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
        return;
      }
      targets.push(`${match[1]}:${match[2]}`);
      const delayed = (remote: Socket) => {
        track(remote);
        return new Promise<Socket>((resolve, reject) => {
          const timer = setTimeout(() => resolve(remote), options.answerDelayMs ?? 0);
          // A target lost during the delay leads to the 502 answer. Once the promise is resolved,
          // this rejection does nothing.
          remote.once("close", () => {
            clearTimeout(timer);
            reject(new Error("closed while the answer was held back"));
          });
        });
      };
      connectTcp(match[1], Number(match[2]), { timeoutMs: 5000 })
        .then(delayed)
        .then(
          (remote) => {
            client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
            // Whatever follows the 4 bytes of the blank line already belongs to the tunnel and
            // must go out before the piped data.
            const rest = head.subarray(end + 4);
            if (rest.length > 0) remote.write(rest);
            client.pipe(remote).pipe(client);
            // pipe passes on a normal end but not a destroyed socket, so each side takes the other
            // down.
            client.on("close", () => remote.destroy());
            remote.on("close", () => client.destroy());
            client.resume();
          },
          () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
        );
    };
    client.on("data", onData);
  });
  return {
    port: boundPort(server),
    targets,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections and would not finish while a tunnel
        // stands.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
