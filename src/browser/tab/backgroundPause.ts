import type { Display, Unsubscribe } from "../../display/display.ts";
import { errorText, log } from "../../platform/log.ts";
import type { WebView } from "../../webview/webView.ts";
import type { TabWebViewHost } from "./tabTypes.ts";

/** What pausing asks of the tab. */
export interface PausingTab {
  /** The tab's web view now: a discard or a crash's reload may have given it another. */
  currentView(): Pick<WebView, "pause" | "resume"> | undefined;
  /** Reads the page's scroll and typed texts into the record, as the user leaves the app. */
  rememberPage(): Promise<void>;
  /** Whether the tab pauses its web view while the app is in the background. */
  shouldPause(): boolean;
  /** The web view host as it is now: it may have been started again since the tab was made. */
  host(): Pick<TabWebViewHost, "pauseTimers" | "resumeTimers">;
}

/**
 * Follows the app into the background and back: the tab's page is remembered, then paused with the
 * web view's timers; it resumes when the app comes back.
 */
export function pauseInBackground(lifecycle: Pick<Display, "onLifecycle">, tab: PausingTab): Unsubscribe {
  /** Counts the app's lifecycle changes, so that a pause that waited is not made after a resume. */
  let turns = 0;
  const follow = async (state: string): Promise<void> => {
    const view = tab.currentView();
    if (!view) return;
    const turn = ++turns;
    if (state === "paused") {
      await tab.rememberPage();
      // The app came back while the page was read: the pause is no longer wanted.
      if (turn !== turns) return;
      if (!tab.shouldPause()) return;
      log("pausing webview");
      await view.pause();
      await tab.host().pauseTimers();
      return;
    }
    await view.resume();
    await tab.host().resumeTimers();
  };
  return lifecycle.onLifecycle((state) => {
    follow(state).catch((error) => log(`web view lifecycle failed: ${errorText(error)}`));
  });
}
