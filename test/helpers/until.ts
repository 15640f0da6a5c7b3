// Waiting in tests for what real I/O makes true: a server's answer, Chromium's events, a child
// process. Polled, since these have no event a test could hold on to, and always bounded.

/** Settles once `done` holds; rejects naming `what` after `timeoutMs`. */
export async function until(
  done: () => boolean | Promise<boolean>,
  what = "the condition",
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
