import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/connection.ts";

// The user's input to a web view's page, as the display hands it on: mouse, wheel, touch, keys, text.

export class PageInput {
  private readonly session: CdpSession;
  constructor(session: CdpSession) {
    this.session = session;
  }

  async dispatchMouse(event: Protocol.Input.DispatchMouseEventRequest): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", event);
  }

  async dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY });
  }

  async dispatchTouch(event: Protocol.Input.DispatchTouchEventRequest): Promise<void> {
    await this.session.send("Input.dispatchTouchEvent", event);
  }

  async dispatchKey(event: Protocol.Input.DispatchKeyEventRequest): Promise<void> {
    await this.session.send("Input.dispatchKeyEvent", event);
  }

  async insertText(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text });
  }

  /** IME composition in progress; `insertText` commits it. */
  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    await this.session.send("Input.imeSetComposition", { text, selectionStart, selectionEnd });
  }
}
