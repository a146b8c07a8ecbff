/** Polls a condition until it holds, failing with the message once `ms` has passed. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  message: string,
  ms = 3000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(message);
    await new Promise((r) => setTimeout(r, 10));
  }
}
