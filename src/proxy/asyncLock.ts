/** A mutual-exclusion lock for asynchronous code: holders run one after another, in request order. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  async hold<T>(body: () => Promise<T> | T): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      return await body();
    } finally {
      release();
    }
  }
}
