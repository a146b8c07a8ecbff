import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TunnelEndpoint } from "../../src/proxy/tunnelEndpoints.ts";
import { WarmPool, type WarmLinks } from "../../src/proxy/warmTunnels.ts";
import { FakeClock } from "../helpers/fakeClock.ts";

// The policy of the ready endpoint connections, on links whose opening the test completes itself and
// a clock that moves only when told.

interface FakeLink {
  endpoint: string;
  closed: boolean;
  gone?: () => void;
}

class FakeLinks implements WarmLinks<FakeLink> {
  readonly opens: { endpoint: string; settle: (ok: boolean) => FakeLink }[] = [];
  /** Where the endpoints are reached; a change stands for a changed connect rule. */
  at = "here";
  place(server: TunnelEndpoint): string {
    return `${server} at ${this.at}`;
  }
  open(server: TunnelEndpoint): Promise<FakeLink> {
    return new Promise((resolve, reject) => {
      const endpoint = server.toString();
      this.opens.push({
        endpoint,
        settle: (ok) => {
          const link = { endpoint, closed: false };
          if (ok) resolve(link);
          else reject(new Error("ECONNREFUSED"));
          return link;
        },
      });
    });
  }
  close(link: FakeLink): void {
    link.closed = true;
  }
  watch(link: FakeLink, gone: () => void): () => void {
    link.gone = gone;
    return () => {
      link.gone = undefined;
    };
  }
  /** Completes every open still waiting; resolves once the pool has seen them. */
  async settleAll(ok = true): Promise<FakeLink[]> {
    const links = this.opens.splice(0).map((o) => o.settle(ok));
    await new Promise((r) => setImmediate(r));
    return links;
  }
}

const server = (host: string, weight = 0) =>
  new TunnelEndpoint(host, 15999, new Uint8Array(12), new Uint8Array(16), weight, undefined);
const a = server("a.test", 100);
const b = server("b.test", 50);

function pool(size = 3, idleMs = 20_000) {
  const clock = new FakeClock();
  const links = new FakeLinks();
  const failures: string[] = [];
  const failed = (server: TunnelEndpoint) => failures.push(server.toString());
  return { clock, links, failures, warm: new WarmPool(links, { size, idleMs, clock, failed }) };
}

const notPenalised = () => false;

describe("ready endpoint connections", () => {
  test("start: opens up to the bound, to the first endpoint not penalised", async () => {
    const cases: { penalised: string[]; expected: string | undefined }[] = [
      { penalised: [], expected: a.toString() },
      { penalised: [a.toString()], expected: b.toString() },
      { penalised: [a.toString(), b.toString()], expected: undefined },
    ];
    for (const { penalised, expected } of cases) {
      const { links, warm } = pool(3);
      warm.prime([a, b], (e) => penalised.includes(e));
      // asked again while the first opens are under way: still no more than the bound
      warm.prime([a, b], (e) => penalised.includes(e));
      assert.deepEqual(
        links.opens.map((o) => o.endpoint),
        expected ? [expected, expected, expected] : [],
        `penalised ${penalised}`,
      );
      await links.settleAll();
      assert.equal(warm.readyCount, expected ? 3 : 0);
    }
  });

  test("a taken connection is handed over once and replaced; other endpoints get none", async () => {
    const { links, warm } = pool(2);
    warm.fill(a);
    const ready = await links.settleAll();
    assert.equal(warm.take(b), undefined);
    const taken = warm.take(a);
    assert.ok(taken && ready.includes(taken));
    assert.equal(taken.gone, undefined, "the pool no longer watches what it handed over");
    assert.equal(taken.closed, false);
    assert.deepEqual(
      links.opens.map((o) => o.endpoint),
      [a.toString()],
      "one replacement",
    );
    assert.notEqual(warm.take(a), taken);
    assert.equal(warm.take(a), undefined, "both handed out, replacements still opening");
    await links.settleAll();
    assert.equal(warm.readyCount, 2);
  });

  test("unused connections close after the idle time, and nothing opens again by itself", async () => {
    const { clock, links, warm } = pool(2, 20_000);
    warm.fill(a);
    const ready = await links.settleAll();
    clock.advance(19_999);
    assert.equal(warm.readyCount, 2);
    clock.advance(1);
    assert.equal(warm.readyCount, 0);
    assert.ok(ready.every((l) => l.closed));
    assert.equal(links.opens.length, 0);
    clock.advance(600_000);
    assert.equal(links.opens.length, 0);
    // a replacement opened later has its own idle time from when it became ready
    warm.fill(a);
    await links.settleAll();
    clock.advance(10_000);
    const taken = warm.take(a);
    assert.ok(taken);
    await links.settleAll();
    clock.advance(15_000);
    assert.equal(warm.readyCount, 1, "the replacement opened at the take is still within its time");
  });

  test("a connection the endpoint ended is dropped, not handed out", async () => {
    const { links, warm } = pool(2);
    warm.fill(a);
    const [first, second] = await links.settleAll();
    first.gone?.();
    assert.equal(first.closed, true);
    assert.equal(warm.readyCount, 1);
    assert.equal(warm.take(a), second);
  });

  test("following the choice: a new endpoint's connections replace the old one's", async () => {
    const { links, warm } = pool(2);
    warm.fill(a);
    const old = await links.settleAll();
    warm.fill(a);
    assert.equal(links.opens.length, 0, "full already");
    // a was penalised meanwhile and a tunnel went to b
    warm.fill(b);
    assert.ok(old.every((l) => l.closed));
    assert.equal(warm.take(a), undefined);
    assert.deepEqual(
      links.opens.map((o) => o.endpoint),
      [b.toString(), b.toString()],
    );
    await links.settleAll();
    assert.ok(warm.take(b));
  });

  test("the same endpoint reached at another address gets connections of its own", async () => {
    const { links, warm } = pool(1);
    warm.fill(a);
    const [old] = await links.settleAll();
    links.at = "there";
    assert.equal(warm.take(a), undefined, "a connection to the old address is not handed out");
    warm.fill(a);
    assert.equal(old.closed, true);
    const [fresh] = await links.settleAll();
    assert.equal(warm.take(a), fresh);
  });

  test("opens that finish after the choice moved, or after the pool closed, are closed", async () => {
    for (const then of ["moved", "closed"] as const) {
      const { links, warm } = pool(1);
      warm.fill(a);
      const late = links.opens.splice(0);
      if (then === "moved") warm.fill(b);
      else warm.close();
      const [link] = late.map((o) => o.settle(true));
      await new Promise((r) => setImmediate(r));
      assert.equal(link.closed, true, then);
      assert.equal(warm.take(a), undefined, then);
    }
  });

  test("failed opens are reported once and not retried; a closed pool opens nothing", async () => {
    const { clock, links, failures, warm } = pool(2);
    warm.prime([a], notPenalised);
    await links.settleAll(false);
    assert.deepEqual(failures, [a.toString()]);
    assert.equal(warm.readyCount + warm.openingCount, 0);
    clock.advance(60_000);
    assert.equal(links.opens.length, 0);
    // One open failed while its sibling got through: the endpoint is no longer the pool's.
    warm.fill(b);
    const [fails, succeeds] = links.opens.splice(0);
    fails.settle(false);
    await new Promise((r) => setImmediate(r));
    const late = succeeds.settle(true);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(failures, [a.toString(), b.toString()]);
    assert.equal(late.closed, true);
    assert.equal(warm.take(b), undefined);
    warm.close();
    warm.fill(a);
    assert.equal(links.opens.length, 0);
  });

  test("a pool of size 0 keeps nothing", async () => {
    const { links, warm } = pool(0);
    warm.prime([a], notPenalised);
    warm.fill(a);
    assert.equal(links.opens.length, 0);
    assert.equal(warm.take(a), undefined);
  });
});
