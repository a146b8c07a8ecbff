import { ContentMode, type WebViewSettings, defaultWebViewSettings } from "../../../src/webview/webView.ts";
import { type BrowserScreenOptions, BrowserScreen } from "../../../src/browser/screen/browserScreen.ts";
import type { ScreenTab, ScreenWebView } from "../../../src/browser/screen/screenTab.ts";
import type { TabIdentity } from "../../../src/browser/tabPage.ts";
import type { PageIcon } from "../../../src/webview/pageScripts.ts";
import { BrowserController, BrowserModel, BrowserTab } from "../../../src/browser/state/index.ts";
import type { Clock } from "../../../src/platform/clock.ts";
import { RecordingDisplay } from "../../display/recording.ts";
import { MemoryPreferenceStore } from "../../helpers/memoryPreferenceStore.ts";

// A tab without a web view: a history list and a journal of what the screen asked of it.

export class FakeTab implements ScreenTab {
  readonly tabId: string;
  readonly parentTab: string;
  url: string;
  title = "";
  secure: boolean | undefined;
  pageIcon: PageIcon | undefined;
  screenshot: Uint8Array | undefined;
  progress = 0;
  refreshing = false;
  desktopMode = false;
  /** Every operation the screen called, in order. */
  readonly calls: string[] = [];
  history: string[];
  position: number;
  settings: WebViewSettings | undefined = { ...defaultWebViewSettings };
  closed = false;
  discarded = false;
  crashed = false;

  readonly identity: TabIdentity;
  /** Where the tab's page is placed in the web view's window, and when it is frozen, for all tabs. */
  private readonly fronts: string[];
  constructor(identity: TabIdentity, fronts: string[] = []) {
    this.identity = identity;
    this.fronts = fronts;
    this.tabId = identity.tabId;
    this.parentTab = identity.parentTab;
    this.url = identity.initialUrl ?? "";
    // A restored tab shows what it showed when it was saved, as a tab page does.
    this.title = identity.saved?.title ?? "";
    this.screenshot = identity.saved?.screenshot?.length ? identity.saved.screenshot : undefined;
    this.history = identity.initialUrl ? [identity.initialUrl] : [];
    this.position = this.history.length - 1;
  }

  get surfaceId(): string {
    return `page-${this.tabId}`;
  }

  /** The tab is its own web view; without settings from it, it has none. */
  get webView(): ScreenWebView | undefined {
    return this.settings ? this : undefined;
  }

  /** As if the page had loaded: address, title and lock change, and the screen hears of it. */
  navigate(url: string, title = url): void {
    // Loading a page drops the entries ahead of the current one. From [a, b] at position 0, going
    // to c gives [a, c] at position 1.
    this.history = [...this.history.slice(0, this.position + 1), url];
    this.position = this.history.length - 1;
    this.url = url;
    this.title = title;
    this.secure = url.startsWith("https:");
    // Called last, so that a listener reading the tab finds the new address, title and lock
    // already in place.
    this.identity.callbacks.onChanged();
  }

  async canGoBack(): Promise<boolean> {
    return this.position > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push("goBack");
    if (this.position > 0) this.url = this.history[--this.position];
  }
  async canGoForward(): Promise<boolean> {
    return this.position < this.history.length - 1;
  }
  async goForward(): Promise<void> {
    this.calls.push("goForward");
    if (this.position < this.history.length - 1) this.url = this.history[++this.position];
  }
  async reload(): Promise<void> {
    this.calls.push("reload");
  }
  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
  }
  async captureScreenshot(): Promise<void> {
    this.calls.push("captureScreenshot");
    this.screenshot = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  }
  /** A tab without a web view loads nothing itself; the screen falls back to its own loader. */
  async loadResource(): Promise<undefined> {
    throw new Error("the tab has no web view");
  }
  getSettings(): WebViewSettings {
    return { ...defaultWebViewSettings, ...this.settings };
  }
  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    this.calls.push(
      `setSettings ${changes.preferredContentMode === ContentMode.desktop ? "desktop" : "recommended"}`,
    );
    this.settings = { ...defaultWebViewSettings, ...this.settings, ...changes };
  }
  /** How many times the searched text stands in the page. */
  matches = 3;
  zoom = 1;
  async find(query: string, index: number): Promise<{ total: number; index: number }> {
    this.calls.push(`find ${query} ${index}`);
    const total = query ? this.matches : 0;
    return { total, index: total === 0 ? 0 : ((index % total) + total) % total };
  }
  async setZoom(level: number): Promise<void> {
    this.zoom = level;
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.fronts.push(`pause ${this.url}`);
  }
  async comeToFront(): Promise<void> {
    this.fronts.push(`front ${this.url}`);
  }
  async leaveFront(): Promise<void> {
    this.fronts.push(`leave ${this.url}`);
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async discard(): Promise<void> {
    this.calls.push("discard");
    this.discarded = true;
  }
  revive(): void {
    this.calls.push("revive");
    this.discarded = false;
  }
  async reloadAfterCrash(): Promise<void> {
    this.calls.push("reloadAfterCrash");
    this.crashed = false;
    this.identity.callbacks.onRedraw();
  }
}

export interface Rig {
  display: RecordingDisplay;
  controller: BrowserController<FakeTab>;
  screen: BrowserScreen<FakeTab>;
  store: MemoryPreferenceStore;
  opened: string[];
  log: string[];
  created: FakeTab[];
  /** Every tab's page brought in front, left, and frozen, in order. */
  fronts: string[];
}

/** A screen on a recording display, started with the given saved tabs. */
export function startRig(
  saved: { urls?: string[]; currentTabIndex?: number } = {},
  options: Pick<BrowserScreenOptions<FakeTab>, "links" | "actions" | "services"> & { clock?: Clock } = {},
): Rig {
  const display = new RecordingDisplay();
  const store = new MemoryPreferenceStore();
  const model = new BrowserModel(
    (saved.urls ?? []).map(
      (url, i) => new BrowserTab(`saved-${i}`, "00000000-0000-0000-0000-000000000000", url, `saved ${i}`),
    ),
    [],
    saved.currentTabIndex ?? 0,
  );
  const controller = new BrowserController<FakeTab>(model, store);
  const opened: string[] = [];
  const log: string[] = [];
  const created: FakeTab[] = [];
  const fronts: string[] = [];
  let n = 0;
  const screen = new BrowserScreen<FakeTab>({
    display,
    tabs: {
      controller,
      fetchHttpPort: 8123,
      createTab: (identity) => {
        const tab = new FakeTab(identity, fronts);
        created.push(tab);
        return tab;
      },
      newTabId: () => `tab-${++n}`,
      clock: options.clock,
    },
    links: options.links,
    actions: {
      networkTest: async () => true,
      openUrl: (address) => opened.push(address),
      deleteAllWebData: async () => {},
      saveImage: async () => undefined,
      temporaryDir: () => "/tmp/vorlix-test",
      checkForUpdate: () => opened.push("check-update"),
      openFeedback: () => opened.push("feedback"),
      ...options.actions,
    },
    services: options.services,
    log: (line) => log.push(line),
  });
  screen.start();
  return { display, controller, screen, store, opened, log, created, fronts };
}

/** Lets pending promise callbacks and immediates run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
