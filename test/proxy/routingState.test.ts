import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ListenerRoutingState } from "../../src/proxy/routingState.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

function setup() {
  const file = join(mkdtempSync(join(tmpdir(), "vorlix-routing-")), "upstream.dat");
  const store = (release: string) => writeFileSync(file, signedDemoUpstream({ release }));
  const clock = { now: Date.UTC(2026, 5, 1) };
  const lines: string[] = [];
  const state = new ListenerRoutingState(file, { now: () => clock.now }, (line) => lines.push(line));
  return { file, store, clock, lines, state };
}

test("the configuration is read once per 30 minutes, and again at once after it is dropped", async () => {
  const { store, clock, lines, state } = setup();
  store("a");
  assert.equal(state.cachedUpstream, undefined);
  assert.equal((await state.currentUpstream()).release, "a");
  store("b");
  // At 1,799,999 ms the cached `a` is still returned; one millisecond later, at exactly 30
  // minutes, the file is read again.
  clock.now += 30 * 60_000 - 1;
  assert.equal((await state.currentUpstream()).release, "a");
  clock.now += 1;
  assert.equal((await state.currentUpstream()).release, "b");
  // The clock does not move from here on, so the new release can only come from dropping the
  // cache.
  store("c");
  await state.invalidateUpstream();
  assert.equal(state.cachedUpstream, undefined);
  assert.deepEqual(lines, ["upstream cache was invalidated"]);
  assert.equal((await state.currentUpstream()).release, "c");
});

test("while the stored file does not verify, the built-in configuration routes; a good file takes over", async () => {
  const { file, store, lines, state } = setup();
  // Both contents lead to the built-in release, but the empty file adds no "not usable" line, so
  // just one is expected after two rounds.
  for (const bad of ["garbage", ""]) {
    writeFileSync(file, bad);
    await state.invalidateUpstream();
    assert.equal((await state.currentUpstream()).release, "2024.01.31.1");
  }
  assert.deepEqual(
    lines.filter((l) => l.startsWith("stored upstream is not usable")),
    ["stored upstream is not usable, using the built-in one: invalid header"],
  );
  store("2024.09.01.1");
  await state.invalidateUpstream();
  assert.equal((await state.currentUpstream()).release, "2024.09.01.1");
});

test("a penalty lasts 600 s; clearing forgets every one", () => {
  const { clock, state } = setup();
  const [a, b] = ["ProxyServer: a.test:1", "ProxyServer: b.test:1"];
  state.penalise(a);
  state.penalise(b);
  // At exactly 600,000 ms the penalty still holds and ends one millisecond later, unlike the
  // configuration cache, which expires on the limit itself.
  clock.now += 600_000;
  assert.ok(state.isPenalised(a));
  clock.now += 1;
  assert.ok(!state.isPenalised(a));
  // Penalised anew so that clearing has a live entry to remove.
  state.penalise(a);
  state.clearPenalties();
  assert.ok(!state.isPenalised(a) && !state.isPenalised(b));
  assert.equal(state.penalties().size, 0);
});
