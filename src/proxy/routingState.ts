import { settings } from "../settings/index.ts";
import type { Upstream } from "../routingConfig/records.ts";
import { loadStoredUpstream } from "../routingConfig/store.ts";
import { type TimeSource, UpstreamCache } from "../routingConfig/upstreamCache.ts";
import { AsyncLock } from "./asyncLock.ts";

// What one proxy listener's route decisions remember between connections: the routing configuration
// it read last, and the tunnel endpoints that pass 1 skips for a while (`upstreamErrorList`). Each
// listener has its own; nothing of it is persisted.

/** What route selection asks of a listener's routing state, wherever the state is kept. */
export interface RoutingState {
  currentUpstream(): Promise<Upstream>;
  invalidateUpstream(): Promise<void>;
  readonly cachedUpstream: Upstream | undefined;
  isPenalised(endpoint: string): boolean;
  penalise(endpoint: string): void;
  clearPenalties(): void;
  penalties(): ReadonlyMap<string, number>;
}

/** A change that copies of the state elsewhere (relay processes) must follow. */
export type RoutingChange =
  { kind: "penalty"; endpoint: string; until: number } | { kind: "clearPenalties" } | { kind: "invalidated" };

export class ListenerRoutingState implements RoutingState {
  // Loading and dropping the configuration exclude each other, so that connections arriving together
  // wait for one read of the file instead of each reading it.
  private readonly lock = new AsyncLock();
  private readonly upstream: UpstreamCache<Upstream>;
  /** A `TunnelEndpoint` text form → time until which pass 1 skips that tunnel endpoint. */
  private readonly upstreamErrorList = new Map<string, number>();
  /** Told of every change, so that copies of this state kept by relay processes follow it. */
  onChange: ((change: RoutingChange) => void) | undefined;

  private readonly clock: TimeSource;
  private readonly log: (line: string) => void;
  constructor(upstreamFilePath: string, clock: TimeSource, log: (line: string) => void) {
    this.clock = clock;
    this.log = log;
    this.upstream = new UpstreamCache(
      () => loadStoredUpstream(upstreamFilePath, log),
      settings().proxyUpstreamCacheMs,
      clock,
    );
  }

  /** The routing configuration in force for this listener. */
  currentUpstream(): Promise<Upstream> {
    return this.lock.hold(() => this.upstream.current());
  }

  /** The configuration in force with the time its lifetime ends. */
  currentUpstreamWithExpiry(): Promise<{ upstream: Upstream; expiresAt: number }> {
    return this.lock.hold(async () => {
      const upstream = await this.upstream.current();
      return { upstream, expiresAt: this.upstream.expiresAt };
    });
  }

  /** Drops the cached configuration (on "REFRESH_UPSTREAM"); the next connection reads the file. */
  invalidateUpstream(): Promise<void> {
    return this.lock.hold(() => {
      this.upstream.invalidate();
      this.log("upstream cache was invalidated");
      this.onChange?.({ kind: "invalidated" });
    });
  }

  /** The configuration held now, without reading anything. */
  get cachedUpstream(): Upstream | undefined {
    return this.upstream.cached;
  }

  /** Whether pass 1 skips the endpoint with this text form now. */
  isPenalised(endpoint: string): boolean {
    const until = this.upstreamErrorList.get(endpoint);
    return until !== undefined && this.clock.now() <= until;
  }

  /** Pass 1 skips the endpoint for `tunnelPenaltyMs` from now. */
  penalise(endpoint: string): void {
    this.setPenalty(endpoint, this.clock.now() + settings().tunnelPenaltyMs);
  }

  /** Pass 1 skips the endpoint until the given time (a penalty set by a relay process). */
  setPenalty(endpoint: string, until: number): void {
    this.upstreamErrorList.set(endpoint, until);
    this.onChange?.({ kind: "penalty", endpoint, until });
  }

  /** Forgets every penalty (the network itself was found down, so the endpoints were not at fault). */
  clearPenalties(): void {
    this.upstreamErrorList.clear();
    this.onChange?.({ kind: "clearPenalties" });
  }

  /** The endpoints penalised at some time, with the time each penalty ends. */
  penalties(): ReadonlyMap<string, number> {
    return this.upstreamErrorList;
  }
}
