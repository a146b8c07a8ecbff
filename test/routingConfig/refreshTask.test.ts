/*
 * Runs the upstream refresh against a test rig and checks what it leaves behind: the token file,
 * the notices, the pauses asked for and the log lines. Some tests start the task in a real worker
 * through runTask; others call refreshUntilSettled in their own thread with a wait function that
 * only records. One rig serves the tests here, so its queued answers, its log and the process-wide
 * settings outlive a single test. A test that changes the settings therefore sets them again, with
 * the rig's connectTo, in a finally block.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Worker } from "node:worker_threads";
import { demoPayload } from "../../counterparts/configEndpoint.ts";
import { openPort, PlatformToken } from "../../src/platform/ports.ts";
import { platformRootToken, startWorker } from "../../src/platform/worker.ts";
import { ServiceChannel, subscribeTexts } from "../../src/workerChannels/channel.ts";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { refreshUpstream } from "../../src/routingConfig/refresh.ts";
import { refreshTaskEntry, refreshUntilSettled, retryPause } from "../../src/routingConfig/refreshTask.ts";
import { type RefreshRig, startRefreshRig } from "./refreshRig.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

// The refresh task in its own worker, as the app starts it: the notice arrives on "updatePort".

let rig: RefreshRig;
// The rig exists only once this hook has run, so tests read it inside their bodies, not while the
// describe block is being built.
before(async () => {
  rig = await startRefreshRig();
});
after(() => rig.close());

async function runTask(file: string, token: PlatformToken | null) {
  // The port is opened, accepted and subscribed before the worker starts, so a notice sent early
  // already has its listener.
  const updatePort = openPort("updatePort");
  const channel = ServiceChannel.accept(updatePort);
  const notices: string[] = [];
  // A Promise executor runs synchronously, so the real resolver replaces this empty function
  // before anything can call it.
  let noticed: () => void = () => {};
  const firstNotice = new Promise<void>((resolve) => {
    noticed = resolve;
  });
  subscribeTexts(channel, (text) => {
    // The text is stored before the promise resolves, so a test that awaited firstNotice finds it
    // in the list. Later notices are still collected, while resolving again has no effect.
    notices.push(text);
    noticed();
  });
  const worker: Worker = await startWorker(refreshTaskEntry, [
    updatePort.sendHandle(),
    rig.proxy.proxyPort,
    file,
    token,
  ]);
  // "exit" is emitted once. Listening here, not after the first notice, keeps a test from waiting
  // for an event that has already passed.
  const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
  return { notices, firstNotice, exited, worker, close: () => updatePort.close() };
}

// Bounded: a worker that stays (its isolate's memory held for the app's whole run) would keep the test waiting.
test("a newer configuration is stored and REFRESH_UPSTREAM arrives on the update port; the worker then ends", {
  timeout: 60_000,
}, async () => {
  const file = join(rig.dir, "task.dat");
  // The file starts one release behind the endpoint's answer, 2024.01.31.1 against 2024.01.31.2,
  // so the fetched configuration counts as newer.
  await writeFile(file, signedDemoUpstream({ release: "2024.01.31.1" }));
  rig.endpoint.respond({ payload: { ...demoPayload(), release: "2024.01.31.2" } });
  const task = await runTask(file, platformRootToken());
  try {
    await task.firstNotice;
    assert.deepEqual(task.notices, ["REFRESH_UPSTREAM"]);
    const stored = await readFile(file, "utf8");
    // The middle part of the token is decoded by hand, without the project's verifier, to read the
    // release that is really on disk.
    assert.equal(
      JSON.parse(Buffer.from(stored.split(".")[1], "base64url").toString()).release,
      "2024.01.31.2",
    );
    const lines = rig.takeLog();
    assert.ok(lines.includes("saving latest upstream to file"), lines.join("\n"));
    // This has to be awaited before terminate(): a worker stopped that way exits with code 1, so 0
    // shows that it ended by itself.
    assert.equal(await task.exited, 0, "the worker ended by itself once its refresh had settled");
  } finally {
    await task.worker.terminate();
    task.close();
  }
});

test("a damaged stored token is replaced by the fetched one and REFRESH_UPSTREAM arrives", async () => {
  const file = join(rig.dir, "damaged.dat");
  await writeFile(file, "damaged");
  // The answer is a finished token, not a payload for the endpoint to wrap, so the file can be
  // compared with it character by character.
  const token = signedDemoUpstream({ release: "2024.01.31.1" });
  rig.endpoint.respond({ body: token });
  const task = await runTask(file, platformRootToken());
  try {
    await task.firstNotice;
    assert.deepEqual(task.notices, ["REFRESH_UPSTREAM"]);
    assert.equal(await readFile(file, "utf8"), token);
    const lines = rig.takeLog();
    assert.ok(
      lines.includes("stored upstream is not usable, using the built-in one: invalid header"),
      lines.join("\n"),
    );
  } finally {
    await task.worker.terminate();
    task.close();
  }
});

describe("attempts after a refresh that did not complete", () => {
  test("pauses grow from the first setting, doubling, up to the bound", () => {
    configureSettings({
      ...demoTrustSettings(),
      refreshRetryFirstPauseMs: 1_000,
      refreshRetryMaxPauseMs: 10_000,
    });
    try {
      // The argument counts earlier failures from 0. With 3 the pause is 1,000 * 8 = 8,000; with 4
      // it would be 16,000 and is held at 10,000. The 60 shows that a long run of failures stays
      // at the bound.
      assert.deepEqual(
        [0, 1, 2, 3, 4, 5, 60].map(retryPause),
        [1_000, 2_000, 4_000, 8_000, 10_000, 10_000, 10_000],
      );
    } finally {
      // The overrides above left out connectTo, which the later tests need to reach the rig.
      configureSettings({ ...demoTrustSettings(), connectTo: rig.connectTo });
    }
  });

  test("offline, then a failed download, then a stored configuration: two pauses, then none", async () => {
    const file = join(rig.dir, "retry.dat");
    const notices: string[] = [];
    const pauses: number[] = [];
    rig.goOffline();
    const runOnce = () => refreshUpstream(rig.proxy.proxyPort, file, (n) => notices.push(n));
    // Stands in for the timer: it records the pause and returns at once, so the 30 and 60 seconds
    // take no real time. It also changes the rig between attempts.
    const wait = async (ms: number) => {
      pauses.push(ms);
      if (pauses.length === 1) {
        // Back online, but the endpoint fails both downloads of the next attempt.
        rig.goOnline();
        // Answers are used up in order. The second attempt takes both 500s, its normal download
        // and the one with default settings, which leaves the payload for the third.
        rig.endpoint.respond(
          { status: 500 },
          { status: 500 },
          { payload: { ...demoPayload(), release: "2024.03.01.1" } },
        );
      }
    };
    assert.equal(await refreshUntilSettled(runOnce, wait), "stored");
    assert.deepEqual(pauses, [30_000, 60_000]);
    // Three attempts give one notice, because only the one that stored something reports it.
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
    const lines = rig.takeLog();
    assert.ok(
      lines.includes("upstream refresh did not complete (offline), trying again in 30 s"),
      lines.join("\n"),
    );
    assert.ok(lines.includes("upstream refresh did not complete (download-failed), trying again in 60 s"));
  });

  test("an endless answer is cut at the token limit: the attempt fails, the next one stores", async () => {
    const file = join(rig.dir, "endless.dat");
    const notices: string[] = [];
    const pauses: number[] = [];
    // Derived from the setting, so the expected log text follows if the payload bound changes.
    const limit = settings().upstreamTokenMaxPayloadBytes * 2;
    rig.endpoint.respond(
      { endless: true },
      { endless: true },
      { payload: { ...demoPayload(), release: "2024.05.01.1" } },
    );
    const runOnce = () => refreshUpstream(rig.proxy.proxyPort, file, (n) => notices.push(n));
    // void drops the new length that push returns, so the function resolves to nothing, as a wait
    // should.
    const outcome = await refreshUntilSettled(runOnce, async (ms) => void pauses.push(ms));
    assert.equal(outcome, "stored");
    assert.deepEqual(pauses, [30_000]);
    assert.deepEqual(notices, ["REFRESH_UPSTREAM"]);
    const lines = rig.takeLog();
    const tooLarge = `configuration answer is larger than ${limit} bytes`;
    assert.ok(lines.includes(`unable to download upstream data: ${tooLarge}`), lines.join("\n"));
    assert.ok(lines.includes(`unable to download upstream data using default settings: ${tooLarge}`));
    assert.ok(lines.includes("upstream refresh did not complete (download-failed), trying again in 30 s"));
    // The transfer was stopped, not read to its end: what the server got out is the bound and what
    // the sockets and the tunnel between them hold, far from the server's own cap.
    const answers = rig.endpoint.endlessAnswers.slice(-2);
    // The two newest entries belong to the two downloads of the failed attempt.
    assert.equal(answers.length, 2);
    for (const answer of answers) {
      // The count of sent bytes is final only after the connection has closed, so it is read after
      // this wait.
      await answer.closed;
      assert.ok(answer.sent < 64 * 1024 * 1024, `${answer.sent} bytes sent`);
    }
  });

  test("the worker's first run fails, its next attempt stores", async () => {
    const file = join(rig.dir, "retry-worker.dat");
    rig.endpoint.respond(
      { status: 500 },
      { status: 500 },
      { payload: { ...demoPayload(), release: "2024.04.01.1" } },
    );
    // No pause at all, so that the worker's own timer runs the next attempt at once.
    configureSettings({ ...demoTrustSettings(), connectTo: rig.connectTo, refreshRetryFirstPauseMs: 0 });
    const task = await runTask(file, platformRootToken());
    try {
      await task.firstNotice;
      assert.deepEqual(task.notices, ["REFRESH_UPSTREAM"]);
      const lines = rig.takeLog();
      assert.ok(
        lines.includes("upstream refresh did not complete (download-failed), trying again in 0 s"),
        lines.join("\n"),
      );
      // The failed attempt must not reach the saving step, so the line appears once although two
      // attempts ran.
      assert.equal(lines.filter((l) => l === "saving latest upstream to file").length, 1);
    } finally {
      configureSettings({ ...demoTrustSettings(), connectTo: rig.connectTo });
      await task.worker.terminate();
      task.close();
    }
  });
});

test("a worker started without the platform token does nothing", async () => {
  // Taken before the start, so that an unchanged count afterwards shows that the worker made no
  // request.
  const requests = rig.endpoint.requests;
  // An object of the right class is not enough: the task wants the token that platformRootToken()
  // hands out.
  const task = await runTask(join(rig.dir, "x.dat"), new PlatformToken("forged"));
  try {
    assert.equal(await task.exited, 0);
    assert.equal(rig.endpoint.requests, requests);
    assert.deepEqual(rig.takeLog().slice(-1), ["upstream refresh task: not started with the platform token"]);
  } finally {
    task.close();
  }
});
