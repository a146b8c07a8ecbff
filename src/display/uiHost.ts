import type { DialogSpec } from "./protocol.ts";

// What the screen logic asks of the display for short notices and questions. The display implements
// it; tests record what was shown.

export interface DialogButton {
  label: string;
  onPress(): void;
}

/** The display's dialog with what each of its buttons does. */
export interface ActionDialog extends Omit<DialogSpec, "buttons"> {
  buttons: DialogButton[];
  /** Called when the user closes the dialog without a button (back, a tap outside). */
  onDismiss?(): void;
}

export interface ActionDialogHandle {
  /** Replaces what the open dialog shows. */
  update(dialog: ActionDialog): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface UiHost {
  toast(text: string): void;
  snackBar(text: string, durationMs: number): void;
  showDialog(dialog: ActionDialog): ActionDialogHandle;
  /** The URL launcher in its default mode. */
  openUrl(address: string): void;
  /** Whether the screen that started an action is still the one shown. */
  isScreenShown(): boolean;
}
