/*
 * Starts real Node processes, passes their pid to moveToBackground and reads back the scheduling
 * of their threads. The three outcomes are told apart by the returned text: idle policy with chrt,
 * lowest nice value without it, unchanged for a process that is gone. One shared variable holds
 * the current child, so that afterEach can kill it even when a test fails.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, test } from "node:test";
import { findExecutable } from "../../src/platform/executables.ts";
import { moveToBackground } from "../../src/platform/processPriority.ts";
import { SCHED_IDLE, SCHED_OTHER, threadPriorities } from "../helpers/priorities.ts";

// A process moved to the background, as the kernel then schedules its threads.

const chrt = findExecutable("chrt") ?? null;

describe("moveToBackground", () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGKILL");
    child = undefined;
  });

  /** A Node process with its helper threads running, waiting to be killed. */
  async function startNode(): Promise<number> {
    // The interval keeps the process alive, and the printed word tells the test that the script is
    // running, so stdout has to be a pipe.
    child = spawn(process.execPath, ["-e", "console.log('up'); setInterval(() => {}, 1000)"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await once(child.stdout as NodeJS.ReadableStream, "data");
    return child.pid as number;
  }

  test("with chrt: every thread under the idle policy", { skip: chrt ? false : "no chrt here" }, async () => {
    const pid = await startNode();
    assert.equal(await moveToBackground(pid, chrt), "idle policy");
    const threads = threadPriorities(pid);
    // More than one thread must be listed, or the next check would say nothing about the helper
    // threads.
    assert.ok(threads.length > 1);
    // The set collapses equal policies, so a single thread left under another policy adds a second
    // element and fails the test.
    assert.deepEqual(new Set(threads.map((t) => t.policy)), new Set([SCHED_IDLE]));
  });

  test("without chrt: the main thread at the lowest nice value", async () => {
    const pid = await startNode();
    assert.equal(await moveToBackground(pid, null), "lowest nice value");
    // On Linux the main thread's id equals the process id.
    const main = threadPriorities(pid).find((t) => t.tid === pid);
    assert.deepEqual({ policy: main?.policy, nice: main?.nice }, { policy: SCHED_OTHER, nice: 19 });
  });

  test("a process that has ended stays unchanged", async () => {
    const pid = await startNode();
    child?.kill("SIGKILL");
    // Waiting for the exit event means the process has been reaped, so its pid no longer refers to
    // it when moveToBackground runs.
    await once(child as ChildProcess, "exit");
    for (const tool of [chrt, null]) assert.equal(await moveToBackground(pid, tool), "unchanged");
  });
});
