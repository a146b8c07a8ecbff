import type { Protocol } from "devtools-protocol";
import { errorText, log } from "../platform/log.ts";
import type { CdpSession } from "./connection.ts";
import type { NavigationHandler, NavigationRequest } from "./webViewRecords.ts";

// A web view's navigation: loads, history, and the gate that puts document requests to the navigation
// handler before anything of them is loaded. A handler for any navigation holds every document request
// in Chromium's request interception, which, once on, delays every request of the page by a few
// milliseconds, sub-resources too; a handler that names the only hosts it decides is served without
// it: a navigation to one of them is stopped the moment Chromium announces its request (long before an
// answer can arrive) and made again only if the handler lets it go on.

const documentPatterns = [{ resourceType: "Document" as const, requestStage: "Request" as const }];

export class Navigation {
  private handler: NavigationHandler | undefined;
  /** Whether Chromium holds document requests for the handler (a handler of every navigation). */
  private intercepting = false;
  /** The last change of the interception, answered. */
  private interception: Promise<unknown> = Promise.resolve();
  /** The app's own loads, which are not put to its navigation handler, as with a platform web view. */
  private readonly appLoads = new Set<string>();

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
    this.serveHandler();
  }

  /** Turns Chromium's holding of document requests on for a handler of every navigation, else off. */
  private serveHandler(): void {
    const intercept = this.handler !== undefined && this.handler.onlyHosts === undefined;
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
    if (!handler || !hosts || e.type !== "Document") return;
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
    let allow = true;
    if (!this.isAppLoad(request) && this.handler) allow = await this.ask(this.handler, request);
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

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
