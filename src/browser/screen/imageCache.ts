import { type Dispatcher, request } from "undici";
import { errorText } from "../../platform/log.ts";

// Pictures from the web (page icons, link headers) for the display, which shows only data: addresses.
// Each address is fetched once per run; the owner is told when one arrives so that it can redraw.

/** Icons larger than this are not shown. */
export const maxImageBytes = 512 * 1024;

export type ImageLoader = (url: string) => Promise<string | undefined>;

/** Fetches an image through the given client (the shared API client, so through the local proxy). */
export function httpImageLoader(client: Dispatcher): ImageLoader {
  return async (url) => {
    const address = new URL(url);
    if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
    const response = await request(address, { dispatcher: client, method: "GET" });
    const type = String(response.headers["content-type"] ?? "")
      .split(";")[0]
      .trim();
    if (response.statusCode < 200 || response.statusCode > 299 || !type.startsWith("image/")) {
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
    return `data:${type};base64,${Buffer.concat(chunks).toString("base64")}`;
  };
}

export class ImageCache {
  private readonly images = new Map<string, string | null>();
  private readonly screenshots = new WeakMap<Uint8Array, string>();

  constructor(
    private readonly load: ImageLoader | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The picture, or undefined while it loads (`onLoaded` follows once it is there) or when it cannot. */
  imageFor(url: string, onLoaded: () => void): string | undefined {
    if (url.startsWith("data:image/")) return url;
    const known = this.images.get(url);
    if (known !== undefined) return known ?? undefined;
    if (!this.load) return undefined;
    this.images.set(url, null);
    this.load(url).then(
      (data) => {
        if (data === undefined) return;
        this.images.set(url, data);
        onLoaded();
      },
      (error) => this.log("unable to load image " + url + ": " + errorText(error)),
    );
    return undefined;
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
