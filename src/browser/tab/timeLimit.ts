import type { Clock } from "../../platform/clock.ts";

/**
 * What the work gives, or none once the time limit has passed first: a page that hangs (a script in an
 * endless loop, a renderer that answers nothing) keeps no one waiting. The work must not reject.
 */
export async function withinTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
): Promise<T | undefined> {
  let timer: unknown;
  const timeLimit = new Promise<undefined>((resolve) => {
    timer = clock.setTimer(() => resolve(undefined), limitMs);
  });
  try {
    return await Promise.race([work, timeLimit]);
  } finally {
    clock.clearTimer(timer);
  }
}
