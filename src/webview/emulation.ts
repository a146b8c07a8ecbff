import type { CdpSession } from "../chromium/connection.ts";
import type { CaptureOrder } from "./captureOrder.ts";
import { desktopUserAgent, mobileUserAgent, userAgentMetadata } from "./userAgent.ts";
import {
  ContentMode,
  defaultViewport,
  defaultWebViewSettings,
  type Viewport,
  type WebViewContext,
  type WebViewSettings,
} from "./webViewRecords.ts";

// What a web view's page takes itself to run on: the phone or desktop screen, touch, the user agent,
// script on or off, the background.

/** Desktop pages are laid out this wide and scaled to fit the same screen. */
const desktopLayoutWidth = 1280;

export class Emulation {
  private settings: WebViewSettings;
  private viewport: Viewport = { ...defaultViewport };
  /** The screen's pixel ratio when the metrics were last applied (the page's frames are at it). */
  private appliedScreenScale = 0;

  private readonly session: CdpSession;
  private readonly context: WebViewContext;
  private readonly captures: CaptureOrder;
  constructor(
    session: CdpSession,
    context: WebViewContext,
    settings: Partial<WebViewSettings>,
    captures: CaptureOrder,
  ) {
    this.session = session;
    this.context = context;
    this.settings = { ...defaultWebViewSettings, ...settings };
    this.captures = captures;
  }

  /** A popup is emulated as its opener until someone takes it. */
  inheritFrom(opener: Emulation): void {
    this.settings = { ...opener.settings };
    this.viewport = { ...opener.viewport };
  }

  getSettings(): WebViewSettings {
    return { ...this.settings };
  }

  async setSettings(changes: Partial<WebViewSettings>): Promise<void> {
    this.settings = { ...this.settings, ...changes };
    await this.apply();
  }

  getViewport(): Viewport {
    return { ...this.viewport };
  }

  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = { ...viewport };
    await this.applyMetrics();
  }

  /**
   * Composites the page at `scale` device pixels per CSS pixel, the display's own: the browser's screen
   * takes it, and the page takes the screen's when its metrics are applied again.
   */
  async matchScreenScale(scale: number): Promise<void> {
    await this.context.setScreenScale(scale);
    if (this.appliedScreenScale === this.context.screenScale()) return;
    await this.reapplyMetrics();
  }

  /** Sets the metrics again, for a page whose picture shows that it lost them. */
  async reapplyMetrics(): Promise<void> {
    // The same metrics sent again change nothing; cleared first, they are taken anew. Both go out
    // together, so that no capture comes between them.
    await this.sendMetrics(true);
  }

  /** The user-agent text that this web view's requests carry. */
  userAgent(): string {
    if (this.settings.userAgent) return this.settings.userAgent;
    const own = this.context.ownUserAgent;
    return this.isMobile() ? mobileUserAgent(own) : desktopUserAgent(own);
  }

  private isMobile(): boolean {
    return this.settings.preferredContentMode !== ContentMode.desktop;
  }

  async apply(): Promise<void> {
    const s = this.session;
    const mobile = this.isMobile();
    await Promise.all([
      this.applyMetrics(),
      s.send("Emulation.setTouchEmulationEnabled", {
        enabled: mobile,
        maxTouchPoints: mobile ? 5 : undefined,
      }),
      s.send("Emulation.setUserAgentOverride", {
        userAgent: this.userAgent(),
        userAgentMetadata: userAgentMetadata(this.context.fullVersion, mobile),
      }),
      s.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled }),
      s.send(
        "Emulation.setDefaultBackgroundColorOverride",
        this.settings.transparentBackground ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {},
      ),
    ]);
  }

  /**
   * What the page's frames are made at once the metrics last set have taken: the page's CSS size as
   * Chromium reports it with each frame (a desktop page's layout width), and the frame's least size in
   * device pixels (the viewport at the screen's scale; a desktop page's frames are made larger and
   * scaled down to the screencast's bounds, or made at the viewport's size by a capture).
   */
  frameMetrics(): {
    deviceWidth: number;
    deviceHeight: number;
    pixelWidth: number;
    pixelHeight: number;
    larger: boolean;
  } {
    const { width, height } = this.viewport;
    const metrics = this.metrics();
    const scale = this.appliedScreenScale || this.context.screenScale();
    return {
      deviceWidth: metrics.width,
      deviceHeight: metrics.height,
      pixelWidth: Math.round(width * scale),
      pixelHeight: Math.round(height * scale),
      larger: !this.isMobile(),
    };
  }

  private metrics(): { width: number; height: number; deviceScaleFactor: number; mobile: boolean } {
    const { width, height, deviceScaleFactor } = this.viewport;
    return this.isMobile()
      ? { width, height, deviceScaleFactor, mobile: true }
      : {
          width: desktopLayoutWidth,
          height: Math.round((desktopLayoutWidth * height) / width),
          deviceScaleFactor: (deviceScaleFactor * width) / desktopLayoutWidth,
          mobile: false,
        };
  }

  private applyMetrics(): Promise<void> {
    return this.sendMetrics(false);
  }

  /** The metrics go out once no capture is under way: one would put the metrics before back. */
  private async sendMetrics(clearFirst: boolean): Promise<void> {
    // The page's frames are judged by the metrics asked for from now on, sent or not yet.
    this.appliedScreenScale = this.context.screenScale();
    await this.captures.change(() => {
      // Read as they go out: a change asked for while a capture was under way may have been
      // followed by another.
      const metrics = this.metrics();
      this.appliedScreenScale = this.context.screenScale();
      const cleared = clearFirst ? this.session.send("Emulation.clearDeviceMetricsOverride") : undefined;
      const set = this.session.send("Emulation.setDeviceMetricsOverride", {
        ...metrics,
        screenWidth: metrics.width,
        screenHeight: metrics.height,
        screenOrientation: { type: "portraitPrimary", angle: 0 },
      });
      return Promise.all([cleared, set]);
    });
  }
}
