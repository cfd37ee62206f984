// Kept before any test fakes the clock, so waiting for async work never moves fake time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until the check holds (at most 5 s), without touching fake timers. */
export async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not met within ' + timeout + ' ms');
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}
