import { type Clock, systemClock } from "../../platform/clock.ts";
import { errorText, log } from "../../platform/log.ts";
import { type PreferenceStore, preferenceStore } from "../../platform/preferences.ts";
import { BrowserModel, BrowserTab, type TabHistory } from "./records.ts";

/** The preference key of the browser state. */
export const browserStateKey = "browser";
/** Save requests closer together than this are coalesced... */
export const saveBurstMs = 400;
/** ...into one write this long after the last of them. */
export const saveDelayMs = 500;
/** A save that failed (a full disk) is tried again after this pause, doubled after every failure... */
export const saveRetryFirstMs = 1000;
/** ...up to this one. */
export const saveRetryMostMs = 60_000;

/** What a save needs from one live tab (the browser screen's tab pages provide it). */
export interface SavableTab {
  readonly tabId: string;
  readonly parentTab: string;
  /** The address the tab's page shows; undefined while it has none. */
  readonly url: string | undefined;
  readonly title: string | undefined;
  /** The tab's last JPEG screenshot. */
  readonly screenshot: Uint8Array | undefined;
  /**
   * What the record keeps instead of the title and screenshot shown, while the tab's own page has not
   * loaded (its load failed, or it has not been loaded again).
   */
  readonly savedRecord?: { title: string; screenshot: Uint8Array | undefined } | undefined;
  /** The tab's back/forward history and page memory, for a tab made again from its record. */
  readonly tabHistory?: TabHistory | undefined;
}

export interface BrowserStateOptions {
  store?: PreferenceStore;
  clock?: Clock;
}

/** The record of one live tab as the state stores it. */
export function toBrowserTab(tab: SavableTab): BrowserTab {
  const kept = tab.savedRecord;
  const title = kept ? kept.title : (tab.title ?? "");
  return new BrowserTab(
    tab.tabId,
    tab.parentTab,
    tab.url ?? "",
    title,
    kept ? kept.screenshot : tab.screenshot,
    tab.tabHistory,
  );
}

/** The browser state of the whole app: the persisted model and the live tabs, saved debounced. */
export class BrowserController<Tab extends SavableTab = SavableTab> {
  /** The live tabs in tab-bar order; `model.tabs` is only refreshed from them when saving. */
  readonly tabs: Tab[] = [];
  private lastSaveRequest: number;
  private pendingTimer: unknown;
  private saving: Promise<void> = Promise.resolve();
  private ended = false;
  /** Set while the state on the disk is older than the live one because its write failed. */
  private unwritten = false;
  private retryTimer: unknown;
  private retryPauseMs = saveRetryFirstMs;

  public model: BrowserModel;
  private readonly store: PreferenceStore;
  private readonly clock: Clock;
  constructor(
    model: BrowserModel = new BrowserModel(),
    store: PreferenceStore = preferenceStore(),
    clock: Clock = systemClock,
  ) {
    this.model = model;
    this.store = store;
    this.clock = clock;
    this.lastSaveRequest = clock.now();
  }

  /** Whether a save is waiting for its timer. */
  get savePending(): boolean {
    return this.pendingTimer !== undefined;
  }

  /** Whether a failed save waits to be tried again. */
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** The latest save started; it never rejects (failures are logged). */
  get lastSave(): Promise<void> {
    return this.saving;
  }

  allowBackground(): boolean | undefined {
    return this.model.allowBackground();
  }

  setAllowBackground(value: boolean): void {
    this.model.setAllowBackground(value);
  }

  /**
   * Called after every change. A request that follows the previous one by less than the burst time
   * waits for a quiet period instead; otherwise the state is written at once.
   */
  requestSave(): void {
    if (this.ended) return;
    if (this.pendingTimer !== undefined) {
      this.clock.clearTimer(this.pendingTimer);
      this.pendingTimer = undefined;
    }
    this.cancelRetry();
    const now = this.clock.now();
    const elapsed = now - this.lastSaveRequest;
    this.lastSaveRequest = now;
    if (elapsed < saveBurstMs) {
      this.pendingTimer = this.clock.setTimer(() => {
        this.pendingTimer = undefined;
        this.requestSave();
      }, saveDelayMs);
      return;
    }
    this.saveNow();
  }

  /**
   * Writes the state now. A write that fails leaves the live state unwritten: it is tried again after
   * a pause that grows with every failure (a full disk does not come back at once, and each attempt
   * logs a line), until one succeeds or a newer request writes it.
   */
  private saveNow(text?: string): void {
    const written = text === undefined ? this.saveBrowserState() : this.store.write(browserStateKey, text);
    this.saving = written.then(
      () => {
        this.unwritten = false;
        this.retryPauseMs = saveRetryFirstMs;
      },
      (error) => {
        log("unable to save browser state: " + errorText(error));
        this.unwritten = true;
        if (this.ended || this.pendingTimer !== undefined || this.retryTimer !== undefined) return;
        const pause = this.retryPauseMs;
        this.retryPauseMs = Math.min(pause * 2, saveRetryMostMs);
        this.retryTimer = this.clock.setTimer(() => {
          this.retryTimer = undefined;
          if (!this.ended) this.saveNow();
        }, pause);
      },
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.clock.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * The app's end: a save that waits for its timer, or one whose write failed, is written now (the
   * state as it is at this call), the save under way is waited for, and no save is taken after it, so
   * that tabs going away with the web view as the app stops are not saved as closed.
   */
  async saveLast(): Promise<void> {
    this.ended = true;
    const waiting = this.pendingTimer !== undefined || this.retryTimer !== undefined || this.unwritten;
    if (this.pendingTimer !== undefined) {
      this.clock.clearTimer(this.pendingTimer);
      this.pendingTimer = undefined;
    }
    this.cancelRetry();
    const text = this.snapshot();
    // Without anything waiting the save under way is the last one, unless it fails: then this one is.
    if (!waiting) await this.saving;
    if (!waiting && !this.unwritten) return;
    this.lastSaveRequest = this.clock.now();
    this.saveNow(text);
    await this.saving;
  }

  /** Writes the whole state now: the live tabs replace the stored ones. */
  async saveBrowserState(): Promise<void> {
    await this.store.write(browserStateKey, this.snapshot());
  }

  /** The state's stored text, with the live tabs as they are now. */
  private snapshot(): string {
    this.model.tabs = this.tabs.map(toBrowserTab);
    return this.model.toJsonText();
  }
}

/** Reads the stored state once at start. A missing or unreadable state gives the default (empty) one. */
export async function loadBrowserState<Tab extends SavableTab = SavableTab>(
  options: BrowserStateOptions = {},
): Promise<BrowserController<Tab>> {
  const store = options.store ?? preferenceStore();
  const controller = new BrowserController<Tab>(new BrowserModel(), store, options.clock);
  let text: string | undefined;
  try {
    text = await store.read(browserStateKey);
  } catch (error) {
    log("unable to read browser state: " + errorText(error));
  }
  if (text === undefined) return controller;
  try {
    controller.model = BrowserModel.fromJson(JSON.parse(text));
  } catch (error) {
    log("unable to load browser state: " + errorText(error));
  }
  return controller;
}
