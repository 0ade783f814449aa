/** Polls until the check holds; fails with the message when it never does (a deadline, not a speed assertion). */
export async function waitFor<T>(check: () => T | Promise<T>, message: string, deadlineMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
