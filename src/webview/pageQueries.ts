import { X509Certificate } from "node:crypto";
import { settings } from "../settings/index.ts";
import type { CdpSession } from "../chromium/connection.ts";
import { callInIsolatedWorld } from "./isolatedWorld.ts";
import {
  type FocusNode,
  type HitTestResult,
  hitTestFunction,
  type PageIcon,
  pageIconsFunction,
  selectedTextFunction,
  findFunction,
  zoomFunction,
} from "./pageScripts.ts";
import type { FindResult, LoadedResource, ServerCertificate } from "./webViewRecords.ts";

// What the app reads from a web view's page: its picture, a resource loaded as the page loads its own,
// the scroll position, the server's certificate, the icons, and what lies under a long press.

export class PageQueries {
  private lastFocusNode: FocusNode | null = null;

  private readonly session: CdpSession;
  private readonly targetId: string;
  constructor(session: CdpSession, targetId: string) {
    this.session = session;
    this.targetId = targetId;
  }

  /** The visible page as JPEG, after pending screen updates. */
  async screenshot(quality: number): Promise<Buffer> {
    const shot = await this.session.send("Page.captureScreenshot", {
      format: "jpeg",
      quality,
      fromSurface: true,
    });
    return Buffer.from(shot.data, "base64");
  }

  /**
   * Loads an address the way this page loads its own resources (its cookies, the proxy, the
   * certificates the web view accepts, redirects followed), for the app to show. Undefined when it does
   * not load, when its status is not 2xx, or when it is larger than `maxBytes`.
   */
  async loadResource(url: string, maxBytes: number): Promise<LoadedResource | undefined> {
    const { resource } = await this.session.send("Network.loadNetworkResource", {
      frameId: this.targetId,
      url,
      options: { disableCache: false, includeCredentials: true },
    });
    const status = resource.httpStatusCode ?? 0;
    if (!resource.stream) return undefined;
    const handle = resource.stream;
    try {
      if (!resource.success || status < 200 || status > 299) return undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const chunk = await this.session.send("IO.read", { handle, size: 64 * 1024 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
        size += bytes.length;
        if (size > maxBytes) return undefined;
        chunks.push(bytes);
        if (chunk.eof) break;
      }
      const type = Object.entries(resource.headers ?? {}).find(
        ([name]) => name.toLowerCase() === "content-type",
      );
      return { contentType: String(type?.[1] ?? ""), body: Buffer.concat(chunks) };
    } finally {
      this.session.sendQuietly("IO.close", { handle });
    }
  }

  /** How far the page is scrolled down, in CSS pixels: 0 at its top. */
  async scrollTop(): Promise<number> {
    const metrics = await this.session.send("Page.getLayoutMetrics");
    return metrics.cssVisualViewport.pageY;
  }

  /** The certificate chain the server of `pageUrl` presented, or null (not HTTPS, or none known). */
  async serverCertificate(pageUrl: string): Promise<ServerCertificate | null> {
    let origin: string;
    try {
      origin = new URL(pageUrl).origin;
    } catch {
      return null;
    }
    if (!origin.startsWith("https:")) return null;
    const result = await this.session.send("Network.getCertificate", { origin });
    if (result.tableNames.length === 0) return null;
    const chain = result.tableNames.map((der) => new X509Certificate(Buffer.from(der, "base64")));
    return { leaf: chain[0], chain };
  }

  /** The page's icons in the order found: icon links, manifest icons, then the site's /favicon.ico. */
  async pageIcons(timeoutMs = settings().pageIconsTimeoutMs): Promise<PageIcon[]> {
    const icons = await this.callInPage<PageIcon[]>(pageIconsFunction, [timeoutMs]);
    return Array.isArray(icons) ? icons : [];
  }

  /**
   * Hit-tests a long press at (x, y), CSS pixels of the viewport, and keeps the element for
   * `focusNodeHref`. The display decides what counts as a long press.
   */
  async longPressAt(x: number, y: number): Promise<HitTestResult> {
    const hit = await this.callInPage<HitTestResult & FocusNode>(hitTestFunction, [x, y]);
    if (!hit) {
      this.lastFocusNode = null;
      return { type: 0, extra: null };
    }
    this.lastFocusNode = { url: hit.url, title: hit.title, src: hit.src };
    return { type: hit.type, extra: hit.extra };
  }

  /** Selects the match of `index` of a search for `query` (an empty one ends it): how many and which. */
  async find(query: string, index: number): Promise<FindResult> {
    const result = await this.callInPage<FindResult>(findFunction, [query, index]);
    return result ?? { total: 0, index: 0 };
  }

  async setZoom(level: number): Promise<void> {
    await this.callInPage(zoomFunction, [level]);
  }

  /** The text selected in the page, or the empty text. */
  async selectedText(): Promise<string> {
    const text = await this.callInPage<string>(selectedTextFunction, []);
    return typeof text === "string" ? text : "";
  }

  /** The address, title and image source of the element under the last long press. */
  focusNodeHref(): FocusNode | null {
    return this.lastFocusNode ? { ...this.lastFocusNode } : null;
  }

  private callInPage<T>(functionDeclaration: string, args: unknown[]): Promise<T | null> {
    return callInIsolatedWorld<T>(this.session, this.targetId, functionDeclaration, args);
  }
}
