// How many windows a page may open. Scripts may open windows without a user gesture, but only a few
// per page load; a window opened with a gesture (a tap, a key) is always let through. A window that a
// page opened without a gesture draws on its opener's allowance for as long as it lives, so a page
// that opens itself again and again does not multiply it.

/** The windows without a gesture left to one page load, shared with the windows it opened so. */
interface Allowance {
  left: number;
}

/** Whether a window is let through, and whether the user asked for it. */
export interface WindowDecision {
  allowed: boolean;
  userGesture: boolean;
}

export class WindowAllowance {
  private allowance: Allowance;
  /** Drawn from the opener's allowance: a new load of this page brings no new one. */
  private borrowed = false;
  /** Decisions made when Chromium told of a window to come, in order, until the window is there. */
  private readonly pending: WindowDecision[] = [];

  private readonly perLoad: number;
  constructor(perLoad: number) {
    this.perLoad = perLoad;
    this.allowance = { left: perLoad };
  }

  /** A new document in the main frame: a page of the user's own starts a new allowance. */
  newDocument(): void {
    if (!this.borrowed) this.allowance = { left: this.perLoad };
  }

  /** Chromium tells that the page is opening a window; the window itself follows. */
  requested(userGesture: boolean): void {
    this.pending.push(this.decide(userGesture));
  }

  /** The decision for the window the page has just opened. */
  take(): WindowDecision {
    return this.pending.shift() ?? this.decide(false);
  }

  /** A window opened without a gesture draws on its opener's allowance from now on. */
  borrowFrom(opener: WindowAllowance): void {
    this.allowance = opener.allowance;
    this.borrowed = true;
  }

  private decide(userGesture: boolean): WindowDecision {
    if (userGesture) return { allowed: true, userGesture };
    if (this.allowance.left <= 0) return { allowed: false, userGesture };
    this.allowance.left -= 1;
    return { allowed: true, userGesture };
  }
}
