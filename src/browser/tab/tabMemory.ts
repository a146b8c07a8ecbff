import type { Clock } from "../../platform/clock.ts";
import { errorText, log } from "../../platform/log.ts";
import { settings } from "../../settings/index.ts";
import type { WebView } from "../../webview/webView.ts";
import type { PageRecord } from "./pageRecord.ts";
import { withinTimeLimit } from "./timeLimit.ts";

/** How long the user's input rests before the page's scroll and texts are read into the record. */
const userInputPauseMs = 1000;

/** What reading the page into the record asks of the tab. */
export interface RememberingTab {
  /** The tab's web view now: a read from one it has given up is none of the tab's. */
  currentView(): WebView | undefined;
  /** The record changed: the screen saves it. */
  changed(): void;
  /** Whether the tab has closed: it keeps nothing more. */
  closed(): boolean;
}

/**
 * Keeps the record's history and page memory as the web view has them, and gives a restored page
 * its scroll and typed texts back.
 */
export class TabMemory {
  private readonly record: PageRecord;
  private readonly clock: Clock;
  private readonly tab: RememberingTab;
  /** The pause after the user's last input, after which the page is read. */
  private inputPause: unknown;

  constructor(record: PageRecord, clock: Clock, tab: RememberingTab) {
    this.record = record;
    this.clock = clock;
    this.tab = tab;
  }

  /** Reads the web view's history into the record while `stillTheTabs` holds; the memory goes with its page. */
  readHistory(view: WebView, stillTheTabs = () => this.tab.currentView() === view): Promise<void> {
    return view
      .history()
      .then((read) => {
        if (!stillTheTabs() || this.tab.closed()) return;
        if (this.record.takeHistory(read)) this.tab.changed();
      })
      .catch(() => {});
  }

  /**
   * Reads where the page is scrolled to and what is typed into its fields, into the record: done when
   * the user leaves the tab or the app, since a page in the background changes neither.
   */
  async rememberPage(): Promise<void> {
    const view = this.tab.currentView();
    const history = this.record.history;
    if (!view || this.record.showsSaved || !history) return;
    const read = view.pageMemory().catch(() => undefined);
    const memory = await withinTimeLimit(this.clock, settings().screenshotTimeLimitMs, read);
    if (!memory || this.tab.currentView() !== view || !this.record.takeMemory(history, memory)) return;
    this.tab.changed();
  }

  /**
   * The user scrolled, typed or tapped in the page: once they have paused for a moment, the page's
   * scroll and texts are read into the record, so that a stop of the app finds them there.
   */
  noteUserInput(): void {
    this.clock.clearTimer(this.inputPause);
    this.inputPause = this.clock.setTimer(() => {
      this.inputPause = undefined;
      this.rememberPage().catch(() => {});
    }, userInputPauseMs);
  }

  /** A page has loaded: the restored one gets its scroll position and typed texts back, once. */
  giveMemoryBack(view: WebView, address: string): void {
    const memory = this.record.memoryToGiveBack(address);
    if (!memory) return;
    view
      .restorePageMemory({ ...memory.scroll, fields: [...memory.fields] })
      .catch((error) => log(`unable to restore a page's scroll and fields: ${errorText(error)}`));
  }

  /** The tab closes: no read waits for the user's pause any more. */
  stop(): void {
    this.clock.clearTimer(this.inputPause);
  }
}
