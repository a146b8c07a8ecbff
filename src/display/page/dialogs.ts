/// <reference lib="dom" />
import type { DialogSpec } from "../protocol.ts";
import { dialogBox } from "./dialogBox.ts";
import { type RenderContext, renderNode } from "./render.ts";
import { ShownById } from "./shownById.ts";

// The screen logic's dialogs, by id: each press of a button, or a tap beside the dialog (null), goes
// back to the screen logic, which decides whether the dialog closes.

export type DialogAnswer = (id: string, button: string | null) => void;

export class Dialogs {
  private readonly shown: ShownById;
  private readonly answer: DialogAnswer;
  private readonly ctx: RenderContext;
  constructor(layer: HTMLElement, answer: DialogAnswer, ctx: RenderContext) {
    this.shown = new ShownById(layer);
    this.answer = answer;
    this.ctx = ctx;
  }

  get open(): boolean {
    return this.shown.size > 0;
  }

  /** Shows the dialog, or shows it anew in its place when it is open already. */
  show(id: string, spec: DialogSpec): void {
    const box = dialogBox({
      title: spec.title,
      text: spec.text || undefined,
      content: spec.content ? renderNode(spec.content, this.ctx) : undefined,
      buttons: spec.buttons.map((label) => ({ label, press: () => this.answer(id, label) })),
      dismiss: () => this.answer(id, null),
    });
    this.shown.put(id, box);
  }

  close(id: string): void {
    this.shown.remove(id);
  }

  closeAll(): void {
    this.shown.clear();
  }
}
