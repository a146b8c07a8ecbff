import type { Clock } from "../../platform/clock.ts";
import { settings } from "../../settings/index.ts";

// A press held still becomes a long press: `longPressMs` within `longPressSlopPx` of where it began.

interface Held {
  x: number;
  y: number;
  timer: unknown;
  /** The hold became a long press; the release must not tap. */
  fired: boolean;
}

/** Follows one press at a time for the long press; moving too far or releasing first ends it. */
export class LongPressRecogniser {
  private held: Held | undefined;

  private readonly clock: Clock;
  private readonly onLongPress: (x: number, y: number) => void;
  constructor(clock: Clock, onLongPress: (x: number, y: number) => void) {
    this.clock = clock;
    this.onLongPress = onLongPress;
  }

  down(x: number, y: number): void {
    this.cancel();
    const held: Held = { x, y, fired: false, timer: undefined };
    held.timer = this.clock.setTimer(() => {
      held.timer = undefined;
      held.fired = true;
      this.onLongPress(x, y);
    }, settings().longPressMs);
    this.held = held;
  }

  move(x: number, y: number): void {
    const held = this.held;
    if (held && !held.fired && Math.hypot(x - held.x, y - held.y) > settings().longPressSlopPx) this.cancel();
  }

  /** Ends the press; true when it had become a long press (its release must not act as a tap). */
  up(): boolean {
    const held = this.held;
    this.cancel();
    return held?.fired ?? false;
  }

  /** Ends the press without a long press, if it has not fired yet. */
  cancel(): void {
    const held = this.held;
    this.held = undefined;
    if (held?.timer !== undefined) this.clock.clearTimer(held.timer);
  }
}
