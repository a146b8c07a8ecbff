import type { Protocol } from "devtools-protocol";
import type { Display, Unsubscribe } from "../display/display.ts";
import type { MouseButton, SurfaceInput, SurfaceSize } from "../display/protocol.ts";
import { sameSurfaceSize } from "../display/page/surfaceSize.ts";
import { errorText, log } from "../platform/log.ts";
import { ProtocolError } from "../errors.ts";
import { webViewStopped } from "../webview/runningWebView.ts";
import type { ScreencastFrame as WebViewFrame, WebView } from "../webview/webView.ts";
import { settings } from "../settings/index.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { TabPage } from "./tabPage.ts";

// The current tab on the display's web surface: its screencast goes to the surface (its screenshot
// until the first frame), and what the user does on the surface goes to its web view. A press held
// still turns into the tab's long press; a touch dragged down from the top of the page refreshes it.
// The screencast runs only while the display shows the surface: it keeps Chromium's GPU process awake.

const mouseTypes = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
const touchTypes = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const;

/** The display's held-buttons mask (left 1, right 2, middle 4, back 8, forward 16) as one button. */
function heldButton(buttons: number): MouseButton {
  const order: [number, MouseButton][] = [
    [1, "left"],
    [2, "right"],
    [4, "middle"],
    [8, "back"],
    [16, "forward"],
  ];
  return order.find(([bit]) => (buttons & bit) !== 0)?.[1] ?? "none";
}

/** Ctrl+C or Ctrl+X (the command key on a Mac keyboard), by the key's place. */
function isCopyKey(event: { code: string; modifiers: number }): boolean {
  const ctrlOrMeta = 2 | 4;
  const alt = 1;
  const shift = 8;
  return (
    (event.code === "KeyC" || event.code === "KeyX") &&
    (event.modifiers & ctrlOrMeta) !== 0 &&
    (event.modifiers & (alt | shift)) === 0
  );
}

/** One press followed for the pull-down gesture. */
interface Pull {
  x: number;
  y: number;
  /** Whether the page was at its top when the press began; unknown until the web view answers. */
  atTop: boolean | undefined;
  /** Dragged down far enough: the release refreshes instead of reaching the page. */
  armed: boolean;
}

/** What the screencast is started with: the quality, and the largest frame in device pixels. */
interface CaptureOptions {
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * The screencast's largest frame is rounded up to this many device pixels, so that a display that
 * grows by a little goes on with the running screencast instead of a stop and a start.
 */
const captureBoundStep = 256;
const roundUp = (pixels: number) => Math.ceil(pixels / captureBoundStep) * captureBoundStep;

/** A frame's size may be off by a device pixel where Chromium rounds a size at a fractional scale. */
const pixelSlack = 1;

/** How many times in a row the page's metrics are set again when its picture shows it lost them. */
const metricsRepairs = 3;

type SurfaceDisplay = Pick<
  Display,
  "showFrame" | "onInput" | "onSurfaceSize" | "onLifecycle" | "lifecycle" | "writeClipboard"
>;

export interface SurfaceBridgeOptions {
  /** Whether a pull down at the top of the page refreshes it (a tab's page: yes; a preview: no). */
  pullToRefresh?: boolean;
}

interface HeldPress {
  x: number;
  y: number;
  timer: unknown;
  /** The hold became a long press; the release must not click. */
  fired: boolean;
}

export class SurfaceBridge {
  private tab: TabPage | undefined;
  private view: WebView | undefined;
  private size: SurfaceSize | undefined;
  private readonly offDisplay: Unsubscribe[];
  private offFrames: Unsubscribe | undefined;
  /** The screencast's options as last started on the current view. */
  private capturing: CaptureOptions | undefined;
  /** The surface's size that the view's viewport was last set for (its frames are made for it). */
  private applied: SurfaceSize | undefined;
  /** The view whose catch-up with the surface (size, scale, screencast) waits in the queue. */
  private syncQueued: WebView | undefined;
  /** The page's metrics are to be set again at the next catch-up, and how often that was done in a row. */
  private repairing = false;
  private repairs = 0;
  /** How many catch-ups have begun: a capture's check counts only for the last one. */
  private catchUps = 0;
  /** A frame of the page at the size last set has been shown since the last catch-up. */
  private shownFit = false;
  /** Input is dispatched in order, one event after the other. */
  private queue: Promise<void> = Promise.resolve();
  private held: HeldPress | undefined;
  private pull: Pull | undefined;
  private readonly pullToRefresh: boolean;

  private readonly display: SurfaceDisplay;
  readonly surfaceId: string;
  private readonly clock: Clock;
  constructor(
    display: SurfaceDisplay,
    surfaceId: string,
    clock: Clock = systemClock,
    options: SurfaceBridgeOptions = {},
  ) {
    this.display = display;
    this.surfaceId = surfaceId;
    this.clock = clock;
    this.pullToRefresh = options.pullToRefresh ?? true;
    this.offDisplay = [
      display.onInput((surface, event) => {
        if (surface === this.surfaceId) this.input(event);
      }),
      display.onSurfaceSize((surface, size) => {
        if (surface !== this.surfaceId) return;
        // Reports come several at a time while the display lays itself out; a change below a device
        // pixel is none, and the others are taken together by the next catch-up.
        if (this.size && sameSurfaceSize(this.size, size)) return;
        this.size = size;
        this.sync();
      }),
      display.onLifecycle(() => this.sync()),
    ];
  }

  /** The tab now on the surface (or none). Its web view is attached as soon as it exists. */
  show(tab: TabPage | undefined): void {
    if (tab === this.tab && (!tab || tab.webView === this.view)) return;
    this.detach();
    this.tab = tab;
    if (!tab) return;
    if (tab.webView) this.attach(tab.webView);
    else
      tab.ready.then(() => {
        if (this.tab === tab && tab.webView && !this.view) this.attach(tab.webView);
      });
  }

  get currentTab(): TabPage | undefined {
    return this.tab;
  }

  private attach(view: WebView): void {
    this.view = view;
    // A view that was on the surface before is laid out for it still, unless the surface changed since.
    const size = this.size;
    if (size && sameSurfaceSize(view.getViewport(), { ...size, deviceScaleFactor: this.captureScale(size) }))
      this.applied = size;
    // Something at once: the last frame of this view if it is of the surface's size, else the tab's
    // screenshot as a stand-in.
    const last = view.lastFrame();
    if (last && this.applied && this.fits(view, last)) this.forward(view, last);
    else if (this.tab?.screenshot)
      this.display.showFrame(this.surfaceId, { data: Buffer.from(this.tab.screenshot).toString("base64") });
    this.offFrames = view.on("frame", (frame) => {
      if (view !== this.view) return;
      if (this.fits(view, frame)) {
        this.shownFit = true;
        this.forward(view, frame);
      } else if (this.shownFit && this.syncQueued !== view) {
        // After a frame of the page at its size, one of another size is either one made before the
        // change that came late, or the page changed its size on its own: a capture tells which.
        this.shownFit = false;
        this.verify(view);
      }
    });
    this.capturing = undefined;
    this.sync();
  }

  /** Whether the display shows surfaces at all: it is there, and not hidden or minimised. */
  private get shown(): boolean {
    return this.display.lifecycle === "resumed";
  }

  /**
   * Whether a frame is of the page as the surface shows it now: of the viewport last set (a frame made
   * before a resize took is not), and with the pixels of the scale the page is composited at (a frame
   * from before a scale change has not; a desktop page's frames have at least as many).
   */
  private fits(view: WebView, frame: WebViewFrame): boolean {
    const expected = view.frameMetrics();
    const { deviceWidth, deviceHeight } = frame.metadata;
    // Sizes one CSS pixel apart come one after the other while a display lays itself out.
    if (
      Math.round(deviceWidth) !== expected.deviceWidth ||
      Math.round(deviceHeight) !== expected.deviceHeight
    )
      return false;
    const pixels = frame.pixels;
    if (!pixels) return false;
    const off = (got: number, want: number) =>
      expected.larger ? got < want - pixelSlack : Math.abs(got - want) > pixelSlack;
    return !off(pixels.width, expected.pixelWidth) && !off(pixels.height, expected.pixelHeight);
  }

  private captureScale(size: SurfaceSize): number {
    return Math.min(size.deviceScaleFactor, settings().screencastMaxScale);
  }

  /** Asks for one catch-up of the view with the surface; reports that come meanwhile join it. */
  private sync(): void {
    const view = this.view;
    if (!view || this.syncQueued === view) return;
    this.syncQueued = view;
    const done = () => {
      if (this.syncQueued === view) this.syncQueued = undefined;
    };
    this.enqueue(
      view,
      () => {
        done();
        return this.catchUp(view);
      },
      done,
    );
  }

  /**
   * Brings the view to the surface as it is now: the screencast stops while the display shows nothing;
   * otherwise the page takes the surface's scale and size, the screencast runs with room for its
   * frames, and a frame of the page as it is now follows every change (a still page paints none).
   */
  private async catchUp(view: WebView): Promise<void> {
    this.catchUps++;
    const size = this.size;
    this.shownFit = false;
    if (!this.shown || !size) {
      if (view.screencasting) await view.stopScreencast();
      this.capturing = undefined;
      return;
    }
    let changed = false;
    if (this.repairing) {
      this.repairing = false;
      await view.reapplyMetrics();
      changed = true;
    }
    const scale = this.captureScale(size);
    // The page is laid out at the scale it is shown at, so that a capture of it has the frames' size.
    const wanted = { ...size, deviceScaleFactor: scale };
    const viewport = view.getViewport();
    const scaleBefore = view.frameMetrics();
    // The page is composited at the display's scale first (that may apply its metrics again), then it
    // takes the surface's size.
    await view.matchScreenScale(scale);
    const scaleAfter = view.frameMetrics();
    if (
      scaleAfter.pixelWidth !== scaleBefore.pixelWidth ||
      scaleAfter.pixelHeight !== scaleBefore.pixelHeight
    )
      changed = true;
    if (!sameSurfaceSize(viewport, wanted) || !this.applied || !sameSurfaceSize(this.applied, size)) {
      this.applied = size;
      if (!sameSurfaceSize(viewport, wanted)) {
        await view.setViewport(wanted);
        changed = true;
      }
    }
    const needWidth = Math.round(size.width * scale);
    const needHeight = Math.round(size.height * scale);
    const capturing = this.capturing;
    const quality = settings().screencastQuality;
    if (
      !capturing ||
      !view.screencasting ||
      capturing.quality !== quality ||
      capturing.maxWidth < needWidth ||
      capturing.maxHeight < needHeight
    ) {
      const options = { quality, maxWidth: roundUp(needWidth), maxHeight: roundUp(needHeight) };
      this.capturing = options;
      await view.startScreencast(options);
      changed = true;
    }
    if (changed) this.verify(view);
  }

  /**
   * Sends a capture of the page as its next frame and checks it. Not waited for in the input's turn: a
   * capture takes a few tens of milliseconds, and input need not wait for the picture.
   */
  private verify(view: WebView): void {
    const round = this.catchUps;
    view.refreshFrame().then(
      (frame) => {
        // A capture that a later catch-up overtook shows the page at the size it had then: no sign of
        // a page that lost its size.
        if (round === this.catchUps && this.syncQueued !== view) this.checkPicture(view, frame);
      },
      (error) => {
        if (!view.closed && view === this.view && !webViewStopped())
          log(`unable to capture the web surface: ${errorText(error)}`);
      },
    );
  }

  /**
   * The capture after a change shows the page as Chromium has it. A picture of another size than the
   * metrics set means that the page lost them (a page that changes its renderer while they are sent can
   * go on at the size before): they are set again, a few times at most.
   */
  private checkPicture(view: WebView, frame: WebViewFrame | undefined): void {
    if (!frame || view !== this.view || view.closed) return;
    if (this.fits(view, frame)) this.repairs = 0;
    else this.repair(frame);
  }

  /** Sets the page's metrics again at the next catch-up, a few times in a row at most. */
  private repair(frame: WebViewFrame): void {
    if (this.repairs >= metricsRepairs) {
      log(`the web surface's page keeps another size: ${frame.pixels?.width}x${frame.pixels?.height}`);
      return;
    }
    this.repairs++;
    this.repairing = true;
    this.sync();
  }

  private detach(): void {
    this.cancelHold();
    this.pull = undefined;
    this.offFrames?.();
    this.offFrames = undefined;
    this.capturing = undefined;
    this.applied = undefined;
    this.repairing = false;
    this.repairs = 0;
    this.shownFit = false;
    const view = this.view;
    this.view = undefined;
    if (view && !view.closed) view.stopScreencast().catch(() => {});
  }

  private forward(view: WebView, frame: WebViewFrame): void {
    const made = this.applied;
    if (!made) return;
    this.display.showFrame(this.surfaceId, {
      data: frame.data,
      width: made.width,
      height: made.height,
      deviceScaleFactor: made.deviceScaleFactor,
      target: view.targetId,
    });
  }

  /**
   * Input for a web view that is going away (its tab closing, or the surface moved to another tab) or
   * whose page crashed is dropped quietly: a tap that came too late is no failure of the user's, and a
   * crashed page takes nothing.
   */
  private enqueue(view: WebView, call: () => Promise<void>, dropped?: () => void): void {
    const gone = () => view.closed || view.crashed || view !== this.view;
    this.queue = this.queue
      .then(() => {
        if (!gone()) return call();
        dropped?.();
      })
      .catch((error) => {
        if (gone() || (error instanceof ProtocolError && error.targetGone)) return;
        log(`web surface input failed: ${errorText(error)}`);
      });
  }

  /** Resolves when every input received so far has reached the web view. */
  settled(): Promise<void> {
    return this.queue;
  }

  private input(event: SurfaceInput): void {
    const view = this.view;
    if (!view) return;
    this.tab?.noteUserInput();
    switch (event.kind) {
      case "mouse": {
        // The back and forward buttons are the browser's (the display sends them as its keys); a
        // middle click opens a link behind, a right click the link's actions, as desktop browsers do.
        if (this.browserButton(event.action, event.button, event.x, event.y)) break;
        const left = event.button === "left";
        // No pull-to-refresh for the mouse: a drag from near the top is a text selection, and a reload
        // would lose what the page's forms hold.
        if (event.action === "down") this.pull = undefined;
        const swallowed = this.trackHold(event.action, event.x, event.y, left);
        const request: Protocol.Input.DispatchMouseEventRequest = {
          type: mouseTypes[event.action],
          x: event.x,
          y: event.y,
          // Chromium drags (selects text, moves a slider) only when a move names the button held.
          button: event.action === "move" ? heldButton(event.buttons) : event.button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        };
        // After a long press the release lands away from the press, so that it clicks nothing.
        if (swallowed)
          this.enqueue(view, () => view.dispatchMouse({ ...request, type: "mouseMoved", x: -1, y: -1 }));
        this.enqueue(view, () => view.dispatchMouse(swallowed ? { ...request, x: -1, y: -1 } : request));
        break;
      }
      case "touch": {
        const first = event.points[0];
        const action =
          event.action === "start" && event.points.length !== 1
            ? "cancel-hold"
            : event.action === "start"
              ? "down"
              : event.action === "move"
                ? "move"
                : "up";
        let swallowed = false;
        if (action === "cancel-hold") {
          this.cancelHold();
          this.pull = undefined;
        } else {
          const x = first?.x ?? this.held?.x ?? 0;
          const y = first?.y ?? this.held?.y ?? 0;
          const pulled = this.trackPull(action, x, y, true);
          swallowed = this.trackHold(action, x, y, true) || pulled;
        }
        // A long press is no tap: the touch is cancelled instead of ended.
        const type = swallowed ? "touchCancel" : touchTypes[event.action];
        this.enqueue(view, () =>
          view.dispatchTouch({
            type,
            touchPoints: event.points.map((p) => ({
              id: p.id,
              x: p.x,
              y: p.y,
              radiusX: p.radiusX,
              radiusY: p.radiusY,
              force: p.force,
            })),
            modifiers: event.modifiers,
          }),
        );
        break;
      }
      case "wheel":
        this.cancelHold();
        this.pull = undefined;
        this.enqueue(view, () => view.dispatchWheel(event.x, event.y, event.deltaX, event.deltaY));
        break;
      case "key":
        if (event.action === "down" && isCopyKey(event)) this.enqueue(view, () => this.copySelection(view));
        this.enqueue(view, () =>
          view.dispatchKey({
            type: event.action === "up" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown",
            key: event.key,
            code: event.code,
            windowsVirtualKeyCode: event.keyCode,
            nativeVirtualKeyCode: event.keyCode,
            text: event.text,
            unmodifiedText: event.text,
            location: event.location,
            autoRepeat: event.repeat,
            modifiers: event.modifiers,
          }),
        );
        break;
      case "text":
        this.enqueue(view, () => view.insertText(event.text));
        break;
      case "composition":
        if (event.action === "commit") this.enqueue(view, () => view.insertText(event.text));
        else if (event.action === "cancel") this.enqueue(view, () => view.setComposition("", 0, 0));
        else
          this.enqueue(view, () => view.setComposition(event.text, event.selectionStart, event.selectionEnd));
        break;
    }
  }

  /** Takes the presses of the buttons the page does not get; true when this one was such. */
  private browserButton(action: "down" | "up" | "move", button: MouseButton, x: number, y: number): boolean {
    if (button === "back" || button === "forward") return true;
    if (button !== "middle" && button !== "right") return false;
    if (action !== "up") return true;
    const tab = this.tab;
    const act = button === "middle" ? tab?.openLinkBehind(x, y) : tab?.longPress(x, y);
    act?.catch((error) => log(`${button} click failed: ${errorText(error)}`));
    return true;
  }

  /**
   * Ctrl+C and Ctrl+X copy what is selected in the page to the clipboard the user has: the web view's
   * own clipboard is no one's. Read before the key reaches the page, since a cut removes it.
   */
  private async copySelection(view: WebView): Promise<void> {
    const text = await view.selectedText();
    if (text) await this.display.writeClipboard(text);
  }

  /**
   * Follows one press for the pull-down gesture: a press that begins with the page at its top and is
   * dragged down by `pullToRefreshDistancePx`, more down than sideways, refreshes the tab when it is
   * released. True when this event is that release (it must not reach the page as a tap).
   */
  private trackPull(action: "down" | "move" | "up", x: number, y: number, pullable: boolean): boolean {
    if (!this.pullToRefresh) return false;
    if (action === "down") {
      this.pull = undefined;
      const view = this.view;
      if (!pullable || !view) return false;
      const pull: Pull = { x, y, atTop: undefined, armed: false };
      this.pull = pull;
      // Asked in turn with the input, so the answer is the page's position as the press reaches it.
      this.enqueue(view, async () => {
        pull.atTop = (await view.scrollTop()) <= 0;
      });
      return false;
    }
    const pull = this.pull;
    if (!pull) return false;
    if (action === "move") {
      const down = y - pull.y;
      if (down >= settings().pullToRefreshDistancePx && down > Math.abs(x - pull.x)) pull.armed = true;
      return false;
    }
    this.pull = undefined;
    if (!pull.armed || pull.atTop !== true) return false;
    const tab = this.tab;
    tab?.pullToRefresh().catch((error) => log(`pull to refresh failed: ${errorText(error)}`));
    return true;
  }

  /**
   * Follows one press for the long press: down starts the hold, moving too far or releasing ends it.
   * True when this event ends a hold that became a long press (its release must not act as a tap).
   */
  private trackHold(action: "down" | "move" | "up", x: number, y: number, holdable: boolean): boolean {
    if (action === "down") {
      this.cancelHold();
      if (!holdable) return false;
      const held: HeldPress = { x, y, fired: false, timer: undefined };
      held.timer = this.clock.setTimer(() => {
        held.timer = undefined;
        held.fired = true;
        const tab = this.tab;
        tab?.longPress(x, y).catch((error) => log(`long press failed: ${errorText(error)}`));
      }, settings().longPressMs);
      this.held = held;
      return false;
    }
    const held = this.held;
    if (!held) return false;
    if (action === "move") {
      const slop = settings().longPressSlopPx;
      if (!held.fired && Math.hypot(x - held.x, y - held.y) > slop) this.cancelHold();
      return false;
    }
    this.held = undefined;
    if (held.timer !== undefined) this.clock.clearTimer(held.timer);
    return held.fired;
  }

  private cancelHold(): void {
    const held = this.held;
    this.held = undefined;
    if (held?.timer !== undefined) this.clock.clearTimer(held.timer);
  }

  close(): void {
    this.detach();
    this.tab = undefined;
    for (const off of this.offDisplay.splice(0)) off();
  }
}
