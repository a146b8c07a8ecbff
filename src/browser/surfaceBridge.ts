import type { Protocol } from "devtools-protocol";
import type { Display, Unsubscribe } from "../display/display.ts";
import type { MouseButton, SurfaceInput, SurfaceSize } from "../display/protocol.ts";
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

/** What the screencast is started with: the quality, and the frame's size in device pixels. */
interface CaptureOptions {
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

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
  /** Input is dispatched in order, one event after the other. */
  private queue: Promise<void> = Promise.resolve();
  private held: HeldPress | undefined;
  private pull: Pull | undefined;
  private readonly pullToRefresh: boolean;

  private readonly display: Pick<Display, "showFrame" | "onInput" | "onSurfaceSize" | "writeClipboard">;
  readonly surfaceId: string;
  private readonly clock: Clock;
  constructor(
    display: Pick<Display, "showFrame" | "onInput" | "onSurfaceSize" | "writeClipboard">,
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
        this.size = size;
        this.applySize();
      }),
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
    // Something at once: the last frame of this view, else the tab's screenshot.
    const last = view.lastFrame();
    if (last) this.forward(last);
    else if (this.tab?.screenshot)
      this.display.showFrame(this.surfaceId, { data: Buffer.from(this.tab.screenshot).toString("base64") });
    this.offFrames = view.on("frame", (frame) => {
      if (view === this.view) this.forward(frame);
    });
    this.capturing = undefined;
    if (this.size) this.applySize();
    else void this.startCapture(view, this.captureOptions());
  }

  /** Frames in the surface's own device pixels: as many as the display shows, and no more. */
  private captureOptions(): CaptureOptions {
    const quality = settings().screencastQuality;
    const size = this.size;
    if (!size) return { quality };
    const scale = this.captureScale(size);
    return { quality, maxWidth: Math.round(size.width * scale), maxHeight: Math.round(size.height * scale) };
  }

  private captureScale(size: SurfaceSize): number {
    return Math.min(size.deviceScaleFactor, settings().screencastMaxScale);
  }

  private startCapture(view: WebView, options: CaptureOptions): Promise<void> {
    this.capturing = options;
    return view.startScreencast(options).catch((error) => {
      if (!webViewStopped()) log(`unable to start screencast: ${errorText(error)}`);
    });
  }

  private detach(): void {
    this.cancelHold();
    this.pull = undefined;
    this.offFrames?.();
    this.offFrames = undefined;
    const view = this.view;
    this.view = undefined;
    if (view && !view.closed) view.stopScreencast().catch(() => {});
  }

  private forward(frame: WebViewFrame): void {
    const { deviceWidth, deviceHeight } = frame.metadata;
    this.display.showFrame(this.surfaceId, {
      data: frame.data,
      width: deviceWidth,
      height: deviceHeight,
    });
  }

  private applySize(): void {
    const view = this.view;
    const size = this.size;
    if (!view || !size) return;
    const current = view.getViewport();
    const sameViewport =
      current.width === size.width &&
      current.height === size.height &&
      current.deviceScaleFactor === size.deviceScaleFactor;
    const capture = this.captureOptions();
    const sameCapture =
      this.capturing?.maxWidth === capture.maxWidth && this.capturing?.maxHeight === capture.maxHeight;
    if (sameViewport && sameCapture) return;
    this.enqueue(view, async () => {
      // The page is composited at the display's scale first (that may paint it with its metrics
      // cleared for a moment); then the screencast takes its new size, and the viewport's change paints
      // the first frame at that size (a still page sends no frame of its own).
      await view.matchScreenScale(this.captureScale(size));
      if (!sameCapture) await this.startCapture(view, capture);
      if (!sameViewport) await view.setViewport({ ...size });
    });
  }

  /**
   * Input for a web view that is going away (its tab closing, or the surface moved to another tab) or
   * whose page crashed is dropped quietly: a tap that came too late is no failure of the user's, and a
   * crashed page takes nothing.
   */
  private enqueue(view: WebView, call: () => Promise<void>): void {
    const gone = () => view.closed || view.crashed || view !== this.view;
    this.queue = this.queue
      .then(() => (gone() ? undefined : call()))
      .catch((error) => {
        if (gone() || (error instanceof ProtocolError && error.targetClosed)) return;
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
