import type { TimeSource } from "../routingConfig/upstreamCache.ts";
import { settings } from "../settings/index.ts";
import { Upstream, type UpstreamFields } from "../routingConfig/records.ts";
import type { RoutingChange, RoutingState } from "./routingState.ts";

// A relay process's copy of one listener's routing state. The main process keeps the state itself
// (one configuration cache and one error list per listener, as with the relay in-process); this copy
// asks it for the configuration when its own has expired, tells it of every penalty, and follows the
// changes it announces.

export interface UpstreamGrant {
  upstream: UpstreamFields;
  expiresAt: number;
}

export interface RoutingStateLink {
  /** Asks the main process for the configuration in force. */
  requestUpstream(): Promise<UpstreamGrant>;
  /** Tells the main process of a change made here. */
  tell(change: RoutingChange): void;
}

export class RelayRoutingCopy implements RoutingState {
  private upstream: Upstream | undefined;
  private expiresAt = 0;
  private loading: Promise<Upstream> | undefined;
  // Counts invalidations, so that an answer that was under way while one arrived is used but not kept.
  private generation = 0;
  private readonly upstreamErrorList = new Map<string, number>();

  private readonly link: RoutingStateLink;
  private readonly clock: TimeSource;
  constructor(link: RoutingStateLink, clock: TimeSource) {
    this.link = link;
    this.clock = clock;
  }

  currentUpstream(): Promise<Upstream> {
    if (this.upstream !== undefined && this.clock.now() < this.expiresAt)
      return Promise.resolve(this.upstream);
    if (this.loading) return this.loading;
    const asked = this.generation;
    const loading = this.link.requestUpstream().then(
      (grant) => {
        const upstream = new Upstream(grant.upstream);
        if (this.generation === asked) {
          this.upstream = upstream;
          this.expiresAt = grant.expiresAt;
        }
        if (this.loading === loading) this.loading = undefined;
        return upstream;
      },
      (error) => {
        if (this.loading === loading) this.loading = undefined;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** The main process owns invalidation and its log line; a copy only drops what it holds. */
  async invalidateUpstream(): Promise<void> {
    this.follow({ kind: "invalidated" });
  }

  get cachedUpstream(): Upstream | undefined {
    return this.upstream;
  }

  isPenalised(endpoint: string): boolean {
    const until = this.upstreamErrorList.get(endpoint);
    return until !== undefined && this.clock.now() <= until;
  }

  penalise(endpoint: string): void {
    const until = this.clock.now() + settings().tunnelPenaltyMs;
    this.upstreamErrorList.set(endpoint, until);
    this.link.tell({ kind: "penalty", endpoint, until });
  }

  clearPenalties(): void {
    this.upstreamErrorList.clear();
    this.link.tell({ kind: "clearPenalties" });
  }

  penalties(): ReadonlyMap<string, number> {
    return this.upstreamErrorList;
  }

  /** Applies a change announced by the main process. */
  follow(change: RoutingChange): void {
    if (change.kind === "penalty") this.upstreamErrorList.set(change.endpoint, change.until);
    else if (change.kind === "clearPenalties") this.upstreamErrorList.clear();
    else {
      this.generation++;
      this.upstream = undefined;
      this.expiresAt = 0;
      this.loading = undefined;
    }
  }
}
