/*
 * Implements the UI interface by keeping what it is told in public arrays that a test reads
 * afterwards. A dialog's record is shared by the test, which presses its buttons, and by the
 * handle the caller gets, which updates or closes it. Showing or updating a dialog wakes the
 * conditions waiting in `until`.
 */
import type { ActionDialog, ActionDialogHandle, UiHost } from "../src/display/uiHost.ts";

// A display stand-in that records every toast, snack bar, dialog and opened address.

export interface RecordedDialog {
  spec: ActionDialog;
  /** Every content the dialog showed, first to last. */
  history: ActionDialog[];
  open: boolean;
  press(label: string): void;
}

export class RecordingUi implements UiHost {
  readonly toasts: string[] = [];
  readonly snackBars: [string, number][] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly opened: string[] = [];
  shown = true;
  private waiters: (() => void)[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }

  snackBar(text: string, durationMs: number): void {
    this.snackBars.push([text, durationMs]);
  }

  openUrl(address: string): void {
    this.opened.push(address);
  }

  isScreenShown(): boolean {
    return this.shown;
  }

  showDialog(spec: ActionDialog): ActionDialogHandle {
    const dialog: RecordedDialog = {
      spec,
      history: [spec],
      open: true,
      // Looks the button up when pressed, so after an update only the new content's labels are
      // found; an unknown label throws.
      press: (label) => {
        const button = dialog.spec.buttons.find((b) => b.label === label);
        if (!button) throw new Error(`no button ${label} in ${dialog.spec.buttons.map((b) => b.label)}`);
        button.onPress();
      },
    };
    this.dialogs.push(dialog);
    this.changed();
    return {
      update: (next) => {
        dialog.spec = next;
        dialog.history.push(next);
        this.changed();
      },
      close: () => {
        dialog.open = false;
      },
      // A getter, so that the handle reports a later close; a copied value would stay true.
      get isOpen() {
        return dialog.open;
      },
    };
  }

  /** Resolves once `condition` holds, checked after each change of what is shown. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (condition()) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  private changed(): void {
    // The list is swapped out before the loop because a check that still fails adds itself again;
    // appending to the array being walked would never end.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
