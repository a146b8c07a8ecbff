import type { Display } from "../../display/display.ts";
import { systemClock } from "../../platform/clock.ts";
import { errorText } from "../../platform/log.ts";
import { settings } from "../../settings/index.ts";
import { ClipboardMemory, runClipboardCheck } from "../clipboardLinks.ts";
import { type LinkOpener, openIncomingLink, openInitialLink } from "../links.ts";
import { withTrackingQuery } from "../state/index.ts";
import { menuTexts } from "./menus.ts";
import { LinkBurst } from "./linkBurst.ts";
import type { HandedLinkVerdict, LinkSources } from "./screenOptions.ts";

export const linkIntakeTexts = {
  /** The links of a burst beyond the few it opened. */
  dropped: (count: number) => `链接过多，已忽略 ${count} 个`,
} as const;

// The links the screen takes in: the one that started the app, those handed over while it runs, and
// those found on the clipboard when the app comes back to the foreground.

export interface LinkIntakeHost {
  display: Display;
  /** Opens a new tab on the address and switches to it. */
  openTab(address: string): void;
  isShown(): boolean;
  log(line: string): void;
}

export class LinkIntake {
  private readonly clipboardMemory: ClipboardMemory;
  private readonly burst: LinkBurst;

  private readonly sources: LinkSources;
  private readonly host: LinkIntakeHost;
  constructor(sources: LinkSources, host: LinkIntakeHost) {
    this.sources = sources;
    this.host = host;
    this.clipboardMemory = new ClipboardMemory(sources.clock);
    const clock = sources.clock && "setTimer" in sources.clock ? sources.clock : systemClock;
    this.burst = new LinkBurst({
      clock,
      linksPerWindow: settings().handedLinksPerBurst,
      windowMs: settings().handedLinkBurstWindowMs,
      onDropped: (count) => {
        this.host.log(`handed links dropped: ${count}`);
        if (this.host.isShown()) this.host.display.toast(linkIntakeTexts.dropped(count));
      },
    });
  }

  /** Opens the link that started the app, then takes the links that follow; returns how to stop. */
  start(): (() => void) | undefined {
    try {
      if (this.host.isShown())
        openInitialLink(this.sources.initialLink ?? this.sources.appLinks?.initialLink, this.opener());
    } catch (error) {
      this.host.log("unable to open the initial link: " + errorText(error));
    }
    if (!this.host.isShown() || !this.sources.appLinks) return undefined;
    const unsubscribe = this.sources.appLinks.subscribe((link): HandedLinkVerdict => {
      // Every text handed over counts towards its burst, one that is no link too: beyond the few, none
      // opens a tab or asks for a toast of its own.
      if (!this.burst.admit()) return "dropped";
      try {
        return openIncomingLink(link, this.opener()) ? "ok" : "invalid";
      } catch (error) {
        this.host.log("unable to open the incoming link: " + errorText(error));
        return "invalid";
      }
    });
    return () => {
      unsubscribe();
      this.burst.stop();
    };
  }

  /** The clipboard check run on every return to the foreground. */
  checkClipboard(): Promise<void> {
    const { display } = this.host;
    return runClipboardCheck(this.clipboardMemory, {
      readClipboardText: () => display.readClipboard(),
      isScreenShown: () => this.host.isShown(),
      withTrackingQuery: (address) => new URL(withTrackingQuery(address.href)),
      confirm: async (title, text) =>
        (await display.showDialog({ title, text, buttons: [menuTexts.cancel, menuTexts.ok] })) ===
        menuTexts.ok,
      openTab: (address) => this.host.openTab(address),
    }).catch((error) => this.host.log("clipboard check failed: " + errorText(error)));
  }

  private opener(): LinkOpener {
    return {
      log: (line) => this.host.log(line),
      openTab: (address) => this.host.openTab(address),
      withTrackingQuery: (address) => new URL(withTrackingQuery(address.href)),
      toast: (text) => this.host.display.toast(text),
    };
  }
}
