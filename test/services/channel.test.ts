/*
 * Exercises the two-way channel built over a message port, and the map form of the listener
 * config. One side accepts on a port, the other connects through that port's send handle, and the
 * connecting side's first message is the handle on which the accepting side can answer. Messages
 * are delivered asynchronously, so the tests wait a tick between sending and checking. Each
 * channel is closed at the end, as an open port can keep the process running.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openPort, type PortMessage, postTo, SendHandle } from "../../src/platform/ports.ts";
import { ServiceChannel } from "../../src/services/channel.ts";
import { listenerConfigFromMap, listenerConfigToMap } from "../../src/services/messages.ts";

/**
 * 20 ms is time for messages between ports to be delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

test("writes before the handshake are held; events wait for the subscriber", async () => {
  const port = openPort("receivePort");
  const accepting = ServiceChannel.accept(port);
  // No peer exists yet, so there is nowhere to send these two writes; they must go out in order
  // once the other side's handle has arrived.
  accepting.write("early");
  accepting.write([1, 2]);
  const connecting = ServiceChannel.connect(port.sendHandle());
  connecting.write("first");
  connecting.write(true);
  await tick();
  // Subscribing only after the tick means that the messages are already there and must have been
  // kept for the first subscriber.
  const toAccepting: PortMessage[] = [];
  accepting.subscribe((m) => toAccepting.push(m));
  const toConnecting: PortMessage[] = [];
  connecting.subscribe((m) => toConnecting.push(m));
  await tick();
  assert.deepEqual(toAccepting, ["first", true]);
  assert.deepEqual(toConnecting, ["early", [1, 2]]);
  accepting.close();
  connecting.close();
});

test("a second handshake is an ordinary event; a first message that is not a handle fails", async () => {
  const port = openPort("mainReceivePort");
  const main = ServiceChannel.accept(port);
  const first = ServiceChannel.connect(port.sendHandle());
  // The first connect completes the handshake, so this handle reaches the subscriber as an event.
  // Together with the notice written below that makes the two expected events; their order is not
  // checked.
  const second = ServiceChannel.connect(port.sendHandle());
  const events: PortMessage[] = [];
  main.subscribe((m) => events.push(m));
  first.write("ALL_UPSTREAM_UNAVAILABLE");
  await tick();
  assert.equal(events.length, 2);
  assert.ok(events.some((e) => e instanceof SendHandle));
  assert.ok(events.includes("ALL_UPSTREAM_UNAVAILABLE"));

  const badPort = openPort("receivePort");
  const bad = ServiceChannel.accept(badPort);
  const failures: Error[] = [];
  bad.onFailure((e) => failures.push(e));
  const handle = badPort.sendHandle();
  postTo(handle, "not a handle");
  await tick();
  assert.equal(failures.length, 1);
  // The failure is remembered: after it has been reported once, a later write throws the same
  // reason.
  assert.throws(() => bad.write("x"), /first message is not a send handle/);
  for (const c of [main, first, second, bad]) c.close();
  // No channel was made from this handle, so it must be closed on its own.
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
  assert.throws(() => listenerConfigFromMap(broken), /httpsPort/);
  // A later entry replaces an earlier one with the same key when a Map is built, so "yes" takes
  // the place of true.
  assert.throws(
    () => listenerConfigFromMap(new Map([...listenerConfigToMap(config), ["redirect", "yes"]])),
    /redirect/,
  );
  // One value that is no list, one entry of the wrong type, one just above the highest port 65535,
  // and one that is not whole.
  for (const ownPorts of [7, [1, "2"], [65536], [1.5]] as unknown[]) {
    assert.throws(
      () =>
        listenerConfigFromMap(
          new Map<string, unknown>([...listenerConfigToMap(config), ["ownPorts", ownPorts]]),
        ),
      /"ownPorts" must be a list of ports/,
    );
  }
});
