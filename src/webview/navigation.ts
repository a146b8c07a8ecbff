import type { Protocol } from "devtools-protocol";
import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "./connection.ts";
import type { NavigationHandler, NavigationRequest } from "./webViewRecords.ts";

// A web view's navigation: loads, history, and the gate that puts every document request to the
// navigation handler before anything of it is loaded.

export class Navigation {
  private handler: NavigationHandler | undefined;
  /** The app's own loads, which are not put to its navigation handler, as with a platform web view. */
  private readonly appLoads = new Set<string>();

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
