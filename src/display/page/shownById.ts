/// <reference lib="dom" />

/** Elements of one kind in a layer, by id: a new one for an id takes the old one's place on screen. */
export class ShownById {
  private readonly shown = new Map<string, HTMLElement>();

  private readonly layer: HTMLElement;
  constructor(layer: HTMLElement) {
    this.layer = layer;
  }

  get size(): number {
    return this.shown.size;
  }

  put(id: string, element: HTMLElement): void {
    const old = this.shown.get(id);
    if (old) old.replaceWith(element);
    else this.layer.append(element);
    this.shown.set(id, element);
  }

  remove(id: string): void {
    this.shown.get(id)?.remove();
    this.shown.delete(id);
  }

  clear(): void {
    for (const id of [...this.shown.keys()]) this.remove(id);
  }
}
