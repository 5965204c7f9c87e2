// Tests wait for something that happens on real sockets or timers by polling, never by sleeping
// a fixed time: they go on as soon as the condition holds and fail clearly when it never does.

/** Resolves once `check()` is true; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000, pollMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
