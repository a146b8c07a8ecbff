import type { Clock } from "../platform/clock.ts";
import type { ToPage } from "./protocol.ts";

// The snack-bar queue: each snack bar is shown for its whole time, the next one after it.

export class SnackBarQueue {
  private readonly waiting: { text: string; durationMs: number }[] = [];
  /** Runs while a snack bar is shown; the next one waits for it. */
  private timer: unknown;

  private readonly send: (message: ToPage) => void;
  private readonly clock: Clock;
  constructor(send: (message: ToPage) => void, clock: Clock) {
    this.send = send;
    this.clock = clock;
  }

  add(text: string, durationMs: number): void {
    this.waiting.push({ text, durationMs });
    if (this.timer === undefined) this.next();
  }

  private next(): void {
    const next = this.waiting.shift();
    this.timer = undefined;
    if (!next) return;
    this.send({ type: "snackBar", ...next });
    this.timer = this.clock.setTimer(() => this.next(), next.durationMs);
  }
}
