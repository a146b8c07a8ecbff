import { type Clock, systemClock } from "../platform/clock.ts";
import { settings } from "../settings/index.ts";
import { isStoreAddress, productPageUrl, resolveAppLink } from "./links.ts";

// The clipboard check run each time the app comes back to the foreground: a store link, one of the
// app's own links or a product code on the clipboard is offered in a dialog, at most once a minute
// for the same text.

/** Clipboard texts already seen, each with the time until which it is not offered again. */
export class ClipboardMemory {
  private readonly expiries = new Map<string, number>();

  private readonly clock: Pick<Clock, "now">;
  constructor(clock: Pick<Clock, "now"> = systemClock) {
    this.clock = clock;
  }

  /** True when the text was seen less than a minute ago; otherwise it is remembered from now on. */
  seenRecently(text: string): boolean {
    const now = this.clock.now();
    const expiry = this.expiries.get(text);
    if (expiry !== undefined && expiry > now) return true;
    this.expiries.set(text, now + settings().clipboardMemoryMs);
    return false;
  }
}

/** The address a clipboard text points at, before the tracking query, or none. */
export function clipboardTarget(text: string): URL | undefined {
  try {
    if (text.startsWith("http://") || text.startsWith("https://")) {
      const address = new URL(text);
      if (address.hostname === settings().shortLinkHost.toLowerCase()) return resolveAppLink(address);
      return isStoreAddress(address) ? address : undefined;
    }
    if (text.startsWith("vrx://")) return resolveAppLink(new URL(text));
    return productPageUrl(text);
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError) return undefined;
    throw error;
  }
}

export const CLIPBOARD_DIALOG_TITLE = "是否打开剪切板的链接？";

export interface ClipboardCheckHost {
  readClipboardText(): Promise<string | undefined>;
  /** Whether the browser screen is still the one shown. */
  isScreenShown(): boolean;
  withTrackingQuery(address: URL): URL;
  /** Asks with "取消" and "确定"; resolves true for "确定". */
  confirm(title: string, text: string): Promise<boolean>;
  openTab(address: string): void;
}

/** One run of the check; resolves once the dialog (if any) has been answered. */
export async function runClipboardCheck(memory: ClipboardMemory, host: ClipboardCheckHost): Promise<void> {
  const text = await host.readClipboardText();
  if (!text) return;
  if (memory.seenRecently(text)) return;
  if (!host.isScreenShown()) return;
  const target = clipboardTarget(text);
  if (target === undefined) return;
  const address = new URL(host.withTrackingQuery(target).href);
  address.protocol = "https:";
  if (await host.confirm(CLIPBOARD_DIALOG_TITLE, address.href)) host.openTab(address.href);
}
