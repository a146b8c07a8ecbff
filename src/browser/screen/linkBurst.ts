import type { Clock } from "../../platform/clock.ts";

// Links handed to the app in a burst (another program starting `vorlix LINK` over and over) open only
// a few tabs; the rest are dropped, and once the burst is over the user is told how many.

export interface LinkBurstOptions {
  clock: Clock;
  /** Tabs one burst may open. */
  tabsPerBurst: number;
  /** A link that comes within this long of the one before belongs to the same burst. */
  gapMs: number;
  /** The burst is over and `dropped` links of it were not opened. */
  onDropped(dropped: number): void;
}

export class LinkBurst {
  private lastAt: number | undefined;
  private opened = 0;
  private dropped = 0;
  private quiet: unknown;

  private readonly options: LinkBurstOptions;
  constructor(options: LinkBurstOptions) {
    this.options = options;
  }

  /** A link came in: whether it may open a tab. */
  admit(): boolean {
    const { clock, gapMs, tabsPerBurst } = this.options;
    const now = clock.now();
    if (this.lastAt === undefined || now - this.lastAt > gapMs) this.opened = 0;
    this.lastAt = now;
    if (this.opened < tabsPerBurst) {
      this.opened += 1;
      return true;
    }
    this.dropped += 1;
    clock.clearTimer(this.quiet);
    this.quiet = clock.setTimer(() => this.burstOver(), gapMs);
    return false;
  }

  private burstOver(): void {
    const dropped = this.dropped;
    this.dropped = 0;
    this.quiet = undefined;
    if (dropped > 0) this.options.onDropped(dropped);
  }

  /** No more links: a pending notice is dropped too. */
  stop(): void {
    this.options.clock.clearTimer(this.quiet);
    this.quiet = undefined;
  }
}
