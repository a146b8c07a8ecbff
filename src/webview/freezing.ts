import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "../chromium/connection.ts";

// Freezing and resuming a web view's page: no script, no timers, no rendering while it is frozen,
// whether the tab asked for it or the host paused every page's timers. Beside it, whether the page is
// held visible: only the page in front of the shared window is, so that the others render nothing.

export class Freezing {
  private paused = false;
  /** What Chromium last confirmed; undefined until the first change reached it. */
  private frozen: boolean | undefined;
  /** Whether Chromium last confirmed focus emulation on; undefined until the first change. */
  private focused: boolean | undefined;
  /** Captures under way that hold a page behind visible for their moment. */
  private holds = 0;
  /** The last change Chromium refused, to be made again once the page can take it. */
  private refused = false;
  private queue: Promise<void> = Promise.resolve();

  private readonly session: CdpSession;
  private readonly timersPaused: () => boolean;
  private readonly leaving: () => boolean;
  private readonly inFront: () => boolean;
  /**
   * `timersPaused`: whether the host paused every page's timers. `leaving`: whether the page is
   * on its way out, when it takes no change (Chromium would only answer "target closed"). `inFront`:
   * whether the page is the one its window shows.
   */
  constructor(
    session: CdpSession,
    timersPaused: () => boolean,
    leaving: () => boolean,
    inFront: () => boolean,
  ) {
    this.session = session;
    this.timersPaused = timersPaused;
    this.leaving = leaving;
    this.inFront = inFront;
  }

  async pause(): Promise<void> {
    this.paused = true;
    await this.update();
  }

  async resume(): Promise<void> {
    this.paused = false;
    await this.update();
  }

  /**
   * The changes go out one after the other; the state counts as reached only once Chromium has taken
   * it, so a change that failed (the page was between two documents) is tried again when the next
   * document commits.
   */
  update(): Promise<void> {
    const run = this.queue.then(async () => {
      try {
        await this.apply();
        this.refused = false;
      } catch (error) {
        this.refused = true;
        throw error;
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** A change that did not reach the page before this commit is made now. */
  retry(): void {
    if (!this.refused) return;
    this.update().catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
  }

  /**
   * Runs `capture` with the page held visible: a page behind the one in front paints nothing and gives
   * no screenshot, so it is shown to the capture alone (focus emulation counts as being captured), and
   * let go after.
   */
  async whileVisible<T>(capture: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      await this.update();
      return await capture();
    } finally {
      this.holds--;
      this.update().catch(() => {});
    }
  }

  /** Whether the page is frozen as far as Chromium has confirmed. */
  get isFrozen(): boolean {
    return this.frozen === true;
  }

  private wanted(): boolean {
    return this.paused || this.timersPaused();
  }

  private wantedFocus(): boolean {
    return !this.wanted() && (this.inFront() || this.holds > 0);
  }

  private async apply(): Promise<void> {
    if (this.leaving()) return;
    const frozen = this.wanted();
    // Chromium hides a page it freezes, and only unfreezes it on "active": a hidden page paints no
    // frames and takes its input late. Focus emulation holds the page visible (it counts as being
    // captured), so it is let go just before the freeze and taken again as soon as the page is active,
    // and only by the page in front: a page behind it held visible would render for no one.
    if (frozen && this.frozen !== true) {
      await this.setFocus(false);
      await this.session.send("Page.setWebLifecycleState", { state: "frozen" });
      this.frozen = true;
    } else if (!frozen && this.frozen !== false) {
      await this.session.send("Page.setWebLifecycleState", { state: "active" });
      this.frozen = false;
    }
    await this.setFocus(this.wantedFocus());
  }

  private async setFocus(enabled: boolean): Promise<void> {
    if (this.focused === enabled) return;
    await this.session.send("Emulation.setFocusEmulationEnabled", { enabled });
    this.focused = enabled;
  }
}
