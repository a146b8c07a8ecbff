// The routing configuration as a worker holds it between reads of the stored token file: read at the
// first use, used for its lifetime, then read again. Each holder sets its own lifetime (the proxy
// listeners and the fetch worker differ) and brings its own clock, so tests move time instead of waiting.

import type { Clock } from "../platform/clock.ts";

/** A cache only reads the time. */
export type TimeSource = Pick<Clock, "now">;

/**
 * 1 January 2000, 00:00 local time: the expiry of an empty cache, long past, so that the first use
 * always reads the file.
 */
export function longAgo(): number {
  return new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
}

export class UpstreamCache<U> {
  private value: U | undefined;
  private expiry = longAgo();

  private readonly load: () => Promise<U>;
  private readonly lifetimeMs: number;
  private readonly clock: TimeSource;
  constructor(load: () => Promise<U>, lifetimeMs: number, clock: TimeSource = Date) {
    this.load = load;
    this.lifetimeMs = lifetimeMs;
    this.clock = clock;
  }

  /** The configuration held now, if any (nothing is read). */
  get cached(): U | undefined {
    return this.value;
  }

  /** Time after which the held configuration is read again. */
  get expiresAt(): number {
    return this.expiry;
  }

  /**
   * The held configuration while its lifetime lasts, else a fresh read. A read that fails leaves the
   * cache as it was, so the next use tries again.
   */
  async current(): Promise<U> {
    if (this.value !== undefined && this.clock.now() < this.expiry) return this.value;
    const value = await this.load();
    this.value = value;
    this.expiry = this.clock.now() + this.lifetimeMs;
    return value;
  }

  /** Forgets the held configuration: the next use reads the file. */
  invalidate(): void {
    this.value = undefined;
    this.expiry = longAgo();
  }
}
