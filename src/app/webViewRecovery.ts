import type { Display } from "../display/display.ts";
import { errorText, log as platformLog } from "../platform/log.ts";
import { settings } from "../settings/index.ts";

// What the app does when the web view's Chromium ends on its own (a crash, the out-of-memory killer):
// it starts a new one and brings the tabs back, unless Chromium keeps dying, in which case it tells
// the user and ends instead of starting it over and over.

export const webViewGaveUpNotice = {
  text: "浏览器组件多次意外退出，应用即将关闭",
  button: "确定",
} as const;

/** The exit status of an app that ended because its web view kept dying. */
export const webViewGaveUpExitCode = 1;

/** At most `limit` restarts within any `windowMs`; the clock gives milliseconds. */
export class RestartBudget {
  private readonly restarts: number[] = [];

  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  constructor(limit: number, windowMs: number, now: () => number = Date.now) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Whether one more restart is allowed now; an allowed one is counted. */
  take(): boolean {
    const now = this.now();
    while (this.restarts.length > 0 && now - this.restarts[0] >= this.windowMs) this.restarts.shift();
    if (this.restarts.length >= this.limit) return false;
    this.restarts.push(now);
    return true;
  }
}

export interface WebViewRecoveryDeps {
  /** The platform's report that the web view's Chromium ended without being asked to. */
  onGone(listener: (reason: string) => void): () => void;
  /** Starts Chromium again as it was started (profile, proxy, trust). */
  restart(): Promise<void>;
  /** Brings every tab back on the new web view from what it showed. */
  reopenTabs(): void;
  display: Pick<Display, "showDialog">;
  /** Writes the browser state before the app ends. */
  save(): Promise<void>;
  exit(code: number): void;
  now?: () => number;
  log?: (line: string) => void;
}

/** Watches the web view from now on; gives the function that stops watching. */
export function recoverWebView(deps: WebViewRecoveryDeps): () => void {
  const s = settings();
  const budget = new RestartBudget(s.webViewRestartLimit, s.webViewRestartWindowMs, deps.now);
  const log = deps.log ?? platformLog;
  let givenUp = false;
  // One end is handled after the other: a Chromium that dies while it is being replaced waits its turn.
  let queue = Promise.resolve();

  const giveUp = async () => {
    givenUp = true;
    await deps.save().catch((error) => log(`unable to save browser state: ${errorText(error)}`));
    let timer: NodeJS.Timeout | undefined;
    const unanswered = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, s.webViewGaveUpNoticeMs);
    });
    const answered = deps.display
      .showDialog({
        text: webViewGaveUpNotice.text,
        buttons: [webViewGaveUpNotice.button],
        dismissible: false,
      })
      .then(() => {});
    await Promise.race([answered, unanswered]);
    clearTimeout(timer);
    deps.exit(webViewGaveUpExitCode);
  };

  const onGone = async (reason: string) => {
    if (givenUp) return;
    if (!budget.take()) {
      log(`web view process gone: ${reason}; it ended too often, closing the app`);
      await giveUp();
      return;
    }
    log(`web view process gone: ${reason}; starting it again`);
    try {
      await deps.restart();
    } catch (error) {
      // A start that fails counts as one more end.
      handle(`it did not start again: ${errorText(error)}`);
      return;
    }
    deps.reopenTabs();
  };

  const handle = (reason: string) => {
    queue = queue
      .then(() => onGone(reason))
      .catch((error) => log(`web view recovery failed: ${errorText(error)}`));
  };

  return deps.onGone(handle);
}
