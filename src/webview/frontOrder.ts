// The pages that were brought in front, the one shown last. When the shown one closes, Chromium would
// show a neighbouring tab of its own choosing, so the one before it is brought back instead.

export class FrontOrder {
  private fronts: string[] = [];

  changed(targetId: string, front: boolean): void {
    this.fronts = this.fronts.filter((id) => id !== targetId);
    if (front) this.fronts.push(targetId);
  }

  isShown(targetId: string): boolean {
    return this.fronts.at(-1) === targetId;
  }

  /** The page is gone; the page to show in its place, if it was the one shown. */
  closed(targetId: string): string | undefined {
    const wasShown = this.isShown(targetId);
    this.changed(targetId, false);
    return wasShown ? this.fronts.at(-1) : undefined;
  }
}
