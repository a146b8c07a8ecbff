/*
 * Starts a real proxy with two relay processes for each value of `relayInBackground` and reads the
 * scheduling policy and nice value the system reports for them. The cases share one `proxy`
 * variable, which each clears after closing, so that `after` only closes what a failed test left
 * running.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { findExecutable } from "../../src/platform/executables.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { childProcesses, SCHED_IDLE, SCHED_OTHER, threadPriorities } from "../helpers/priorities.ts";
import { eventually } from "../helpers/eventually.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";

// With `relayInBackground` the relay processes carry bulk bytes in the background, so that the screen
// and the web view win every core they wake up on; with it off they run as the app does.

const chrt = findExecutable("chrt");

describe("relay process priority", () => {
  let proxy: TestProxy | undefined;
  after(async () => {
    await proxy?.close();
    configureSettings({});
  });

  // With `chrt` present the background shows as the idle policy at nice 0; without it the policy
  // stays normal and nice 19 does the work.
  const cases = [
    { relayInBackground: true, policy: chrt ? SCHED_IDLE : SCHED_OTHER, nice: chrt ? 0 : 19 },
    { relayInBackground: false, policy: SCHED_OTHER, nice: 0 },
  ];
  for (const c of cases) {
    test(`relayInBackground ${c.relayInBackground}`, { timeout: 20_000 }, async () => {
      configureSettings({ relayInBackground: c.relayInBackground, relayGrowConnections: 0 });
      // Children that already run are noted first, so that only those started by this proxy are
      // compared.
      const before = new Set(childProcesses().map((p) => p.pid));
      proxy = await startTestProxy({ relayWorkers: 2 });
      assert.equal(await proxy.relaysAccepting, true);
      const running = proxy;
      await eventually(
        async () => (await running.relayProcesses()).every((p) => p.state === "accepting"),
        "both processes accept",
      );
      const relays = childProcesses().filter((p) => !before.has(p.pid) && p.command.includes("relay"));
      assert.equal(relays.length, 2);
      // On Linux the main thread's id equals the process id, so this picks that thread out of the
      // process's list.
      const main = (pid: number) => threadPriorities(pid).find((t) => t.tid === pid);
      await eventually(
        () => relays.every((r) => main(r.pid)?.policy === c.policy && main(r.pid)?.nice === c.nice),
        `relay processes not at policy ${c.policy}, nice ${c.nice}`,
      );
      await proxy.close();
      proxy = undefined;
    });
  }
});
