import type { Display } from "../../platform/display/index.ts";
import type { DialogSpec as DisplayDialogSpec } from "../../platform/display/index.ts";
import type { DialogHandle, DialogSpec, UiHost } from "../../platform/uiHost.ts";

// The notices and questions of the update and feedback logic, shown on the display. Buttons keep the
// dialog open and run their own action; each action closes the dialog itself when it should.

function toDisplay(spec: DialogSpec): DisplayDialogSpec {
  return { title: spec.title, text: spec.content, buttons: spec.buttons.map((b) => b.label) };
}

export class DisplayUiHost implements UiHost {
  constructor(
    private readonly display: Display,
    private readonly launchUrl: (address: string) => void,
    private readonly screenShown: () => boolean,
  ) {}

  toast(text: string): void {
    this.display.toast(text);
  }

  snackBar(text: string, durationMs: number): void {
    this.display.snackBar(text, durationMs);
  }

  showDialog(spec: DialogSpec): DialogHandle {
    let current = spec;
    let open = true;
    const handle = this.display.openDialog(toDisplay(spec), { closeOnButton: false });
    const stop = handle.onButton((label) => current.buttons.find((b) => b.label === label)?.onPress());
    void handle.result.then(() => {
      open = false;
      stop();
    });
    return {
      update: (next) => {
        current = next;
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

  openUrl(address: string): void {
    this.launchUrl(address);
  }

  isScreenShown(): boolean {
    return this.screenShown();
  }
}
