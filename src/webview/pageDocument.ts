import type { Protocol } from "devtools-protocol";
import { settings } from "../settings/index.ts";
import type { CdpSession } from "../chromium/connection.ts";
import type { EmitWebViewEvent } from "./webViewRecords.ts";

// What a web view's page shows and how far it has loaded: its frames, its address and title, its load
// progress and the document loads that failed, told as the web view's events.

export interface PageDocumentHooks {
  /** A new document committed in the main frame: changes that did not take before are made now. */
  committed(): void;
  /** The main document's content is there. */
  contentLoaded(): void;
  /** Whether the page is frozen (a frozen page's title is not read). */
  isFrozen(): boolean;
  /** Every address a frame commits, for the host's list of origins. */
  noteOrigin(url: string): void;
}

export class PageDocument {
  private readonly frames = new Set<string>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string | undefined }>();
  private title = "";
  private url = "";
  private titleCheck: NodeJS.Timeout | undefined;

  private readonly session: CdpSession;
  private readonly targetId: string;
  private readonly emit: EmitWebViewEvent;
  private readonly hooks: PageDocumentHooks;
  constructor(session: CdpSession, targetId: string, emit: EmitWebViewEvent, hooks: PageDocumentHooks) {
    this.session = session;
    this.targetId = targetId;
    this.emit = emit;
    this.hooks = hooks;
    this.frames.add(targetId);
  }

  get currentUrl(): string {
    return this.url;
  }

  get currentTitle(): string {
    return this.title;
  }

  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** Starts following the page's frames and loads. */
  listen(): void {
    const s = this.session;
    const isMain = (frameId: string) => frameId === this.targetId;
    s.on("Page.frameAttached", (e) => this.frames.add(e.frameId));
    s.on("Page.frameDetached", (e) => {
      if (!isMain(e.frameId)) this.frames.delete(e.frameId);
    });
    s.on("Page.frameStartedLoading", (e) => {
      if (isMain(e.frameId)) this.emit("progress", 10);
    });
    s.on("Page.frameNavigated", (e) => {
      this.hooks.noteOrigin(e.frame.url);
      if (e.frame.parentId) return;
      // An error page commits as chrome-error://; the address is the one that failed.
      this.url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
      this.hooks.committed();
      this.emit("loadStart", this.url);
      this.emit("progress", 30);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      if (!isMain(e.frameId)) return;
      this.url = e.url;
      this.emit("historyUpdated", e.url);
      this.refreshTitle();
    });
    s.on("Page.domContentEventFired", () => {
      this.emit("progress", 70);
      this.refreshTitle();
      this.hooks.contentLoaded();
    });
    // Chromium tells of a changed title only now and then; these are the moments a page usually has one.
    s.on("Page.loadEventFired", () => this.refreshTitle());
    s.on("Page.frameStoppedLoading", (e) => {
      if (!isMain(e.frameId)) return;
      this.emit("progress", 100);
      this.emit("loadStop", this.url);
    });
    s.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document")
        this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    });
    s.on("Network.loadingFinished", (e) => this.documentRequests.delete(e.requestId));
    s.on("Network.loadingFailed", (e) => {
      const request = this.documentRequests.get(e.requestId);
      this.documentRequests.delete(e.requestId);
      if (e.type !== "Document" || e.canceled || request === undefined) return;
      const isMainFrame = request.frameId === this.targetId;
      this.emit("loadError", { url: request.url, isMainFrame, errorText: e.errorText });
    });
  }

  /** Reads the title now and then besides. Reading it is a browser-side call: the page need not run. */
  watchTitle(): void {
    this.titleCheck = setInterval(() => {
      if (!this.hooks.isFrozen()) this.refreshTitle();
    }, settings().webViewTitleCheckMs);
    this.titleCheck.unref();
  }

  /** Browser-level news about the target: its title. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (info.title === this.title) return;
    this.title = info.title;
    this.emit("titleChanged", info.title);
  }

  end(): void {
    clearInterval(this.titleCheck);
  }

  private refreshTitle(): void {
    this.session
      .send("Target.getTargetInfo", { targetId: this.targetId })
      .then(({ targetInfo }) => this.targetInfoChanged(targetInfo))
      .catch(() => {});
  }
}
