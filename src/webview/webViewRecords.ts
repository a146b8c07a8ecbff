import type { X509Certificate } from "node:crypto";
import type { Protocol } from "devtools-protocol";

// What a web view is set up with and what it reports: its settings, its screen, the requests it puts to
// the app and the events it emits.

/** The platform's content modes: recommended 0, mobile 1, desktop 2. Recommended means mobile here. */
export const ContentMode = { recommended: 0, mobile: 1, desktop: 2 } as const;
export type ContentModeCode = (typeof ContentMode)[keyof typeof ContentMode];

export interface WebViewSettings {
  preferredContentMode: ContentModeCode;
  javaScriptEnabled: boolean;
  transparentBackground: boolean;
  /** A user-agent text of the app's own; empty keeps Chromium's (in the form of the content mode). */
  userAgent: string;
  /** Downloads reach the app as `download` events; otherwise they are dropped (`downloadDropped`). */
  reportDownloads: boolean;
}

export const defaultWebViewSettings: Readonly<WebViewSettings> = Object.freeze({
  preferredContentMode: ContentMode.recommended,
  javaScriptEnabled: true,
  transparentBackground: false,
  userAgent: "",
  reportDownloads: false,
});

/** The phone screen the web view emulates, in CSS pixels; the display sets its own. */
export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const defaultViewport: Readonly<Viewport> = Object.freeze({
  width: 390,
  height: 844,
  deviceScaleFactor: 2,
});

export interface NavigationRequest {
  url: string;
  method: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}
/**
 * Decides a navigation before anything is loaded: true lets it go on, false cancels it. One that names
 * `onlyHosts` is asked only about navigations to those hosts, and every other request of the page goes
 * on without being held (holding every document request of a page delays each of its requests).
 */
export type NavigationHandler = {
  (request: NavigationRequest): boolean | Promise<boolean>;
  readonly onlyHosts?: readonly string[];
};

export interface DownloadRequest {
  url: string;
  userAgent: string;
  suggestedFilename: string;
  /**
   * For an address that only the page can read (blob:, data:): the web view saves it itself, in a
   * private folder; this resolves with the path of the complete file, and rejects when that fails. The
   * receiver owns the file. Absent for http and https addresses, which the app fetches itself.
   */
  savedFile?: Promise<string>;
}

export interface WindowOpenRequest {
  /** Give this to `WebViewHost.createWebView({ windowId })` to show the new window. */
  windowId: number;
  url: string;
}

export interface LoadError {
  url: string;
  isMainFrame: boolean;
  errorText: string;
}

export interface ScreencastFrame {
  /** The JPEG image, base64, as Chromium sent it. */
  data: string;
  metadata: Protocol.Page.ScreencastFrameMetadata;
  /** Counts up by one per frame of this web view. */
  seq: number;
  /** The image's size in device pixels, when its header could be read. */
  pixels?: { width: number; height: number };
}

/** A resource loaded for the app (`WebView.loadResource`). */
export interface LoadedResource {
  /** The "content-type" header as sent, or the empty text. */
  contentType: string;
  body: Buffer;
}

export interface ServerCertificate {
  leaf: X509Certificate;
  chain: X509Certificate[];
}

export type WebViewEvents = {
  loadStart: string;
  loadStop: string;
  /** 0 to 100. */
  progress: number;
  titleChanged: string;
  /** A same-document navigation (history.pushState, fragment) changed the address. */
  historyUpdated: string;
  loadError: LoadError;
  windowOpen: WindowOpenRequest;
  /** The page closed its own window (window.close). */
  windowClose: undefined;
  download: DownloadRequest;
  /** A download of this web view, dropped because it does not report downloads. */
  downloadDropped: string;
  frame: ScreencastFrame;
  crashed: undefined;
  /** The web view is gone, whoever closed it. */
  closed: undefined;
};

/** A search in the page: how many matches, and which is selected (from 0). */
export interface FindResult {
  total: number;
  index: number;
}

/** One page of a web view's back/forward history. */
export interface HistoryEntry {
  url: string;
  title: string;
}

/** A web view's back/forward history: its pages, oldest first, and the one shown. */
export interface NavigationHistory {
  entries: readonly HistoryEntry[];
  index: number;
}

/** A field's typed text, found again by its place among the page's fields and its name. */
export interface PageMemoryField {
  index: number;
  name: string;
  value: string;
}

/** Where a page is scrolled to (CSS pixels) and the texts typed into its fields. */
export interface PageMemory {
  x: number;
  y: number;
  fields: PageMemoryField[];
}

/** How a part of a web view reports one of the web view's events. */
export type EmitWebViewEvent = <K extends keyof WebViewEvents>(event: K, value: WebViewEvents[K]) => void;

/** What a web view needs from the process-wide host. */
export interface WebViewContext {
  ownUserAgent: string;
  fullVersion: string;
  closeTarget(targetId: string): Promise<void>;
  timersPaused(): boolean;
  noteOrigin(url: string): void;
  /** The device pixel ratio of the browser's one (headless) screen, at which every page is composited. */
  screenScale(): number;
  /** Sets that ratio; a page takes it when its metrics are next applied. */
  setScreenScale(scale: number): Promise<void>;
  /** The page came in front of the shared window (true), or is no longer wanted there (false). */
  frontChanged(targetId: string, front: boolean): void;
  /** Whether the page is the one the shared window shows now. */
  isShown(targetId: string): boolean;
}
