import { errorText, log } from "./platform/log.ts";

/**
 * Calls one listener of an event on its own. Its failure, thrown or as a rejected promise, is its own:
 * it is logged once as "<what> failed: …", and the event still reaches every other listener.
 */
export function callListener<Args extends unknown[]>(
  what: string,
  listener: (...args: Args) => unknown,
  ...args: Args
): void {
  const failed = (error: unknown) => log(`${what} failed: ${errorText(error)}`);
  try {
    const result = listener(...args);
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
