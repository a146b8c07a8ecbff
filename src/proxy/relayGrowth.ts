// When the proxy service adds a relay process, takes one back, or lets one go: a pure policy over the
// load the processes last reported. The service relays in its own process while the load is light;
// each `growAt` open connections ask for one relay process more (up to `max`), and the processes the
// load no longer asks for stop accepting once it has asked for fewer for `quietMs` (they end once they
// report their last connection finished; see relayPool.ts).

/**
 * The one lifecycle of a relay process:
 *   starting  forked; loading its code and the listeners, not yet accepting
 *   accepting takes new connections on the listening sockets
 *   draining  takes no new connection; ends once the ones it carries have finished
 *   closing   told to end; waiting for it to exit
 *   ended     exited
 * Moves: starting → accepting → draining → (accepting again, when the load comes back) → closing →
 * ended; any state → ended when the process exits.
 */
export type RelayState = "starting" | "accepting" | "draining" | "closing" | "ended";

/** What the policy needs to know of one relay process. */
export interface RelayLoad {
  readonly state: RelayState;
  /** Open connections, as last reported, plus those handed to it since. */
  readonly active: number;
}

export interface GrowthLimits {
  /** Open connections per relay process; 0: every process the limit allows, from the start on. */
  growAt: number;
  /** Most relay processes. */
  max: number;
  /** How long the load must ask for fewer processes before the surplus stop accepting. */
  quietMs: number;
}

export type GrowthStep =
  /** Start one more relay process. */
  | { kind: "fork" }
  /** A draining process accepts again: cheaper than a new one, and its connections keep it anyway. */
  | { kind: "revive"; index: number }
  /** The process stops accepting, and ends once it reports its connections finished. */
  | { kind: "retire"; index: number };

/** How many relay processes `open` connections ask for. */
export function wantedProcesses(open: number, limits: GrowthLimits): number {
  if (limits.growAt <= 0) return limits.max;
  return Math.min(limits.max, Math.floor(open / limits.growAt));
}

/**
 * How many open connections an accepting process keeps before it passes a new one on to the one with
 * the fewest: every accepting process is woken by each new connection, and the first awake takes every
 * connection waiting, so a burst would otherwise pile onto one. Without a second acceptor there is
 * nowhere to pass them.
 */
export function passOnCap(open: number, acceptors: number, limits: GrowthLimits): number {
  if (acceptors < 2) return Number.POSITIVE_INFINITY;
  return Math.max(limits.growAt, Math.ceil(open / acceptors) + 1);
}

export class RelayGrowth {
  private readonly now: () => number;
  /** Since when the load has asked for fewer processes than accept; undefined while it asks for all. */
  private fewerSince: number | undefined;

  constructor(now: () => number) {
    this.now = now;
  }

  /**
   * The steps for the load now: `here` connections carried in the service's own process, the
   * processes in the order the pool keeps them, and whether a bulk transfer is under way. One bulk
   * stream is a single connection, which the count alone would leave beside the screen in the
   * service's process, so while one runs at least one relay process accepts.
   */
  next(here: number, processes: readonly RelayLoad[], limits: GrowthLimits, bulk = false): GrowthStep[] {
    const steps: GrowthStep[] = [];
    let open = here;
    for (const p of processes) if (p.state !== "ended") open += p.active;
    const wanted = Math.max(wantedProcesses(open, limits), bulk ? Math.min(1, limits.max) : 0);
    const serving = processes.filter((p) => p.state === "starting" || p.state === "accepting").length;

    if (wanted > serving) {
      this.fewerSince = undefined;
      const draining = processes
        .map((p, index) => ({ p, index }))
        .filter(({ p }) => p.state === "draining")
        .sort((a, b) => b.p.active - a.p.active);
      for (let n = serving; n < wanted; n++) {
        const back = draining.shift();
        steps.push(back ? { kind: "revive", index: back.index } : { kind: "fork" });
      }
      return steps;
    }

    const accepting = processes.map((p, index) => ({ p, index })).filter(({ p }) => p.state === "accepting");
    const surplus = accepting.length - Math.max(0, wanted - (serving - accepting.length));
    if (surplus <= 0) {
      this.fewerSince = undefined;
      return steps;
    }
    const now = this.now();
    this.fewerSince ??= now;
    if (now - this.fewerSince < limits.quietMs) return steps;
    this.fewerSince = undefined;
    // The least loaded go first: theirs are the connections that finish soonest.
    accepting.sort((a, b) => a.p.active - b.p.active);
    for (const { index } of accepting.slice(0, surplus)) steps.push({ kind: "retire", index });
    return steps;
  }

  /** Whether a quiet time is being counted, so that the pool looks again when it may be over. */
  get counting(): boolean {
    return this.fewerSince !== undefined;
  }

  /** When the quiet time being counted began; undefined while none is. */
  get quietSince(): number | undefined {
    return this.fewerSince;
  }
}
