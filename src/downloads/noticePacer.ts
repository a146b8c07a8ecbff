// A running download's progress changes far more often than anyone can read it: a fast transfer
// crosses a whole percent hundreds of times a second, and every notice is drawn on the display. The
// pacer passes at most one notice per interval and holds back the rest; what it holds back is sent
// at the interval's end, and at once when the transfer ends, so the last figure is always shown.

/** A timer that can be called off. */
export type PacerTimer = (ms: number, fire: () => void) => { cancel(): void };

export class NoticePacer {
  private lastSent = Number.NEGATIVE_INFINITY;
  private held: { cancel(): void } | undefined;
  private readonly send: () => void;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly after: PacerTimer;

  constructor(send: () => void, intervalMs: number, now: () => number, after: PacerTimer) {
    this.send = send;
    this.intervalMs = intervalMs;
    this.now = now;
    this.after = after;
  }

  /** The notice has changed: sent now when the last one went out an interval ago, else at that time. */
  changed(): void {
    if (this.held) return;
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait <= 0) {
      this.sendNow();
      return;
    }
    this.held = this.after(wait, () => {
      this.held = undefined;
      this.sendNow();
    });
  }

  /** Sends a held notice at once (the transfer has ended or stopped); nothing when none is held. */
  flush(): void {
    if (!this.held) return;
    this.held.cancel();
    this.held = undefined;
    this.sendNow();
  }

  private sendNow(): void {
    this.lastSent = this.now();
    this.send();
  }
}
