import type { Protocol } from "devtools-protocol";
import { setTimeout as delay } from "node:timers/promises";
import { HistoryRestoreError, ProtocolError } from "../errors.ts";
import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "../chromium/connection.ts";
import type {
  HistoryEntry,
  NavigationHandler,
  NavigationHistory,
  NavigationRequest,
} from "./webViewRecords.ts";

// A web view's navigation: loads, history, and the gate that puts document requests to the navigation
// handler before anything of them is loaded. A handler for any navigation holds every document request
// in Chromium's request interception, which, once on, delays every request of the page by a few
// milliseconds, sub-resources too; a handler that names the only hosts it decides is served without
// it: a navigation to one of them is stopped the moment Chromium announces its request (long before an
// answer can arrive) and made again only if the handler lets it go on.

/** How often, and how far apart, a history that Chromium cannot tell yet is asked for. */
const historyAttempts = 20;
const historyRetryMs = 25;

const documentPatterns = [{ resourceType: "Document" as const, requestStage: "Request" as const }];

export class Navigation {
  private handler: NavigationHandler | undefined;
  /** Whether Chromium holds document requests (for a handler of every navigation, or stand-ins). */
  private intercepting = false;
  /** A history is being rebuilt from stand-in documents. */
  private restoring = false;
  /** The last change of the interception, answered. */
  private interception: Promise<unknown> = Promise.resolve();
  /** The app's own loads, which are not put to its navigation handler, as with a platform web view. */
  private readonly appLoads = new Set<string>();
  /** While a history is being restored: the address whose document is answered with a stand-in. */
  private standIn: HistoryEntry | undefined;

  private readonly session: CdpSession;
  private readonly targetId: string;
  constructor(session: CdpSession, targetId: string) {
    this.session = session;
    this.targetId = targetId;
  }

  /** Starts putting document requests to the handler; resolves once the handler in force is served. */
  async startGate(): Promise<void> {
    this.session.on("Fetch.requestPaused", (e) => this.decide(e));
    this.session.on("Network.requestWillBeSent", (e) => this.announced(e));
    this.serveHandler();
    await this.interception;
  }

  async loadUrl(url: string): Promise<void> {
    this.appLoads.clear();
    this.appLoads.add(withoutFragment(url));
    const result = await this.session.send("Page.navigate", { url });
    if (result.errorText && result.errorText !== "net::ERR_ABORTED") {
      log(`web view could not load ${url}: ${result.errorText}`);
    }
  }

  /** The pages of the back/forward history past the blank start, and the one shown. */
  async history(): Promise<NavigationHistory> {
    const history = await this.navigationHistory();
    const first = firstPageIndex(history.entries);
    return {
      entries: history.entries.slice(first).map((e) => ({ url: e.url, title: e.title })),
      index: history.currentIndex - first,
    };
  }

  /**
   * Builds a back/forward history again and loads the page shown. Every page of it is first loaded as
   * a small stand-in document made here (its title, no script, never stored in the cache), so the
   * entries exist without a request to anyone; then the shown entry is loaded for real. Going back
   * later loads the page before for real too, since its stand-in may not be kept.
   */
  async restoreHistory(history: NavigationHistory, beforeShownLoad: () => void = () => {}): Promise<void> {
    const entries = history.entries.filter((e) => isWebAddress(e.url));
    const shown = history.entries[history.index];
    const index = shown ? entries.indexOf(shown) : -1;
    if (index < 0) throw new HistoryRestoreError("the shown page of a history is no web address");
    // The stand-ins are answered from the request interception, which is on only while they load.
    this.restoring = true;
    this.serveHandler();
    await this.interception;
    try {
      await this.loadStandIns(entries);
    } finally {
      this.restoring = false;
      this.serveHandler();
    }
    beforeShownLoad();
    if (index === entries.length - 1) {
      // A load of the address shown replaces its stand-in's entry.
      await this.loadUrl(entries[index].url);
      return;
    }
    const now = await this.navigationHistory();
    const target = now.entries[now.entries.length - entries.length + index];
    if (target) await this.session.send("Page.navigateToHistoryEntry", { entryId: target.id });
  }

  private async loadStandIns(entries: readonly NavigationHistory["entries"][number][]): Promise<void> {
    for (const entry of entries) {
      this.standIn = entry;
      try {
        const loaded = this.loadStopped();
        const result = await this.session.send("Page.navigate", { url: entry.url });
        // A move within the document (only its fragment differs) loads nothing.
        if (result.loaderId) await loaded.promise;
        loaded.cancel();
      } finally {
        this.standIn = undefined;
      }
    }
  }

  /** Settles when the main frame's load ends, or after a moment without that (nothing waits for good). */
  private loadStopped(): { promise: Promise<void>; cancel(): void } {
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<void>((resolve) => {
      off = this.session.on("Page.frameStoppedLoading", (e) => {
        if (e.frameId === this.targetId) resolve();
      });
      timer = setTimeout(resolve, standInLoadLimitMs);
    });
    const cancel = () => {
      off();
      clearTimeout(timer);
    };
    void promise.then(cancel);
    return { promise, cancel };
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload");
  }

  /**
   * Whether there is a page to go back to. The blank document a web view starts on (before its first
   * address) is no page of the user's, so it does not count.
   */
  async canGoBack(): Promise<boolean> {
    const history = await this.navigationHistory();
    return history.currentIndex > firstPageIndex(history.entries);
  }

  async canGoForward(): Promise<boolean> {
    const history = await this.navigationHistory();
    return history.currentIndex < history.entries.length - 1;
  }

  async goBy(delta: number): Promise<void> {
    const history = await this.navigationHistory();
    const index = history.currentIndex + delta;
    if (index < firstPageIndex(history.entries)) return;
    const entry = history.entries[index];
    if (entry) await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /**
   * The history as Chromium keeps it. Just after a document commits, Chromium may refuse to tell it for
   * a moment ("Not attached to an active page") while the page's new frame takes over: asked again
   * shortly, it answers.
   */
  private async navigationHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send("Page.getNavigationHistory");
      } catch (error) {
        const passing =
          error instanceof ProtocolError && !error.targetGone && /not attached/i.test(error.message);
        if (!passing || attempt >= historyAttempts) throw error;
        await delay(historyRetryMs);
      }
    }
  }

  get navigationHandler(): NavigationHandler | undefined {
    return this.handler;
  }

  set navigationHandler(handler: NavigationHandler | undefined) {
    this.handler = handler;
    this.serveHandler();
  }

  /**
   * Turns Chromium's holding of document requests on for a handler of every navigation and while
   * stand-ins load, else off.
   */
  private serveHandler(): void {
    const intercept = this.restoring || (this.handler !== undefined && this.handler.onlyHosts === undefined);
    if (intercept === this.intercepting) return;
    this.intercepting = intercept;
    this.interception = intercept
      ? this.session.send("Fetch.enable", { patterns: documentPatterns }).catch(() => {})
      : this.session.send("Fetch.disable").catch(() => {});
  }

  /** A document request as Chromium announces it; one to a host the handler decides is stopped. */
  private announced(e: Protocol.Network.RequestWillBeSentEvent): void {
    const handler = this.handler;
    const hosts = handler?.onlyHosts;
    // While the interception is on, it puts every document to the handler itself.
    if (!handler || !hosts || this.intercepting || e.type !== "Document") return;
    if (!hosts.includes(hostOf(e.request.url))) return;
    const request: NavigationRequest = {
      url: e.request.url,
      method: e.request.method,
      isMainFrame: e.frameId === this.targetId,
      isRedirect: e.redirectResponse !== undefined,
    };
    if (this.isAppLoad(request)) return;
    this.session.sendQuietly("Page.stopLoading");
    void this.ask(handler, request).then((allow) => {
      if (!allow) return;
      if (request.isMainFrame) this.appLoads.add(withoutFragment(request.url));
      this.session.sendQuietly("Page.navigate", {
        url: request.url,
        ...(request.isMainFrame ? {} : { frameId: e.frameId }),
      });
    });
  }

  /** The app's own load of an address, which is not put to the handler. */
  private isAppLoad(request: NavigationRequest): boolean {
    return request.isMainFrame && !request.isRedirect && this.appLoads.delete(withoutFragment(request.url));
  }

  private async ask(handler: NavigationHandler, request: NavigationRequest): Promise<boolean> {
    try {
      return await handler(request);
    } catch (error) {
      log(`navigation handler failed: ${errorText(error)}`);
      return true;
    }
  }

  private async decide(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const request: NavigationRequest = {
      url: e.request.url,
      method: e.request.method,
      isMainFrame: e.frameId === this.targetId,
      isRedirect: e.redirectedRequestId !== undefined,
    };
    const standIn = this.standIn;
    if (standIn && request.isMainFrame && withoutFragment(request.url) === withoutFragment(standIn.url)) {
      this.session.sendQuietly("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "text/html; charset=utf-8" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(standInDocument(standIn.title)).toString("base64"),
      });
      return;
    }
    let allow = true;
    if (!this.isAppLoad(request) && this.handler) allow = await this.ask(this.handler, request);
    if (allow) this.session.sendQuietly("Fetch.continueRequest", { requestId: e.requestId });
    else this.session.sendQuietly("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
  }
}

/** A stand-in page's load ends at once; this bounds the wait should Chromium not say so. */
const standInLoadLimitMs = 2000;

function isWebAddress(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://");
}

function standInDocument(title: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><title>${escaped}</title>`;
}

/** The first history entry past the blank start; the length of the list when there is none. */
function firstPageIndex(entries: Protocol.Page.NavigationEntry[]): number {
  const index = entries.findIndex((entry) => entry.url !== "about:blank");
  return index < 0 ? entries.length : index;
}

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
