import type { CdpConnection, EventParams } from "../chromium/connection.ts";
import { log } from "../platform/log.ts";
import type { Clock } from "../platform/clock.ts";
import { settings } from "../settings/index.ts";
import { WebViewGoneError } from "../errors.ts";

// The page targets the app makes itself. Chromium may tell of a new target before it answers the
// call that made it, and a target attaches before anyone knows whose it is: each target made is
// claimed by its id, and a target that attaches while one is being made waits to be claimed.

export type Attached = EventParams<"Target.attachedToTarget">;

/** Someone waiting for a target of its own to attach. */
interface ClaimWaiter {
  resolve: (attached: Attached) => void;
  reject: (error: Error) => void;
}

export class TargetClaims {
  private readonly waiters = new Map<string, ClaimWaiter>();
  /** Targets that attached while a target of our own was being made, each with its time limit. */
  private readonly unclaimed = new Map<string, { attached: Attached; timer: unknown }>();
  private creating = 0;

  private readonly connection: CdpConnection;
  private readonly clock: Clock;
  constructor(connection: CdpConnection, clock: Clock) {
    this.connection = connection;
    this.clock = clock;
  }

  /** Makes a page target (in the window Chromium last used, or a new one once none is left), attached. */
  async create(background: boolean): Promise<Attached> {
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.connection.root.send("Target.createTarget", {
        url: "about:blank",
        background,
      }));
    } finally {
      this.creating--;
    }
    return this.claim(targetId);
  }

  private claim(targetId: string): Promise<Attached> {
    const parked = this.unclaimed.get(targetId);
    if (parked) {
      this.clock.clearTimer(parked.timer);
      this.unclaimed.delete(targetId);
      return Promise.resolve(parked.attached);
    }
    if (this.connection.closed) {
      return Promise.reject(new WebViewGoneError(`chromium is gone before ${targetId} attached`));
    }
    return new Promise((resolve, reject) => this.waiters.set(targetId, { resolve, reject }));
  }

  /** An attached target that someone waits for goes to them; whether it did. */
  deliver(e: Attached): boolean {
    const waiter = this.waiters.get(e.targetInfo.targetId);
    if (!waiter) return false;
    this.waiters.delete(e.targetInfo.targetId);
    waiter.resolve(e);
    return true;
  }

  /**
   * Until createTarget answers, a target of our own cannot be told from any other, so one that
   * attaches meanwhile waits here; whether it does. One that nobody claims within the bound is no web
   * view of ours: it is closed, not left paused.
   */
  holdWhileCreating(e: Attached): boolean {
    if (this.creating === 0) return false;
    const targetId = e.targetInfo.targetId;
    const timer = this.clock.setTimer(() => {
      if (!this.unclaimed.delete(targetId)) return;
      log(`closing a window nobody took: ${e.targetInfo.url}`);
      this.connection.root.sendQuietly("Target.closeTarget", { targetId });
    }, settings().webViewUnclaimedTargetMs);
    this.unclaimed.set(targetId, { attached: e, timer });
    return true;
  }

  /** A target that ends before it attached settles whoever waits for it. */
  targetDestroyed(targetId: string): void {
    const waiter = this.waiters.get(targetId);
    this.waiters.delete(targetId);
    waiter?.reject(new WebViewGoneError(`the target ${targetId} closed before it attached`));
    const parked = this.unclaimed.get(targetId);
    if (parked) this.clock.clearTimer(parked.timer);
    this.unclaimed.delete(targetId);
  }

  /** Chromium is gone: nobody's target can attach any more. */
  settle(gone: () => Error): void {
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(gone());
    for (const { timer } of this.unclaimed.values()) this.clock.clearTimer(timer);
    this.unclaimed.clear();
  }
}
