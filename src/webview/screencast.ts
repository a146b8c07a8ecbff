import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "./connection.ts";
import { webViewStopped } from "./runningWebView.ts";
import type { EmitWebViewEvent, ScreencastFrame } from "./webViewRecords.ts";

// A web view's screencast: the page's frames as JPEG, the newest kept for whoever asks next.

interface ScreencastOptions {
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

export class Screencast {
  private running = false;
  private pending: ScreencastOptions | undefined;
  /** What the running screencast was last started with. */
  private options: ScreencastOptions | undefined;
  private latest: ScreencastFrame | undefined;
  private waiters: Array<() => void> = [];
  private seq = 0;
  private ended = false;

  private readonly session: CdpSession;
  private readonly emit: EmitWebViewEvent;
  constructor(session: CdpSession, emit: EmitWebViewEvent) {
    this.session = session;
    this.emit = emit;
    session.on("Page.screencastFrame", (e) => {
      // Acknowledged at once: Chromium sends the next frame only after the ack.
      session.sendQuietly("Page.screencastFrameAck", { sessionId: e.sessionId });
      if (!this.running) return;
      // Kept as the base64 text it came in: the display page takes that text, so the main thread never
      // decodes a frame only to encode it again.
      this.latest = { data: e.data, metadata: e.metadata, seq: ++this.seq };
      this.wake();
      this.emit("frame", this.latest);
    });
  }

  async start(options: ScreencastOptions): Promise<void> {
    // Chromium keeps a running screencast's first sizes through a second start: a new size needs a stop.
    if (this.running) await this.session.send("Page.stopScreencast");
    this.running = true;
    this.options = options;
    // Chromium refuses the start while the page is between two documents; it is made again at the next
    // commit, else the surface would keep its first picture for good.
    this.pending = options;
    await this.session.send("Page.startScreencast", { format: "jpeg", everyNthFrame: 1, ...options });
    if (this.pending === options) this.pending = undefined;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.pending = undefined;
    await this.session.send("Page.stopScreencast");
  }

  /**
   * The page came in front: a screencast started while it was behind sends no frames of it, so it is
   * started again. The stop and the start go out together, so that no other start comes between them.
   */
  restart(): void {
    const options = this.options;
    if (!options || !this.running) return;
    this.session.sendQuietly("Page.stopScreencast");
    this.session
      .send("Page.startScreencast", { format: "jpeg", everyNthFrame: 1, ...options })
      .catch((error) => log(`unable to start screencast: ${errorText(error)}`));
  }

  /** A start that did not reach the page before this commit is made now. */
  retry(): void {
    const options = this.pending;
    if (!options || !this.running) return;
    this.start(options).catch((error) => {
      if (!webViewStopped()) log(`unable to start screencast: ${errorText(error)}`);
    });
  }

  /** The last frame received; frames come only when the page paints. */
  lastFrame(): ScreencastFrame | undefined {
    return this.latest;
  }

  /**
   * The newest frame after `afterSeq`, waiting for one if need be. A consumer that is slower than the
   * page skips the frames that came meanwhile instead of falling behind.
   */
  async nextFrame(afterSeq: number): Promise<ScreencastFrame> {
    while (!this.latest || this.latest.seq <= afterSeq) {
      if (this.ended) throw new Error("web view closed");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.latest;
  }

  /** The web view is gone: whoever waits for a frame stops waiting. */
  end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
