import { WebViewGoneError } from "../errors.ts";
import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "../chromium/connection.ts";
import { jpegSizeOfBase64 } from "./jpegSize.ts";
import { webViewStopped } from "./webViewStopped.ts";
import type { EmitWebViewEvent, ScreencastFrame } from "./webViewRecords.ts";
import {
  nextScreencastState,
  type ScreencastOptions,
  type ScreencastState,
  type ScreencastStateEvent,
  wantedOptions,
} from "./screencastState.ts";

// A web view's screencast: the page's frames as JPEG, the newest kept for whoever asks next.

export type { ScreencastOptions } from "./screencastState.ts";

/** The page's size in CSS pixels as Chromium reports it with a frame, for a frame made by capture. */
export interface FrameMetrics {
  deviceWidth: number;
  deviceHeight: number;
}

const sameOptions = (a: ScreencastOptions, b: ScreencastOptions) =>
  a.quality === b.quality && a.maxWidth === b.maxWidth && a.maxHeight === b.maxHeight;

export class Screencast {
  private state: ScreencastState = { name: "stopped" };
  private latest: ScreencastFrame | undefined;
  private waiters: Array<() => void> = [];
  private seq = 0;

  private readonly session: CdpSession;
  private readonly emit: EmitWebViewEvent;
  constructor(session: CdpSession, emit: EmitWebViewEvent) {
    this.session = session;
    this.emit = emit;
    session.on("Page.screencastFrame", (e) => {
      // Acknowledged at once: Chromium sends the next frame only after the ack.
      session.sendQuietly("Page.screencastFrameAck", { sessionId: e.sessionId });
      if (this.wanted) this.take(e.data, e.metadata);
    });
  }

  private move(event: ScreencastStateEvent): void {
    this.state = nextScreencastState(this.state, event);
  }

  /** The options frames are wanted with, if they are. */
  private get wanted(): ScreencastOptions | undefined {
    return wantedOptions(this.state);
  }

  /** Whether frames are wanted (a start was asked for and no stop since). */
  get isRunning(): boolean {
    return this.wanted !== undefined;
  }

  /**
   * Starts the screencast, or keeps it running when it already runs with these options: it follows
   * the page's size and scale by itself, up to its largest frame size, which only a new start changes.
   */
  async start(options: ScreencastOptions): Promise<void> {
    const state = this.state;
    if (state.name === "running" && sameOptions(state.options, options)) return;
    // Chromium keeps a running screencast's first sizes through a second start: a new size needs a stop.
    if (this.wanted) await this.session.send("Page.stopScreencast");
    // Chromium refuses the start while the page is between two documents; it stays starting until the
    // next commit makes it again, else the surface would keep its first picture for good.
    this.move({ name: "start", options });
    await this.session.send("Page.startScreencast", { format: "jpeg", everyNthFrame: 1, ...options });
    this.move({ name: "started", options });
  }

  async stop(): Promise<void> {
    this.move({ name: "stop" });
    await this.session.send("Page.stopScreencast");
  }

  /**
   * The page came in front: a screencast started while it was behind sends no frames of it, so it is
   * started again. The stop and the start go out together, so that no other start comes between them.
   */
  restart(): void {
    const options = this.wanted;
    if (!options) return;
    this.session.sendQuietly("Page.stopScreencast");
    this.session
      .send("Page.startScreencast", { format: "jpeg", everyNthFrame: 1, ...options })
      .catch((error) => log(`unable to start screencast: ${errorText(error)}`));
  }

  /** A start that did not reach the page before this commit is made now. */
  retry(): void {
    if (this.state.name !== "starting") return;
    const options = this.state.options;
    this.start(options).catch((error) => {
      if (!webViewStopped()) log(`unable to start screencast: ${errorText(error)}`);
    });
  }

  /**
   * A frame of the page as it is now, whether or not it paints: Chromium sends screencast frames only
   * for paints made after a start, a resize or a scale change, and a still page paints nothing. The
   * capture is handed on as the next frame; `metrics` are the page's CSS size it is taken at.
   */
  async refresh(metrics: FrameMetrics): Promise<ScreencastFrame | undefined> {
    const options = this.wanted;
    if (!options) return undefined;
    const shot = await this.session.send("Page.captureScreenshot", {
      format: "jpeg",
      quality: options.quality,
      fromSurface: true,
    });
    if (!this.wanted) return undefined;
    return this.take(shot.data, {
      offsetTop: 0,
      pageScaleFactor: 1,
      deviceWidth: metrics.deviceWidth,
      deviceHeight: metrics.deviceHeight,
      scrollOffsetX: 0,
      scrollOffsetY: 0,
    });
  }

  private take(data: string, metadata: ScreencastFrame["metadata"]): ScreencastFrame {
    // Kept as the base64 text it came in: the display page takes that text, so the main thread never
    // decodes a frame only to encode it again (only its header, for its pixel size).
    this.latest = { data, metadata, seq: ++this.seq, pixels: jpegSizeOfBase64(data) };
    this.wake();
    this.emit("frame", this.latest);
    return this.latest;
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
      if (this.state.name === "ended") throw new WebViewGoneError("web view closed");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.latest;
  }

  /** The web view is gone: whoever waits for a frame stops waiting. */
  end(): void {
    this.move({ name: "end" });
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
