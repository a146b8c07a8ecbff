import { settings } from "../../settings/index.ts";

// A press that begins with the page at its top and is dragged down by `pullToRefreshDistancePx`, more
// down than sideways, refreshes the page when it is released.

interface Pull {
  x: number;
  y: number;
  /** Whether the page was at its top when the press began; unknown until the page answers. */
  atTop: boolean | undefined;
  /** Dragged down far enough: the release refreshes instead of reaching the page. */
  armed: boolean;
}

/** Asks the page whether it is scrolled to its top, and calls back with the answer. */
export type AtTopQuestion = (answer: (atTop: boolean) => void) => void;

/** Follows one press at a time for the pull-down gesture. */
export class PullRecogniser {
  private pull: Pull | undefined;

  private readonly askAtTop: AtTopQuestion;
  private readonly onPull: () => void;
  constructor(askAtTop: AtTopQuestion, onPull: () => void) {
    this.askAtTop = askAtTop;
    this.onPull = onPull;
  }

  down(x: number, y: number): void {
    const pull: Pull = { x, y, atTop: undefined, armed: false };
    this.pull = pull;
    this.askAtTop((atTop) => {
      pull.atTop = atTop;
    });
  }

  move(x: number, y: number): void {
    const pull = this.pull;
    if (!pull) return;
    const down = y - pull.y;
    if (down >= settings().pullToRefreshDistancePx && down > Math.abs(x - pull.x)) pull.armed = true;
  }

  /** Ends the press; true when it was a pull, which refreshes (its release must not reach the page). */
  up(): boolean {
    const pull = this.pull;
    this.pull = undefined;
    // A page that has not said yet where it was is taken as scrolled: its own drag goes on.
    if (!pull?.armed || pull.atTop !== true) return false;
    this.onPull();
    return true;
  }

  cancel(): void {
    this.pull = undefined;
  }
}
