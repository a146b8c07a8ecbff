/*
 * Tests the routing state that a relay process keeps for itself: a configuration fetched on demand
 * and held until it expires, and a set of penalised endpoints. Two callbacks link it to the main
 * process, one requesting a configuration and one telling of local changes, while follow() applies
 * changes coming the other way. The tests replace both callbacks and the clock, so they decide
 * when an answer arrives and what time it is.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RelayRoutingCopy, type UpstreamGrant } from "../../src/proxy/relayRoutingCopy.ts";
import type { RoutingChange } from "../../src/proxy/routingState.ts";
import { settings } from "../../src/settings/index.ts";
import type { UpstreamFields } from "../../src/routingConfig/records.ts";
import { FakeClock } from "../helpers/fakeClock.ts";

const fields = (release: string): UpstreamFields => ({
  version: 1,
  release,
  defaultUpstream: [],
  rules: [],
  blacklist: null,
  tunnels: [],
});

/**
 * Starts the clock at 1000 and numbers each grant's release by its request, so a release ending in
 * .2 proves that a second request was made. Every grant carries the same expiresAt, an absolute
 * time on this clock.
 */
function rig(expiresAt: number) {
  const clock = new FakeClock();
  clock.time = 1_000;
  const told: RoutingChange[] = [];
  let asked = 0;
  const copy = new RelayRoutingCopy(
    {
      requestUpstream: async (): Promise<UpstreamGrant> => {
        asked++;
        return { upstream: fields(`2024.01.01.${asked}`), expiresAt };
      },
      tell: (change) => told.push(change),
    },
    clock,
  );
  return { clock, copy, told, asked: () => asked };
}

test("the relay process's copy keeps a granted configuration up to its expiry on its clock, not past it", async () => {
  const { clock, copy, asked } = rig(5_000);
  assert.equal((await copy.currentUpstream()).release, "2024.01.01.1");
  clock.time = 4_999;
  assert.equal((await copy.currentUpstream()).release, "2024.01.01.1");
  assert.equal(asked(), 1);
  // The expiry is exclusive: a grant with expiresAt 5000 still serves at 4999 and is requested
  // anew at exactly 5000. Penalties differ, as they still hold at their until time.
  clock.time = 5_000;
  assert.equal((await copy.currentUpstream()).release, "2024.01.01.2", "asked again at the expiry");
  assert.equal(asked(), 2);
});

test("a penalty lasts the penalty time on the copy's clock, to its last millisecond, and is told", () => {
  const { clock, copy, told } = rig(0);
  copy.penalise("o2://t1.example:10430");
  // The told change carries an absolute end time rather than a duration, here 1000 plus the
  // configured penalty time.
  const until = 1_000 + settings().tunnelPenaltyMs;
  assert.deepEqual(told, [{ kind: "penalty", endpoint: "o2://t1.example:10430", until }]);
  clock.time = until;
  assert.equal(copy.isPenalised("o2://t1.example:10430"), true);
  clock.time = until + 1;
  assert.equal(copy.isPenalised("o2://t1.example:10430"), false);
  assert.equal(copy.isPenalised("o2://other.example:1"), false);
});

test("an invalidation drops the copy and an answer under way is used but not kept", async () => {
  // With an expiry this far off, only the invalidation can explain why the copy is empty
  // afterwards.
  const { copy, asked } = rig(Number.MAX_SAFE_INTEGER);
  const underWay = copy.currentUpstream();
  // Arrives while the request is still pending. The waiting caller gets its answer, but storing
  // that answer would bring back a configuration the invalidation had just dropped.
  copy.follow({ kind: "invalidated" });
  assert.equal((await underWay).release, "2024.01.01.1");
  assert.equal(copy.cachedUpstream, undefined);
  assert.equal((await copy.currentUpstream()).release, "2024.01.01.2");
  assert.equal(asked(), 2);
});

test("one request at a time: callers while it is under way share it; a failure is not kept", async () => {
  const clock = new FakeClock();
  const told: RoutingChange[] = [];
  let answer: { resolve: (g: UpstreamGrant) => void; reject: (e: Error) => void } | undefined;
  let asked = 0;
  const copy = new RelayRoutingCopy(
    {
      requestUpstream: () =>
        new Promise<UpstreamGrant>((resolve, reject) => {
          asked++;
          answer = { resolve, reject };
        }),
      tell: (change) => told.push(change),
    },
    clock,
  );
  const first = copy.currentUpstream();
  const second = copy.currentUpstream();
  // Checked before anything is awaited, so the request must start within the first call itself and
  // be visible to the second at once.
  assert.equal(asked, 1);
  const failure = new Error("no routing configuration");
  answer!.reject(failure);
  await assert.rejects(first, (e) => e === failure);
  await assert.rejects(second, (e) => e === failure);
  // Had the rejected promise been kept as the request under way, this call would fail with the old
  // error and never ask again.
  const third = copy.currentUpstream();
  assert.equal(asked, 2, "a failed request is asked again");
  answer!.resolve({ upstream: fields("2024.01.01.9"), expiresAt: 10 });
  assert.equal((await third).release, "2024.01.01.9");
  assert.equal(copy.cachedUpstream?.release, "2024.01.01.9");
  await copy.invalidateUpstream();
  assert.equal(copy.cachedUpstream, undefined);
  assert.deepEqual(told, [], "an invalidation is the main process's to announce");
});

test("penalties follow the main process's changes and a clear is told to it", () => {
  const { copy, told } = rig(0);
  copy.follow({ kind: "penalty", endpoint: "o2://a.test:1", until: 5_000 });
  // This end time already lies behind the clock's 1000. The entry is still listed by penalties(),
  // so being listed does not mean being in force; isPenalised compares the time.
  copy.follow({ kind: "penalty", endpoint: "o2://b.test:1", until: 500 });
  assert.deepEqual(
    [...copy.penalties()],
    [
      ["o2://a.test:1", 5_000],
      ["o2://b.test:1", 500],
    ],
  );
  assert.equal(copy.isPenalised("o2://a.test:1"), true);
  assert.equal(copy.isPenalised("o2://b.test:1"), false, "a penalty that ended before now");
  copy.follow({ kind: "clearPenalties" });
  assert.equal(copy.penalties().size, 0);
  copy.penalise("o2://a.test:1");
  copy.clearPenalties();
  assert.equal(copy.penalties().size, 0);
  // Just the two local calls are told. Changes applied through follow() are not sent back, which
  // would otherwise echo them to the process they came from.
  assert.deepEqual(
    told.map((c) => c.kind),
    ["penalty", "clearPenalties"],
  );
});

test("an answer that comes after an invalidation leaves the newer request in place for later callers", async () => {
  const answers: ((g: UpstreamGrant) => void)[] = [];
  const copy = new RelayRoutingCopy(
    {
      requestUpstream: () => new Promise<UpstreamGrant>((resolve) => answers.push(resolve)),
      tell: () => {},
    },
    new FakeClock(),
  );
  const old = copy.currentUpstream();
  // Detaches the first request, so the next call starts a second one instead of sharing an answer
  // requested before the invalidation.
  copy.follow({ kind: "invalidated" });
  const newer = copy.currentUpstream();
  assert.equal(answers.length, 2);
  // The older request finishes first, while the newer is still pending. If its completion cleared
  // the record of the request under way without checking whose it was, the later caller would
  // start a third request and answers would hold 3 entries.
  answers[0]({ upstream: fields("2024.01.01.1"), expiresAt: 100 });
  assert.equal((await old).release, "2024.01.01.1");
  const later = copy.currentUpstream();
  assert.equal(answers.length, 2, "a later caller shares the newer request");
  answers[1]({ upstream: fields("2024.01.01.2"), expiresAt: 100 });
  assert.equal((await newer).release, "2024.01.01.2");
  assert.equal((await later).release, "2024.01.01.2");
});
