import type { Clock } from "../../platform/clock.ts";

// Links handed to the app by a machine (a page in another browser opening vrx: links in a loop,
// another program starting `vorlix LINK` over and over) open only a few tabs. A person hands links over
// one after another, each after the tab of the one before has appeared: however many in a row, never
// many within the window. Beyond `linksPerWindow` links within `windowMs` the rest are dropped, and
// once the burst is over (a whole window without a link) the user is told how many.

export interface LinkBurstOptions {
  clock: Clock;
  /** Links one window may open. */
  linksPerWindow: number;
  /** The window over which links are counted, and the quiet after which a burst is over. */
  windowMs: number;
  /** The burst is over and `dropped` links of it were not opened. */
  onDropped(dropped: number): void;
}

export class LinkBurst {
  /** When the latest links came, at most `linksPerWindow` of them, oldest first. */
  private readonly arrivals: number[] = [];
  private dropped = 0;
  private quiet: unknown;

  private readonly options: LinkBurstOptions;
  constructor(options: LinkBurstOptions) {
    this.options = options;
  }

  /**
   * A link came in: whether it may open a tab. Dropped links count as arrivals too, so a machine that
   * keeps sending keeps being cut, while the window it leaves behind lets a person's next link through.
   */
  admit(): boolean {
    const { clock, windowMs, linksPerWindow } = this.options;
    const now = clock.now();
    const oldest = this.arrivals.length < linksPerWindow ? undefined : this.arrivals[0];
    const admitted = oldest === undefined || now - oldest >= windowMs;
    this.arrivals.push(now);
    if (this.arrivals.length > linksPerWindow) this.arrivals.shift();
    if (admitted) return true;
    this.dropped += 1;
    clock.clearTimer(this.quiet);
    this.quiet = clock.setTimer(() => this.burstOver(), windowMs);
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
