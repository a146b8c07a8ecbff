import type { ActionDialog, ActionDialogHandle, UiHost } from "./uiHost.ts";
import type { Display } from "./display.ts";
import { launchUrl } from "../platform/openUrl.ts";

// The screen logic's notices and questions, put on the display.

export interface DisplayUiHostOptions {
  /** Whether the screen that started an action is still the one shown (default: always). */
  isScreenShown?: () => boolean;
  /** The URL launcher (default: the user's browser, else the display). */
  openUrl?: (address: string) => void;
}

export function displayUiHost(display: Display, options: DisplayUiHostOptions = {}): UiHost {
  return {
    toast: (text) => display.toast(text),
    snackBar: (text, durationMs) => display.snackBar(text, durationMs),
    openUrl: options.openUrl ?? ((address) => launchUrl(address, display)),
    isScreenShown: options.isScreenShown ?? (() => true),
    showDialog: (spec) => showDialog(display, spec),
  };
}

function showDialog(display: Display, first: ActionDialog): ActionDialogHandle {
  let spec = first;
  let open = true;
  const toDisplay = ({ buttons, onDismiss: _, ...shown }: ActionDialog) => ({
    ...shown,
    buttons: buttons.map((b) => b.label),
  });
  // Buttons report and leave the dialog open: each button's own action decides whether it closes.
  const handle = display.openDialog(toDisplay(spec), { closeOnButton: false });
  handle.onButton((label) => spec.buttons.find((b) => b.label === label)?.onPress());
  handle.result.then(() => {
    if (!open) return;
    // Only the user ends the dialog this way: closing by code sets `open` first.
    open = false;
    spec.onDismiss?.();
  });
  return {
    update: (next) => {
      spec = next;
      handle.update(toDisplay(next));
    },
    close: () => {
      open = false;
      handle.close();
    },
    get isOpen() {
      return open;
    },
  };
}
