import type { Display } from "../../display/display.ts";
import { errorText } from "../../platform/log.ts";
import { ClipboardMemory, runClipboardCheck } from "../clipboardLinks.ts";
import { type LinkOpener, openIncomingLink, openInitialLink } from "../links.ts";
import { withTrackingQuery } from "../state/index.ts";
import { menuTexts } from "./menus.ts";
import type { LinkSources } from "./screenOptions.ts";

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

  private readonly sources: LinkSources;
  private readonly host: LinkIntakeHost;
  constructor(sources: LinkSources, host: LinkIntakeHost) {
    this.sources = sources;
    this.host = host;
    this.clipboardMemory = new ClipboardMemory(sources.clock);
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
    return this.sources.appLinks.subscribe((link) => {
      try {
        openIncomingLink(link, this.opener());
      } catch (error) {
        this.host.log("unable to open the incoming link: " + errorText(error));
      }
    });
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
