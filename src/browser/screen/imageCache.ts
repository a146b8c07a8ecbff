import { type Clock, systemClock } from "../../platform/clock.ts";
import { type Dispatcher, request } from "undici";
import { errorText } from "../../platform/log.ts";
import type { LoadedResource } from "../../webview/webView.ts";
import { settings } from "../../settings/index.ts";

// Pictures from the web (page icons, link headers) for the display, which shows only data: addresses.
// A page's pictures are fetched through its own web view, which loads them as the page does (its
// cookies, the interception certificate, redirects); the shared API client is the fallback. Each
// address is fetched once per run, a failed one again after a while; everyone who asked is told when
// it arrives so that they can redraw.

/** Icons larger than this are not shown. */
export const maxImageBytes = 512 * 1024;
/**
 * The pictures kept, in characters of their data: addresses: a long session meets many pages' icons,
 * and a picture no longer shown is cheap to load again.
 */
export const keptImageChars = 8 * 1024 * 1024;

export type ImageLoader = (url: string) => Promise<string | undefined>;

/** The picture as a data: address; undefined for anything that is not an image. */
function imageData(contentType: string, body: Buffer): string | undefined {
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (!type.startsWith("image/") || body.length > maxImageBytes) return undefined;
  return `data:${type};base64,${body.toString("base64")}`;
}

/** Fetches an image through the given client (the shared API client, so through the local proxy). */
export function httpImageLoader(client: Dispatcher): ImageLoader {
  return async (url) => {
    const address = new URL(url);
    if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
    const response = await request(address, { dispatcher: client, method: "GET" });
    const type = String(response.headers["content-type"] ?? "");
    if (response.statusCode < 200 || response.statusCode > 299 || !type.trim().startsWith("image/")) {
      await response.body.dump();
      return undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > maxImageBytes) {
        response.body.destroy();
        return undefined;
      }
      chunks.push(chunk);
    }
    return imageData(type, Buffer.concat(chunks));
  };
}

/** What loads a resource as a page does: a tab with its web view. */
export interface PageResources {
  loadResource(url: string, maxBytes: number): Promise<LoadedResource | undefined>;
}

/** Loads through the page's web view; when the page cannot load at all (no web view), through `fallback`. */
export function pageImageLoader(page: PageResources, fallback: ImageLoader | undefined): ImageLoader {
  return async (url) => {
    const address = new URL(url);
    if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
    let loaded: LoadedResource | undefined;
    try {
      loaded = await page.loadResource(url, maxImageBytes);
    } catch (error) {
      if (!fallback) throw error;
      return fallback(url);
    }
    return loaded ? imageData(loaded.contentType, loaded.body) : undefined;
  };
}

export class ImageCache {
  /** The pictures kept, the one shown longest ago first. */
  private readonly images = new Map<string, string>();
  private keptChars = 0;
  /** Loads under way, with everyone waiting for them. */
  private readonly loading = new Map<string, Set<() => void>>();
  /** When a load last came to nothing. */
  private readonly failed = new Map<string, number>();
  private readonly screenshots = new WeakMap<Uint8Array, string>();

  private readonly load: ImageLoader | undefined;
  private readonly log: (line: string) => void;
  private readonly clock: Pick<Clock, "now">;
  private readonly budgetChars: number;
  constructor(
    load: ImageLoader | undefined,
    log: (line: string) => void,
    clock: Pick<Clock, "now"> = systemClock,
    budgetChars = keptImageChars,
  ) {
    this.load = load;
    this.log = log;
    this.clock = clock;
    this.budgetChars = budgetChars;
  }

  /**
   * The picture, or undefined while it loads (`onLoaded` follows once it is there) or when it cannot.
   * `load` is the loader for this asker (a page's own); the cache's default otherwise.
   */
  imageFor(url: string, onLoaded: () => void, load: ImageLoader | undefined = this.load): string | undefined {
    if (url.startsWith("data:image/")) return url;
    const known = this.images.get(url);
    if (known !== undefined) {
      this.images.delete(url);
      this.images.set(url, known);
      return known;
    }
    const waiting = this.loading.get(url);
    if (waiting) {
      waiting.add(onLoaded);
      return undefined;
    }
    const failedAt = this.failed.get(url);
    if (failedAt !== undefined && this.clock.now() - failedAt < settings().imageRetryMs) return undefined;
    if (!load) return undefined;
    const waiters = new Set([onLoaded]);
    this.loading.set(url, waiters);
    load(url)
      .then(
        (data) => {
          if (data === undefined) {
            this.failedNow(url);
            return;
          }
          this.failed.delete(url);
          this.keep(url, data);
          for (const waiter of waiters) {
            try {
              waiter();
            } catch (error) {
              this.log("unable to show image " + url + ": " + errorText(error));
            }
          }
        },
        (error) => {
          this.failedNow(url);
          this.log("unable to load image " + url + ": " + errorText(error));
        },
      )
      .finally(() => this.loading.delete(url));
    return undefined;
  }

  /** Keeps a picture, letting go of those shown longest ago while the kept ones pass the budget. */
  private keep(url: string, data: string): void {
    this.images.set(url, data);
    this.keptChars += data.length;
    for (const [oldest, kept] of this.images) {
      // The newest picture stays whatever its size: those waiting for it ask for it next.
      if (this.keptChars <= this.budgetChars || oldest === url) break;
      this.images.delete(oldest);
      this.keptChars -= kept.length;
    }
  }

  /** Marks a failed load; marks old enough to allow another try are let go on the way. */
  private failedNow(url: string): void {
    const now = this.clock.now();
    for (const [other, at] of this.failed) {
      if (now - at >= settings().imageRetryMs) this.failed.delete(other);
    }
    this.failed.set(url, now);
  }

  /** A JPEG screenshot as a data: address, encoded once per capture. */
  jpeg(bytes: Uint8Array | undefined): string | undefined {
    if (!bytes || bytes.length === 0) return undefined;
    let data = this.screenshots.get(bytes);
    if (data === undefined) {
      data = `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
      this.screenshots.set(bytes, data);
    }
    return data;
  }
}
