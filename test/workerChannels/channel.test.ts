import assert from "node:assert/strict";
import { test } from "node:test";
import { ChannelFailedError } from "../../src/errors.ts";
import { EventEmitter } from "node:events";
import { openPort, type Port, type PortMessage, postTo, SendHandle } from "../../src/platform/ports.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import { listenerConfigFromMap, listenerConfigToMap } from "../../src/workerChannels/messages.ts";

/** A port that tells each message it hands its receiver, so that a test can wait for their arrival. */
function watchedPort(name: string): { port: Port; arrived(count: number): Promise<void> } {
  const port = openPort(name);
  const arrivals = new EventEmitter();
  let seen = 0;
  const receive = port.receive.bind(port);
  port.receive = (handler) =>
    receive((message) => {
      handler(message);
      arrivals.emit("message", ++seen);
    });
  const arrived = (count: number) =>
    new Promise<void>((resolve) => {
      if (seen >= count) return resolve();
      const check = (n: number) => {
        if (n < count) return;
        arrivals.off("message", check);
        resolve();
      };
      arrivals.on("message", check);
    });
  return { port, arrived };
}

/** Subscribes; resolves with the first `count` events. */
function firstEvents(channel: ServiceChannel, count: number): Promise<PortMessage[]> {
  const events: PortMessage[] = [];
  return new Promise((resolve) => {
    channel.subscribe((m) => {
      events.push(m);
      if (events.length === count) resolve(events);
    });
  });
}

test("writes before the handshake are held; events wait for the subscriber", async () => {
  const { port, arrived } = watchedPort("receivePort");
  const accepting = ServiceChannel.accept(port);
  accepting.write("early");
  accepting.write([1, 2]);
  const connecting = ServiceChannel.connect(port.sendHandle());
  connecting.write("first");
  connecting.write(true);
  // The handshake and both events have reached the accepting end, which has no subscriber yet.
  await arrived(3);
  const toAccepting: PortMessage[] = [];
  accepting.subscribe((m) => toAccepting.push(m));
  assert.deepEqual(toAccepting, ["first", true]);
  assert.deepEqual(await firstEvents(connecting, 2), ["early", [1, 2]]);
  accepting.close();
  connecting.close();
});

test("a second handshake is an ordinary event; a first message that is not a handle fails", async () => {
  const port = openPort("mainReceivePort");
  const main = ServiceChannel.accept(port);
  const first = ServiceChannel.connect(port.sendHandle());
  const second = ServiceChannel.connect(port.sendHandle());
  const arriving = firstEvents(main, 2);
  first.write("ALL_UPSTREAM_UNAVAILABLE");
  const events = await arriving;
  assert.equal(events.length, 2);
  assert.ok(events.some((e) => e instanceof SendHandle));
  assert.ok(events.includes("ALL_UPSTREAM_UNAVAILABLE"));

  const badPort = openPort("receivePort");
  const bad = ServiceChannel.accept(badPort);
  const failures: Error[] = [];
  // A listener that throws is its own failure: the others still hear of the channel's.
  bad.onFailure(() => {
    throw new Error("a listener's own fault");
  });
  const failed = new Promise<void>((resolve) =>
    bad.onFailure((e) => {
      failures.push(e);
      resolve();
    }),
  );
  const handle = badPort.sendHandle();
  postTo(handle, "not a handle");
  await failed;
  assert.equal(failures.length, 1);
  assert.throws(() => bad.write("x"), ChannelFailedError);
  for (const c of [main, first, second, bad]) c.close();
  handle.messagePort.close();
});

test("listener config round-trips through its map; wrong keys and types are errors", () => {
  const config = {
    upstream: "/d/upstream.dat",
    port: 1,
    httpPort: 2,
    httpsPort: 3,
    redirect: true,
    ownPorts: [1, 4, 2, 3, 5],
  };
  assert.deepEqual(listenerConfigFromMap(listenerConfigToMap(config)), config);
  const broken = listenerConfigToMap(config);
  broken.delete("httpsPort");
  assert.throws(() => listenerConfigFromMap(broken), { name: "TypeError", message: /httpsPort/ });
  assert.throws(() => listenerConfigFromMap(new Map([...listenerConfigToMap(config), ["redirect", "yes"]])), {
    name: "TypeError",
    message: /redirect/,
  });
  for (const ownPorts of [7, [1, "2"], [65536], [1.5]] as unknown[]) {
    assert.throws(
      () =>
        listenerConfigFromMap(
          new Map<string, unknown>([...listenerConfigToMap(config), ["ownPorts", ownPorts]]),
        ),
      { name: "TypeError", message: /"ownPorts" must be a list of ports/ },
    );
  }
});
