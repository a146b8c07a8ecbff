/**
 * The tests' one polling helper, for state that announces no event of its own (a socket count, a log
 * line, a page's text): checks `condition` every `intervalMs` and fails naming `what` once `timeoutMs`
 * has passed. Where the code under test emits an event, a test waits on the event instead.
 */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
  intervalMs = 10,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
