import type { Unsubscribe } from "../../display/display.ts";
import { errorText, log } from "../../platform/log.ts";
import { webViewStopped } from "../../webview/runningWebView.ts";
import type { WebView, WebViewSettings } from "../../webview/webView.ts";
import { newTabLife, nextTabLife, type TabLife, type TabState, type TabStateEvent } from "./tabState.ts";
import type { TabWebViewHost } from "./tabTypes.ts";

/**
 * A tab's one web view through the tab's life: asked for, kept in front of the web view's window or
 * behind it, and given up by a discard, a crash's reload or the close. A web view that arrives after
 * the tab gave its web view up is closed at once.
 */
export class TabWebView {
  private life: TabLife = newTabLife;
  private current: WebView | undefined;
  /** The listeners on the current web view; they go with it. */
  private readonly listeners: Unsubscribe[] = [];
  /** Whether the tab is the one shown: its page is then in front of the web view's window. */
  private inFront: boolean;
  private readonly host: () => TabWebViewHost;

  /** `host`: looked up when used, since the web view may be started again while the tab lives. */
  constructor(host: () => TabWebViewHost, behind: boolean) {
    this.host = host;
    this.inFront = !behind;
  }

  get state(): TabState {
    return this.life.state;
  }

  /** The web view, once it exists; none while discarded or closed. */
  get view(): WebView | undefined {
    return this.current;
  }

  /** Makes the move if it applies in the tab's state; tells whether it did. */
  move(event: TabStateEvent): boolean {
    const next = nextTabLife(this.life, event);
    if (!next) return false;
    this.life = next;
    return true;
  }

  /** Whether the web view stays what it is now: true until a move gives it up. */
  unchangedSinceNow(): () => boolean {
    const views = this.life.views;
    return () => this.life.views === views;
  }

  /**
   * Asks the host for a web view and makes it the tab's: `follow` takes it up (its listeners go with
   * it), then it takes its place in front or behind. None when the tab gave its web view up meanwhile.
   */
  async create(
    windowId: number | undefined,
    settings: Partial<WebViewSettings>,
    follow: (view: WebView) => Unsubscribe[],
  ): Promise<WebView | undefined> {
    const unchanged = this.unchangedSinceNow();
    const view = await this.host().createWebView({ windowId, behind: !this.inFront, settings });
    if (!unchanged()) {
      await view.close();
      return undefined;
    }
    this.current = view;
    this.listeners.push(...follow(view));
    // Shown or left while its page was being made.
    this.place(view);
    return view;
  }

  /** The tab is shown: its page comes in front of the web view's window, and renders. */
  async comeToFront(): Promise<void> {
    this.inFront = true;
    await this.current?.bringToFront();
  }

  /** The user leaves the tab: after `beforeLeaving`, the page lets go of the front and renders no more. */
  async leaveFront(beforeLeaving: () => Promise<void>): Promise<void> {
    if (!this.inFront) return;
    this.inFront = false;
    await beforeLeaving();
    // Shown again meanwhile: it stays in front.
    if (!this.inFront) await this.current?.sendToBack();
  }

  /** Lets go of the web view and its listeners; the caller closes it. */
  drop(): WebView | undefined {
    for (const off of this.listeners.splice(0)) off();
    const view = this.current;
    this.current = undefined;
    return view;
  }

  private place(view: WebView): void {
    const placed = this.inFront ? view.bringToFront() : view.sendToBack();
    placed.catch((error) => {
      // A page that went meanwhile (its tab closed, the app's end) has no place to take.
      if (!view.closed && !webViewStopped()) log(`unable to place a web view: ${errorText(error)}`);
    });
  }
}
