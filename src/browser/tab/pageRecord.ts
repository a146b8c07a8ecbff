import type { NavigationHistory, PageMemory } from "../../webview/webViewRecords.ts";
import { TabHistory } from "../state/index.ts";
import type { SavedPageState } from "./tabTypes.ts";

/** The history pages a record keeps, around the page shown: the most a person goes back or forward. */
export const keptHistoryPages = { back: 40, forward: 10 } as const;

/**
 * What a tab's record keeps of its pages beside what the screen shows: the stored title and picture
 * of a restored tab until a page of its own loads, the history with the shown page's scroll and typed
 * texts, and the page memory still to give back to a restored page.
 */
export class PageRecord {
  /**
   * A restored tab shows its stored title and screenshot while its page loads. Once a load has ended
   * the tab shows what that load shows, an error page too.
   */
  private showingSaved: boolean;
  /**
   * What the tab's record keeps until a page of its own has loaded in this run: a page that was never
   * loaded again (a background tab, a start without network) must not lose its stored title and
   * screenshot to the next start.
   */
  private kept: SavedPageState | undefined;
  /** The address of the last main-frame load that failed: its error page is no page of the tab's. */
  private failedUrl: string | undefined;
  /** The history and page memory the record keeps: the stored one until the page's own is read. */
  private current: TabHistory | undefined;
  /** Page memory to give back once the restored page has loaded. */
  private pendingMemory: TabHistory | undefined;

  /** `saved`: what a restored tab showed when it was saved, its screenshot none when it had none. */
  constructor(saved?: SavedPageState) {
    this.showingSaved = saved !== undefined;
    this.kept = saved && { title: saved.title, screenshot: saved.screenshot };
    this.current = saved?.history;
  }

  /** The history and page memory of the tab's record. */
  get history(): TabHistory | undefined {
    return this.current;
  }

  /** What the tab's record holds while no page of its own has loaded in this run; none after. */
  get savedRecord(): SavedPageState | undefined {
    return this.kept;
  }

  /** Whether the tab still shows its stored title and picture, its page not loaded yet. */
  get showsSaved(): boolean {
    return this.showingSaved;
  }

  /** The tab comes back from its record: it shows what it showed until its page loads again. */
  showSaved(): void {
    this.showingSaved = true;
    this.failedUrl = undefined;
  }

  /** A new web view loads the tab's address: an earlier load's failure is none of its own. */
  forgetFailedLoad(): void {
    this.failedUrl = undefined;
  }

  /** The page goes: what it shows is what the record keeps until a page of its own loads again. */
  keepShown(shown: SavedPageState): void {
    this.kept ??= { title: shown.title, screenshot: shown.screenshot };
  }

  loadFailed(address: string): void {
    this.failedUrl = withoutFragment(address);
  }

  /**
   * A main-frame load has ended. Returns whether the tab now shows the page's own title instead of the
   * stored one.
   */
  loadEnded(address: string): boolean {
    const aPage = address !== "" && address !== "about:blank";
    const failed = withoutFragment(address) === this.failedUrl;
    this.failedUrl = undefined;
    const leftSaved = this.showingSaved && aPage;
    if (leftSaved) this.showingSaved = false;
    // A page of its own has loaded: from now on the record is what the tab shows.
    if (!failed && aPage) this.kept = undefined;
    return leftSaved;
  }

  /**
   * Keeps the history as the web view has it, around its shown page; the page memory goes with the
   * page it was of. Returns whether the record changed: a history whose shown entry is none of its
   * pages (empty, or the blank document before them shown) is no history of a page.
   */
  takeHistory(read: NavigationHistory): boolean {
    if (read.index < 0 || read.index >= read.entries.length) return false;
    const from = Math.max(0, read.index - keptHistoryPages.back);
    const entries = read.entries.slice(from, read.index + keptHistoryPages.forward + 1);
    const index = read.index - from;
    const old = this.current;
    const samePage = old && old.entries[old.index]?.url === entries[index]?.url;
    this.current = samePage
      ? new TabHistory(entries, index, old.scroll, old.fields)
      : new TabHistory(entries, index);
    return true;
  }

  /**
   * Keeps the scroll and typed texts read from the page that `readFrom` showed. Returns whether the
   * record changed: a history read meanwhile may be of another page.
   */
  takeMemory(readFrom: TabHistory, memory: PageMemory): boolean {
    if (this.current !== readFrom) return false;
    this.current = new TabHistory(
      readFrom.entries,
      readFrom.index,
      { x: memory.x, y: memory.y },
      memory.fields,
    );
    return true;
  }

  /**
   * The history to build again in a new web view that loads `address`, none when the record's is of
   * another page; its page memory is then given back once that page has loaded.
   */
  historyToRestore(address: string | undefined): TabHistory | undefined {
    const history = this.current;
    if (!history || history.entries[history.index]?.url !== address) return undefined;
    this.pendingMemory = history;
    return history;
  }

  /** The history could not be built again: the address loads on its own, and no memory is given back. */
  restoreFailed(): void {
    this.pendingMemory = undefined;
  }

  /** The page memory to give back to the page loaded at `address`: once, and only to the restored page. */
  memoryToGiveBack(address: string): TabHistory | undefined {
    const memory = this.pendingMemory;
    this.pendingMemory = undefined;
    return memory && address === memory.entries[memory.index]?.url ? memory : undefined;
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash === -1 ? address : address.slice(0, hash);
}
