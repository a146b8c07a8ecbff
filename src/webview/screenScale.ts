import { WebViewUnsupportedError } from "../errors.ts";
import type { CdpSession } from "../chromium/connection.ts";
import { errorText, log } from "../platform/log.ts";

/**
 * The pixel ratio of the browser's screen. The screencast copies a page at the screen's pixel ratio,
 * whatever ratio the page is emulated at: at Chromium's default of 1, a page shown on a sharp display
 * would be scaled up and look soft, and a higher ratio than the display's is scaled down and softens
 * it too. So the screen follows the display (Emulation.updateScreen, which headless Chromium alone
 * offers).
 */
export class ScreenScale {
  private current = 1;
  private scalable = true;
  /** Screen changes are made one after the other. */
  private change: Promise<void> = Promise.resolve();

  private readonly root: CdpSession;
  constructor(root: CdpSession) {
    this.root = root;
  }

  get scale(): number {
    return this.current;
  }

  set(scale: number): Promise<void> {
    const change = this.change.then(() => this.apply(scale));
    this.change = change.catch(() => {});
    return change;
  }

  private async apply(scale: number): Promise<void> {
    if (scale === this.current || !this.scalable) return;
    try {
      const { screenInfos } = await this.root.send("Emulation.getScreenInfos");
      const screen = screenInfos[0];
      // Caught just below, like a refused call: the scale stays as it is.
      if (!screen) throw new WebViewUnsupportedError("the browser reports no screen");
      await this.root.send("Emulation.updateScreen", { screenId: screen.id, devicePixelRatio: scale });
      this.current = scale;
    } catch (error) {
      // A browser with a screen of its own (not headless) keeps it; its pages are shown as they come.
      this.scalable = false;
      log(`unable to set the web view's screen scale: ${errorText(error)}`);
    }
  }
}
