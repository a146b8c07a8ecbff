import { errorText } from "../../platform/log.ts";
import type { FindState } from "./findBar.ts";
import type { ScreenTab } from "./screenTab.ts";

// The search of the current page behind the find bar: each change of the text searches anew from the
// first match, next and previous go round the matches, and closing the bar ends the search in the page.

export interface FindHost {
  currentTab(): ScreenTab | undefined;
  /** The bar changed: the screen is drawn again. */
  changed(): void;
  log(line: string): void;
}

export class FindInPage {
  private state: FindState | undefined;
  /** The tab searched: a search ends when the user leaves it. */
  private tab: ScreenTab | undefined;
  /** Only the answer to the latest search is shown: typing sends one search per key. */
  private asked = 0;

  private readonly host: FindHost;
  constructor(host: FindHost) {
    this.host = host;
  }

  /** What the bar shows; none while it is closed (or the tab searched is no longer current). */
  get shown(): FindState | undefined {
    return this.state && this.tab === this.host.currentTab() ? this.state : undefined;
  }

  open(): void {
    const tab = this.host.currentTab();
    if (!tab) return;
    if (this.tab !== tab) this.state = undefined;
    this.tab = tab;
    this.state ??= { query: "", total: 0, index: 0 };
    this.host.changed();
  }

  search(query: string): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.run(query, 0);
  }

  step(by: 1 | -1): Promise<void> {
    const state = this.shown;
    if (!state || state.total === 0) return Promise.resolve();
    return this.run(state.query, state.index + by);
  }

  /** Closes the bar and ends the search in the page; false when it was not open. */
  close(): boolean {
    const tab = this.tab;
    const open = this.state !== undefined;
    this.state = undefined;
    this.tab = undefined;
    this.asked++;
    if (open) {
      tab?.webView?.find?.("", 0).catch(() => {});
      this.host.changed();
    }
    return open;
  }

  private async run(query: string, index: number): Promise<void> {
    const tab = this.tab;
    const asked = ++this.asked;
    this.state = { query, total: this.state?.total ?? 0, index: this.state?.index ?? 0 };
    try {
      const found = (await tab?.webView?.find?.(query, index)) ?? { total: 0, index: 0 };
      if (asked !== this.asked || !this.state) return;
      this.state = { query, ...found };
    } catch (error) {
      this.host.log("unable to find in the page: " + errorText(error));
    }
    this.host.changed();
  }
}
