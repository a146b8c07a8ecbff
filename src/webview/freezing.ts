import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "../chromium/connection.ts";

// Freezing and resuming a web view's page: no script, no timers, no rendering while it is frozen,
// whether the tab asked for it or the host paused every page's timers.

export class Freezing {
  private paused = false;
  /** What Chromium last confirmed; undefined until the first change reached it. */
  private frozen: boolean | undefined;
  private queue: Promise<void> = Promise.resolve();

  private readonly session: CdpSession;
  private readonly timersPaused: () => boolean;
  private readonly leaving: () => boolean;
  /**
   * `timersPaused`: whether the host paused every page's timers. `leaving`: whether the page is
   * on its way out, when it takes no change (Chromium would only answer "target closed").
   */
  constructor(session: CdpSession, timersPaused: () => boolean, leaving: () => boolean) {
    this.session = session;
    this.timersPaused = timersPaused;
    this.leaving = leaving;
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
    const run = this.queue.then(() => this.apply());
    this.queue = run.catch(() => {});
    return run;
  }

  /** A change that did not reach the page before this commit is made now. */
  retry(): void {
    if (this.frozen === this.wanted()) return;
    this.update().catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
  }

  /** Whether the page is frozen as far as Chromium has confirmed. */
  get isFrozen(): boolean {
    return this.frozen === true;
  }

  private wanted(): boolean {
    return this.paused || this.timersPaused();
  }

  private async apply(): Promise<void> {
    const frozen = this.wanted();
    if (frozen === this.frozen || this.leaving()) return;
    // Chromium hides a page it freezes, and only unfreezes it on "active": a hidden page paints no
    // frames and takes its input late. Focus emulation holds the page visible (it counts as being
    // captured), so it is let go just before the freeze and taken again as soon as the page is active.
    if (frozen) {
      await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await this.session.send("Page.setWebLifecycleState", { state: "frozen" });
    } else {
      await this.session.send("Page.setWebLifecycleState", { state: "active" });
      await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    }
    this.frozen = frozen;
  }
}
