import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type GrowthLimits,
  passOnCap,
  RelayGrowth,
  type RelayLoad,
  wantedProcesses,
} from "../../src/proxy/relayGrowth.ts";

// The policy that starts, takes back and lets go relay processes, on a clock the tests move.

const limits: GrowthLimits = { growAt: 4, max: 3, quietMs: 1000 };
const p = (state: RelayLoad["state"], active: number): RelayLoad => ({ state, active });

describe("relay growth", () => {
  test("processes wanted for the connections open", () => {
    // Whole multiples of `growAt` count, up to `max`: 11 open at 4 each give 2, and 400 would give
    // 100 but stop at 3. A `growAt` of 0 asks for `max` even with nothing open.
    const cases: [number, GrowthLimits, number][] = [
      [0, limits, 0],
      [3, limits, 0],
      [4, limits, 1],
      [11, limits, 2],
      [400, limits, 3],
      [0, { ...limits, growAt: 0 }, 3],
    ];
    for (const [open, l, wanted] of cases) assert.equal(wantedProcesses(open, l), wanted, `${open} open`);
  });

  test("the share an accepting process keeps before it passes connections on", () => {
    // A lone acceptor has nobody to pass to, hence no cap. With four, 16 open is an even share of
    // 4 and a cap of 5, and 64 gives 16 and 17; with none open the cap is still 4.
    const cases: [number, number, number][] = [
      [16, 1, Number.POSITIVE_INFINITY],
      [0, 4, 4],
      [16, 4, 5],
      [64, 4, 17],
    ];
    for (const [open, acceptors, cap] of cases) assert.equal(passOnCap(open, acceptors, limits), cap);
  });

  test("steps for the load now", () => {
    // The load is `here` plus every `active`, draining processes included. In the "comes back"
    // case 0 + 5 + 1 + 3 = 9 asks for two; one accepts, so index 2, the busier draining one, is
    // revived.
    const cases: { name: string; here: number; processes: RelayLoad[]; steps: string[] }[] = [
      { name: "idle, none running", here: 0, processes: [], steps: [] },
      { name: "light load stays here", here: 3, processes: [], steps: [] },
      { name: "the load asks for one", here: 4, processes: [], steps: ["fork"] },
      { name: "one starting is counted", here: 5, processes: [p("starting", 0)], steps: [] },
      { name: "more load, one more", here: 2, processes: [p("accepting", 6)], steps: ["fork"] },
      {
        name: "a draining one comes back before a new one",
        here: 0,
        processes: [p("accepting", 5), p("draining", 1), p("draining", 3)],
        steps: ["revive 2"],
      },
      {
        name: "the most loaded draining one first, then new ones",
        here: 4,
        processes: [p("draining", 1), p("draining", 7)],
        steps: ["revive 1", "revive 0", "fork"],
      },
      {
        name: "at most max",
        here: 0,
        processes: [p("accepting", 30)].concat([p("starting", 0)], [p("accepting", 1)]),
        steps: [],
      },
      {
        name: "closing and ended ones are not counted",
        here: 4,
        processes: [p("closing", 0), p("ended", 0)],
        steps: ["fork"],
      },
    ];
    for (const c of cases) {
      // A fresh instance for each case keeps a quiet time begun by one from reaching the next.
      const growth = new RelayGrowth(() => 0);
      const steps = growth
        .next(c.here, c.processes, limits)
        .map((s) => ("index" in s ? `${s.kind} ${s.index}` : s.kind));
      assert.deepEqual(steps, c.steps, c.name);
    }
  });

  test("a bulk transfer has a relay process accept however few connections are open", () => {
    const cases: { name: string; here: number; processes: RelayLoad[]; max?: number; steps: string[] }[] = [
      { name: "none running: one is started", here: 0, processes: [], steps: ["fork"] },
      { name: "one connection here: one is started", here: 1, processes: [], steps: ["fork"] },
      { name: "a draining one comes back", here: 0, processes: [p("draining", 1)], steps: ["revive 0"] },
      { name: "one accepting is enough", here: 0, processes: [p("accepting", 1)], steps: [] },
      { name: "one starting is counted", here: 0, processes: [p("starting", 0)], steps: [] },
      { name: "the load asks for more", here: 9, processes: [], steps: ["fork", "fork"] },
      { name: "none allowed", here: 0, processes: [], max: 0, steps: [] },
    ];
    for (const c of cases) {
      const growth = new RelayGrowth(() => 0);
      const steps = growth
        .next(c.here, c.processes, { ...limits, max: c.max ?? limits.max }, true)
        .map((s) => ("index" in s ? `${s.kind} ${s.index}` : s.kind));
      assert.deepEqual(steps, c.steps, c.name);
    }
  });

  test("the relay process a bulk transfer asked for stops accepting after the quiet time once it ends", () => {
    let now = 0;
    const growth = new RelayGrowth(() => now);
    const running = [p("accepting", 1)];
    assert.deepEqual(growth.next(0, running, limits, true), []);
    assert.ok(!growth.counting, "no quiet time while the transfer runs");
    assert.deepEqual(growth.next(0, running, limits, false), [], "the quiet time starts");
    now = 1000;
    assert.deepEqual(growth.next(0, running, limits, false), [{ kind: "retire", index: 0 }]);
  });

  test("the surplus stop accepting only after the quiet time, the least loaded first", () => {
    let now = 0;
    const growth = new RelayGrowth(() => now);
    const running = [p("accepting", 3), p("accepting", 1), p("accepting", 2)];
    assert.deepEqual(growth.next(0, running, limits), [], "the quiet time starts");
    assert.ok(growth.counting);
    now = 999;
    assert.deepEqual(growth.next(0, running, limits), []);
    now = 1000;
    // 6 open connections ask for one process: two go.
    assert.deepEqual(growth.next(0, running, limits), [
      { kind: "retire", index: 1 },
      { kind: "retire", index: 2 },
    ]);
    assert.ok(!growth.counting);
  });

  // At 900 the four connections ask for the process again, which cancels the count begun at 0. The
  // new one begins at 1500, so 2499 is still too early and 2500 retires.
  test("load that comes back during the quiet time starts it over", () => {
    let now = 0;
    const growth = new RelayGrowth(() => now);
    assert.deepEqual(growth.next(0, [p("accepting", 0)], limits), []);
    now = 900;
    assert.deepEqual(growth.next(0, [p("accepting", 4)], limits), [], "the load asks for it again");
    now = 1500;
    assert.deepEqual(growth.next(0, [p("accepting", 0)], limits), [], "a new quiet time starts");
    now = 2499;
    assert.deepEqual(growth.next(0, [p("accepting", 0)], limits), []);
    now = 2500;
    assert.deepEqual(growth.next(0, [p("accepting", 0)], limits), [{ kind: "retire", index: 0 }]);
  });

  test("connections carried here count, and a draining process is not retired again", () => {
    let now = 0;
    const growth = new RelayGrowth(() => now);
    assert.deepEqual(growth.next(4, [p("accepting", 0)], limits), []);
    assert.deepEqual(growth.next(0, [p("draining", 2)], limits), []);
    // Far beyond `quietMs`, yet no step comes: the only process is already draining, so nothing
    // accepting is surplus.
    now = 5000;
    assert.deepEqual(growth.next(0, [p("draining", 2)], limits), []);
  });
});
