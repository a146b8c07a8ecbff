import { WebViewGoneError } from "../errors.ts";
import type { Clock } from "../platform/clock.ts";
import { log } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import type { WebView } from "./webView.ts";

// The windows pages opened, each under the window id its opener's window-open request named, until a
// tab takes it. A window that no tab takes (its opener's tab went meanwhile) is closed, not left
// running unseen.

export class PopupWindows {
  private readonly waiting = new Map<number, { view: WebView; timer: unknown }>();
  private lastWindowId = 0;

  private readonly clock: Clock;
  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** Keeps the window a page opened until a tab takes it; its window id. */
  add(view: WebView, openedUrl: string): number {
    const windowId = ++this.lastWindowId;
    const timer = this.clock.setTimer(() => {
      if (!this.waiting.delete(windowId)) return;
      log(`closing a window nobody took: ${view.currentUrl() || openedUrl}`);
      view.close().catch(() => {});
    }, settings().webViewUnclaimedTargetMs);
    this.waiting.set(windowId, { view, timer });
    view.on("closed", () => {
      if (this.waiting.get(windowId)?.view !== view) return;
      this.clock.clearTimer(timer);
      this.waiting.delete(windowId);
    });
    return windowId;
  }

  /** The window under the id, for the tab that takes it; a window is taken once. */
  take(windowId: number): WebView {
    const waiting = this.waiting.get(windowId);
    this.waiting.delete(windowId);
    if (!waiting) throw new WebViewGoneError(`no window with id ${windowId}`);
    this.clock.clearTimer(waiting.timer);
    return waiting.view;
  }
}
