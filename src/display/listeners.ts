import { callListener } from "../callListener.ts";
import type { Unsubscribe } from "./display.ts";

// The listeners of one kind of display event: each is called on its own, and one that throws is logged
// without keeping the event from the others.

export class Listeners<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => unknown>();

  add(handler: (...args: Args) => unknown): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(...args: Args): void {
    for (const handler of [...this.handlers]) callListener("display event handler", handler, ...args);
  }
}
