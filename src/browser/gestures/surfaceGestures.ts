import type { SurfaceInput } from "../../display/protocol.ts";
import type { Clock } from "../../platform/clock.ts";
import { errorText, log } from "../../platform/log.ts";
import type { TabPage } from "../tabPage.ts";
import { type ButtonActions, takeBrowserButton } from "./browserButtons.ts";
import { isCopyKey } from "./copyKey.ts";
import { LongPressRecogniser } from "./longPress.ts";
import { type AtTopQuestion, PullRecogniser } from "./pullToRefresh.ts";

// The browser's own gestures on the web surface, seen before the page gets the input: a press held
// still is the tab's long press, a touch dragged down from the top of the page refreshes it, the mouse's
// extra buttons and the copy keys are the browser's.

/**
 * What the page gets of one input event: all of it; only the end of a press that a gesture took (it
 * must not tap); or nothing, the browser's alone.
 */
export type InputFate = "page" | "withheld" | "browser";

export type GestureTab = Pick<TabPage, "longPress" | "openLinkBehind" | "pullToRefresh">;

/** What the gestures need of the surface they watch. */
export interface GestureSurface {
  /** The tab now on the surface. */
  tab(): GestureTab | undefined;
  /** Asks, in turn with the input, whether the page is scrolled to its top. */
  askAtTop: AtTopQuestion;
  /** Copies what is selected in the page to the user's clipboard, before the key reaches the page. */
  copySelection(): void;
}

export class SurfaceGestures {
  private readonly hold: LongPressRecogniser;
  private readonly pull: PullRecogniser | undefined;
  private readonly buttons: ButtonActions = {
    openLinkBehind: (x, y) => this.act("middle click", (tab) => tab.openLinkBehind(x, y)),
    linkActions: (x, y) => this.act("right click", (tab) => tab.longPress(x, y)),
  };

  private readonly surface: GestureSurface;
  constructor(clock: Clock, surface: GestureSurface, options: { pullToRefresh: boolean }) {
    this.surface = surface;
    this.hold = new LongPressRecogniser(clock, (x, y) =>
      this.act("long press", (tab) => tab.longPress(x, y)),
    );
    this.pull = options.pullToRefresh
      ? new PullRecogniser(surface.askAtTop, () => this.act("pull to refresh", (tab) => tab.pullToRefresh()))
      : undefined;
  }

  /** Sees one input event before the page does. */
  see(event: SurfaceInput): InputFate {
    switch (event.kind) {
      case "mouse": {
        if (takeBrowserButton(event, this.buttons)) return "browser";
        if (event.action === "down") {
          // No pull-to-refresh for the mouse: a drag from near the top is a text selection, and a
          // reload would lose what the page's forms hold.
          this.pull?.cancel();
          if (event.button === "left") this.hold.down(event.x, event.y);
          else this.hold.cancel();
          return "page";
        }
        if (event.action === "move") {
          this.hold.move(event.x, event.y);
          return "page";
        }
        return this.hold.up() ? "withheld" : "page";
      }
      case "touch": {
        const first = event.points[0];
        if (event.action === "start") {
          // A second finger makes it a pinch or a scroll of the page's, not a press of one.
          if (event.points.length !== 1) this.reset();
          else {
            this.pull?.down(first.x, first.y);
            this.hold.down(first.x, first.y);
          }
          return "page";
        }
        if (event.action === "move") {
          if (first) {
            this.pull?.move(first.x, first.y);
            this.hold.move(first.x, first.y);
          }
          return "page";
        }
        const pulled = this.pull?.up() ?? false;
        const held = this.hold.up();
        return pulled || held ? "withheld" : "page";
      }
      case "wheel":
        this.reset();
        return "page";
      case "key":
        if (event.action === "down" && isCopyKey(event)) this.surface.copySelection();
        return "page";
      case "text":
      case "composition":
        return "page";
    }
  }

  /** Forgets the press under way. */
  reset(): void {
    this.hold.cancel();
    this.pull?.cancel();
  }

  private act(what: string, action: (tab: GestureTab) => Promise<void>): void {
    const tab = this.surface.tab();
    if (tab) action(tab).catch((error) => log(`${what} failed: ${errorText(error)}`));
  }
}
