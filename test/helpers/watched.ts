/**
 * State that a test records from events (messages, requests): `until` settles the first time its
 * condition holds, checked at once and again after each `changed()`. No polling, no time limit of its
 * own: the test's own limit ends a wait that never comes.
 */
export class Watched {
  private readonly waiters = new Set<() => void>();

  changed(): void {
    for (const check of this.waiters) check();
  }

  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }
}
