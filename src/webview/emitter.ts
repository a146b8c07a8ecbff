import { callListener } from "../callListener.ts";

// A small typed event emitter: one map from event name to listeners, listeners called in order, each
// on its own: one that throws is logged and keeps the event from none of the others. An emitter that
// ends (its web view gone) rejects whoever still waits for an event with `once`: that event can no
// longer come.
export class Emitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(value: never) => void>>();
  private readonly onceWaiters = new Set<(error: Error) => void>();
  private endedWith: Error | undefined;

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => unknown): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next such event; rejects when the emitter ends first (or has ended). */
  once<K extends keyof Events>(event: K): Promise<Events[K]> {
    if (this.endedWith) return Promise.reject(this.endedWith);
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        off();
        reject(error);
      };
      const off = this.on(event, (value) => {
        off();
        this.onceWaiters.delete(fail);
        resolve(value);
      });
      this.onceWaiters.add(fail);
    });
  }

  protected emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    const what = `web view ${String(event)} listener`;
    for (const listener of [...set]) callListener(what, listener as (v: Events[K]) => unknown, value);
  }

  /** No event comes after this: every `once` still waiting rejects with `error`, and so do later ones. */
  protected endEvents(error: Error): void {
    if (this.endedWith) return;
    this.endedWith = error;
    const waiters = [...this.onceWaiters];
    this.onceWaiters.clear();
    for (const fail of waiters) fail(error);
  }
}
