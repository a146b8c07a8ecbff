import type { Display } from "../../display/display.ts";
import { settings } from "../../settings/index.ts";
import { websiteLink } from "../../update/websiteLink.ts";

// The dialog that tells the user that no relay route works, shown at most once per run and only when
// the device itself is online (otherwise the user's own network is the problem, not the relays).

export const allUpstreamUnavailable = "ALL_UPSTREAM_UNAVAILABLE";

export const unavailableTexts = {
  title: "当前节点不可用",
  text: () =>
    "目前正在努力修复中。如长时间未恢复正常，请访问官网 " +
    `https://${settings().shortLinkHost}` +
    " 下载最新版",
  ok: "确定",
  visitWebsite: "访问官网",
};

export interface UnavailableNoticeDeps {
  display: Display;
  networkTest(): Promise<boolean>;
  openUrl(address: string): void;
  isScreenShown(): boolean;
}

export class UnavailableNotice {
  private shown = false;

  private readonly deps: UnavailableNoticeDeps;
  constructor(deps: UnavailableNoticeDeps) {
    this.deps = deps;
  }

  get dialogShown(): boolean {
    return this.shown;
  }

  /** One text from the service message stream; resolves once it has been dealt with. */
  async onServiceMessage(text: string): Promise<void> {
    if (text !== allUpstreamUnavailable || this.shown) return;
    const online = await this.deps.networkTest().catch(() => false);
    // Another notice may have opened the dialog while this one was testing.
    if (!online || this.shown || !this.deps.isScreenShown()) return;
    this.shown = true;
    const answer = await this.deps.display.showDialog({
      title: unavailableTexts.title,
      text: unavailableTexts.text(),
      buttons: [unavailableTexts.ok, unavailableTexts.visitWebsite],
    });
    if (answer === unavailableTexts.visitWebsite) this.deps.openUrl(websiteLink("unavaiable"));
  }
}
