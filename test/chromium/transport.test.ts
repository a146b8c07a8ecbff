/*
 * Checks that connecting to a DevTools WebSocket gives up after its time limit. A bare TCP server
 * accepts the connection and writes nothing, so the upgrade handshake never completes.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { test } from "node:test";
import { WebSocketTransport } from "../../src/chromium/transport.ts";
import { DevToolsTimeoutError } from "../../src/errors.ts";

test("a DevTools endpoint that takes the connection and never answers fails with DevToolsTimeoutError", async () => {
  const sockets: Socket[] = [];
  const silent = createServer((socket) => sockets.push(socket));
  silent.listen(0, "127.0.0.1");
  await once(silent, "listening");
  const { port } = silent.address() as { port: number };
  try {
    await assert.rejects(
      WebSocketTransport.connect(`ws://127.0.0.1:${port}/devtools/browser/x`, 50),
      DevToolsTimeoutError,
    );
  } finally {
    // A closing server waits for its open connections, so the accepted sockets are destroyed
    // first.
    for (const socket of sockets) socket.destroy();
    silent.close();
  }
});
