import type { Protocol } from "devtools-protocol";
import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "./connection.ts";
import type {
  HistoryEntry,
  NavigationHandler,
  NavigationHistory,
  NavigationRequest,
} from "./webViewRecords.ts";

// A web view's navigation: loads, history, and the gate that puts every document request to the
// navigation handler before anything of it is loaded.

export class Navigation {
  private handler: NavigationHandler | undefined;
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

  /** Starts holding document requests for the decision; resolves once Chromium holds them. */
  async startGate(): Promise<void> {
    this.session.on("Fetch.requestPaused", (e) => this.decide(e));
    await this.session.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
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
    const history = await this.session.send("Page.getNavigationHistory");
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
    if (index < 0) throw new Error("the shown page of a history is no web address");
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
    beforeShownLoad();
    if (index === entries.length - 1) {
      // A load of the address shown replaces its stand-in's entry.
      await this.loadUrl(entries[index].url);
      return;
    }
    const now = await this.session.send("Page.getNavigationHistory");
    const target = now.entries[now.entries.length - entries.length + index];
    if (target) await this.session.send("Page.navigateToHistoryEntry", { entryId: target.id });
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
    const history = await this.session.send("Page.getNavigationHistory");
    return history.currentIndex > firstPageIndex(history.entries);
  }

  async canGoForward(): Promise<boolean> {
    const history = await this.session.send("Page.getNavigationHistory");
    return history.currentIndex < history.entries.length - 1;
  }

  async goBy(delta: number): Promise<void> {
    const history = await this.session.send("Page.getNavigationHistory");
    const index = history.currentIndex + delta;
    if (index < firstPageIndex(history.entries)) return;
    const entry = history.entries[index];
    if (entry) await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  get navigationHandler(): NavigationHandler | undefined {
    return this.handler;
  }

  set navigationHandler(handler: NavigationHandler | undefined) {
    this.handler = handler;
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
    const key = withoutFragment(request.url);
    if (request.isMainFrame && !request.isRedirect && this.appLoads.delete(key)) {
      allow = true;
    } else if (this.handler) {
      try {
        allow = await this.handler(request);
      } catch (error) {
        log(`navigation handler failed: ${errorText(error)}`);
      }
    }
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
