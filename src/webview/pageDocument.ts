import type { Protocol } from "devtools-protocol";
import { type Clock, systemClock } from "../platform/clock.ts";
import { settings } from "../settings/index.ts";
import type { CdpSession } from "../chromium/connection.ts";
import type { EmitWebViewEvent } from "./webViewRecords.ts";

// What a web view's page shows and how far it has loaded: its frames, its address and title, its load
// progress and the document loads that failed, told as the web view's events.

/**
 * A title that stays as it is is read less and less often, down to once per this many of the usual
 * periods: an idle app's process then wakes for a still page's title only now and then.
 */
const titleCheckBackoff = 16;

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
  private titleCheck: unknown;
  private titleCheckMs = 0;
  private watching = false;

  private readonly session: CdpSession;
  private readonly targetId: string;
  private readonly emit: EmitWebViewEvent;
  private readonly hooks: PageDocumentHooks;
  private readonly clock: Clock;
  constructor(
    session: CdpSession,
    targetId: string,
    emit: EmitWebViewEvent,
    hooks: PageDocumentHooks,
    clock: Clock = systemClock,
  ) {
    this.session = session;
    this.targetId = targetId;
    this.emit = emit;
    this.hooks = hooks;
    this.clock = clock;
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
      if (!isMain(e.frameId)) return;
      this.emit("progress", 10);
      this.titleSoon();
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
      this.titleSoon();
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

  /**
   * Reads the title now and then besides. Reading it is a browser-side call: the page need not run. A
   * page that loads or moves is read at the usual period; one whose title stays is read ever less often.
   */
  watchTitle(): void {
    this.watching = true;
    this.titleSoon();
  }

  /** The page moved: its title may change soon. */
  private titleSoon(): void {
    if (!this.watching) return;
    this.titleCheckMs = settings().webViewTitleCheckMs;
    this.scheduleTitleCheck();
  }

  private scheduleTitleCheck(): void {
    this.clock.clearTimer(this.titleCheck);
    if (!this.watching) return;
    this.titleCheck = this.clock.setTimer(() => this.checkTitle(), this.titleCheckMs);
    // A page's title is no reason for the process to stay.
    (this.titleCheck as { unref?: () => void } | undefined)?.unref?.();
  }

  private checkTitle(): void {
    const before = this.title;
    const read = this.hooks.isFrozen() ? Promise.resolve() : this.refreshTitle();
    void read.then(() => {
      const base = settings().webViewTitleCheckMs;
      this.titleCheckMs =
        this.title === before ? Math.min(this.titleCheckMs * 2, base * titleCheckBackoff) : base;
      this.scheduleTitleCheck();
    });
  }

  /** Browser-level news about the target: its title. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (info.title === this.title) return;
    this.title = info.title;
    this.emit("titleChanged", info.title);
  }

  end(): void {
    this.watching = false;
    this.clock.clearTimer(this.titleCheck);
  }

  private refreshTitle(): Promise<void> {
    return this.session
      .send("Target.getTargetInfo", { targetId: this.targetId })
      .then(({ targetInfo }) => this.targetInfoChanged(targetInfo))
      .catch(() => {});
  }
}
