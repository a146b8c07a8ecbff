/// <reference lib="dom" />

// The thin bar along the top of the screen that shows how far the current page has loaded.

export class ProgressBar {
  private readonly bar: HTMLElement;

  constructor(parent: HTMLElement) {
    this.bar = document.createElement("div");
    this.bar.className = "top-progress";
    this.bar.setAttribute("role", "progressbar");
    this.bar.setAttribute("aria-label", "页面加载进度");
    this.bar.hidden = true;
    this.bar.append(document.createElement("div"));
    parent.append(this.bar);
  }

  /** 0 to 1; null hides the bar. */
  show(value: number | null): void {
    this.bar.hidden = value === null;
    if (value === null) return;
    const percent = Math.round(value * 100);
    this.bar.setAttribute("aria-valuenow", String(percent));
    this.bar.style.setProperty("--value", `${percent}%`);
  }
}
