/*
 * Checks that a proxy port can be opened before the service that will use it exists. Binding twice
 * gives the same port, and the listener can be taken once; before binding and after taking, the
 * result is undefined. A client that connects in between must lose neither its connection nor the
 * bytes it has sent.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { test } from "node:test";
import { eventually } from "../helpers/eventually.ts";
import { bindProxyListenerAhead, takeProxyListenerBoundAhead } from "../../src/proxy/listenerAhead.ts";

test("a connection to the listener bound ahead waits, with its bytes, for the service that takes it", async () => {
  assert.equal(await takeProxyListenerBoundAhead(() => {}), undefined, "nothing bound ahead yet");
  const port = await bindProxyListenerAhead();
  assert.equal(await bindProxyListenerAhead(), port, "bound once");
  const early = connect(port, "127.0.0.1");
  await once(early, "connect");
  early.write("CONNECT a.test:443 HTTP/1.1\r\n\r\n");
  const taken: Socket[] = [];
  const server = await takeProxyListenerBoundAhead((socket) => taken.push(socket));
  try {
    assert.ok(server);
    await eventually(() => taken.length === 1, "the waiting connection was not handed over");
    // The request was written before any handler existed, so receiving it here shows that the
    // bytes were kept until someone read them.
    const [chunk] = await once(taken[0], "data");
    assert.equal(String(chunk), "CONNECT a.test:443 HTTP/1.1\r\n\r\n");
    // Later connections go straight to the service's handler.
    const late = connect(port, "127.0.0.1");
    await once(late, "connect");
    await eventually(() => taken.length === 2, "a later connection did not reach the service");
    late.destroy();
    assert.equal(await takeProxyListenerBoundAhead(() => {}), undefined, "taken once");
  } finally {
    early.destroy();
    for (const socket of taken) socket.destroy();
    server?.close();
  }
});
