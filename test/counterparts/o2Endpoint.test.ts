import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { defaultTunnelCredentials, startO2Endpoint } from "../../counterparts/o2Endpoint.ts";
import { boundPort, connectTcp, listenTcp } from "../../src/platform/net.ts";
import { buildTunnelRequest } from "../../src/proxy/tunnelRequest.ts";
import { settings } from "../../src/settings/index.ts";
import { Collector, SOCKET_TEST_LIMIT } from "../proxy/sockets.ts";

// The reference endpoint under a long load: what it records of each tunnel stays bounded.

test("the endpoint keeps records of its latest tunnels only", SOCKET_TEST_LIMIT, async () => {
  const credentials = defaultTunnelCredentials();
  const endpoint = await startO2Endpoint({ ...credentials, userIds: [credentials.userId], recordsKept: 2 });
  try {
    // Each target is a loopback port that was just closed: the endpoint records the request, fails
    // to connect and closes the tunnel.
    const ports: number[] = [];
    for (let i = 0; i < 7; i++) {
      const closed = await listenTcp(() => {});
      ports.push(boundPort(closed));
      await new Promise((resolve) => closed.close(resolve));
      const socket = await connectTcp(endpoint.host, endpoint.port);
      const request = buildTunnelRequest({
        ...settings(),
        ...credentials,
        host: "127.0.0.1",
        port: ports[i],
        firstChunk: Buffer.from("hello"),
        nonce: randomBytes(12),
        timeSeconds: Math.floor(Date.now() / 1000),
      });
      socket.write(request.bytes);
      await new Collector(socket).closed();
    }
    assert.ok(endpoint.accepted.length >= 2 && endpoint.accepted.length < 4, `${endpoint.accepted.length}`);
    assert.equal(endpoint.accepted.at(-1)?.port, ports[6]);
  } finally {
    await endpoint.close();
  }
});

test(
  "the endpoint closes a connection that sends no request in its wait time",
  SOCKET_TEST_LIMIT,
  async () => {
    const credentials = defaultTunnelCredentials();
    const endpoint = await startO2Endpoint({
      ...credentials,
      userIds: [credentials.userId],
      requestWaitMs: 50,
    });
    try {
      const socket = await connectTcp(endpoint.host, endpoint.port);
      // Half a request header: still silent afterwards, so the wait runs out.
      socket.write(Buffer.alloc(20));
      await new Collector(socket).closed();
      assert.deepEqual(endpoint.refused, ["no request within 50 ms"]);
    } finally {
      await endpoint.close();
    }
  },
);
