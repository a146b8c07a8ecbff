import { type Clock, systemClock } from "../platform/clock.ts";

// The order of a page's captures and its device metrics. Chromium takes a capture at the metrics it
// finds when the capture is asked for, and puts those very metrics back when it answers: metrics sent
// while a capture is under way are lost, and the page goes on at the size before (while the app takes
// it to be at the new one). So a change of the metrics waits until the captures under way have
// answered, and a capture asked for while a change waits goes out after it. A capture that is
// answered in the order it was sent needs nothing more: one sent after a change is taken at it.

export class CaptureOrder {
  private underWay = 0;
  private changesWaiting = 0;
  private changeWakers: Array<() => void> = [];
  private captureWakers: Array<() => void> = [];
  /** How each capture under way stops counting as such. */
  private readonly releases = new Set<() => void>();

  private readonly clock: Clock;
  private readonly waitLimitMs: number;
  /**
   * `waitLimitMs`: how long a capture counts as under way at most. Chromium never answers some (one
   * sent as the page moves to a new renderer, one of a page that is not shown), and the metrics must
   * not wait for those.
   */
  constructor(waitLimitMs: number, clock: Clock = systemClock) {
    this.waitLimitMs = waitLimitMs;
    this.clock = clock;
  }

  /** Runs `take`, which sends one capture of the page, once no change of the metrics waits. */
  async capture<T>(take: () => Promise<T>): Promise<T> {
    while (this.changesWaiting > 0) await new Promise<void>((wake) => this.captureWakers.push(wake));
    this.underWay++;
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      this.releases.delete(done);
      this.underWay--;
      if (this.underWay === 0) wakeAll(this.changeWakers);
    };
    this.releases.add(done);
    const timer = this.clock.setTimer(done, this.waitLimitMs);
    try {
      return await take();
    } finally {
      this.clock.clearTimer(timer);
      done();
    }
  }

  /**
   * A new document committed in the page. A capture sent before it went to the renderer the page may
   * have just left, which answers nothing more: it no longer holds the metrics back.
   */
  newDocument(): void {
    for (const release of [...this.releases]) release();
  }

  /**
   * Runs `send`, which sends a change of the page's metrics (all its calls at once, before it waits
   * for any answer), once no capture is under way.
   */
  async change<T>(send: () => Promise<T>): Promise<T> {
    this.changesWaiting++;
    try {
      while (this.underWay > 0) await new Promise<void>((wake) => this.changeWakers.push(wake));
    } finally {
      this.changesWaiting--;
    }
    const sent = send();
    if (this.changesWaiting === 0) wakeAll(this.captureWakers);
    return sent;
  }
}

function wakeAll(wakers: Array<() => void>): void {
  for (const wake of wakers.splice(0)) wake();
}
