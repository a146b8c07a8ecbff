/// <reference lib="dom" />

// The short notices at the bottom of the screen: the toast and the snack bar. They are one widget
// because they share that edge: while the snack bar is up, the toast stands above it.

export class Toasts {
  private readonly toastBox: HTMLElement;
  private readonly snackBox: HTMLElement;
  private toastTimer: number | undefined;
  private snackTimer: number | undefined;

  constructor(parent: HTMLElement) {
    this.toastBox = document.createElement("div");
    this.toastBox.className = "toast";
    this.toastBox.setAttribute("role", "status");
    this.toastBox.setAttribute("aria-live", "polite");
    this.toastBox.hidden = true;
    this.snackBox = document.createElement("div");
    this.snackBox.className = "snack-bar";
    this.snackBox.setAttribute("role", "status");
    this.snackBox.setAttribute("aria-live", "polite");
    this.snackBox.hidden = true;
    parent.append(this.toastBox, this.snackBox);
  }

  toast(text: string, durationMs: number): void {
    this.toastBox.textContent = text;
    this.toastBox.hidden = false;
    this.placeToast();
    clearTimeout(this.toastTimer);
    this.toastTimer = window.setTimeout(() => {
      this.toastBox.hidden = true;
    }, durationMs);
  }

  snackBar(text: string, durationMs: number): void {
    this.snackBox.textContent = text;
    this.snackBox.hidden = false;
    this.snackBox.classList.remove("leaving");
    this.placeToast();
    clearTimeout(this.snackTimer);
    this.snackTimer = window.setTimeout(() => {
      // Slides down, then goes.
      this.snackBox.classList.add("leaving");
      this.placeToast();
      this.snackTimer = window.setTimeout(() => {
        this.snackBox.hidden = true;
      }, 250);
    }, durationMs);
  }

  private placeToast(): void {
    const barUp = !this.snackBox.hidden && !this.snackBox.classList.contains("leaving");
    if (!barUp) {
      this.toastBox.style.bottom = "";
      return;
    }
    const barTop = Number.parseFloat(getComputedStyle(this.snackBox).bottom) + this.snackBox.offsetHeight;
    this.toastBox.style.bottom = `${barTop + 8}px`;
  }
}
