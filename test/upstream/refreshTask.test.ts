import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Worker } from "node:worker_threads";
import { demoPayload, demoSigningKey } from "../../counterparts/configEndpoint.ts";
import { openPort, PlatformToken } from "../../src/platform/ports.ts";
import { platformRootToken, startWorker } from "../../src/platform/worker.ts";
import { ServiceChannel, subscribeTexts } from "../../src/services/channel.ts";
import { refreshTaskEntry } from "../../src/upstream/refreshTask.ts";
import { signUpstreamToken } from "../../src/upstream/token.ts";
import { type RefreshRig, startRefreshRig } from "./refreshRig.ts";

// The refresh task in its own worker, as the app starts it: the notice arrives on "updatePort".

let rig: RefreshRig;
before(async () => {
  rig = await startRefreshRig();
});
after(() => rig.close());

/**
 * Listens on the port before the worker starts, so that no notice is missed. The returned notices
 * array keeps growing as texts arrive. close shuts only the port; a worker that is still running
 * must be terminated by the caller.
 */
async function runTask(file: string, token: PlatformToken | null) {
  const updatePort = openPort("updatePort");
  const channel = ServiceChannel.accept(updatePort);
  const notices: string[] = [];
  let noticed: () => void = () => {};
  // The promise's executor runs at once, so noticed is the real resolve before the subscription
  // below can call it. Later calls have no effect, which is why only the first notice settles the
  // promise.
  const firstNotice = new Promise<void>((resolve) => {
    noticed = resolve;
  });
  subscribeTexts(channel, (text) => {
    notices.push(text);
    noticed();
  });
  const worker: Worker = await startWorker(refreshTaskEntry, [
    updatePort.sendHandle(),
    rig.proxy.proxyPort,
    file,
    token,
  ]);
  const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
  return { notices, firstNotice, exited, worker, close: () => updatePort.close() };
}

test("a newer configuration is stored and REFRESH_UPSTREAM arrives on the update port", async () => {
  const file = join(rig.dir, "task.dat");
  await writeFile(file, signUpstreamToken({ ...demoPayload(), release: "2024.01.31.1" }, demoSigningKey()));
  rig.endpoint.respond({ payload: { ...demoPayload(), release: "2024.01.31.2" } });
  const task = await runTask(file, platformRootToken());
  try {
    // The notice follows the save, so the file can be read as soon as it has arrived.
    await task.firstNotice;
    assert.deepEqual(task.notices, ["REFRESH_UPSTREAM"]);
    const stored = await readFile(file, "utf8");
    assert.equal(
      JSON.parse(Buffer.from(stored.split(".")[1], "base64url").toString()).release,
      "2024.01.31.2",
    );
    const lines = rig.takeLog();
    assert.ok(lines.includes("saving latest upstream to file"), lines.join("\n"));
  } finally {
    await task.worker.terminate();
    task.close();
  }
});

test("a damaged stored token ends the worker by itself, with one log line and no notice", async () => {
  const file = join(rig.dir, "damaged.dat");
  await writeFile(file, "damaged");
  const task = await runTask(file, platformRootToken());
  try {
    assert.equal(await task.exited, 0);
    assert.deepEqual(task.notices, []);
    assert.deepEqual(rig.takeLog().slice(-2), [
      "loading local upstream",
      "unable to load local upstream: invalid header",
    ]);
  } finally {
    task.close();
  }
});

test("a worker started without the platform token does nothing", async () => {
  const requests = rig.endpoint.requests;
  // This token is of the right class but is not the one platformRootToken gives, so being an
  // instance of PlatformToken is not enough.
  const task = await runTask(join(rig.dir, "x.dat"), new PlatformToken("forged"));
  try {
    // The worker ends by itself, so this test does not terminate it. Code 0 means a normal end; an
    // uncaught error would give 1.
    assert.equal(await task.exited, 0);
    assert.equal(rig.endpoint.requests, requests);
    assert.deepEqual(rig.takeLog().slice(-1), ["upstream refresh task: not started with the platform token"]);
  } finally {
    task.close();
  }
});
