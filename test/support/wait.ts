// Taken when the module loads, so waiting still works while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits for real time to pass. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits, in real time, until `condition` holds; fails after `ms` milliseconds. */
export async function until(
  condition: () => boolean,
  what = 'the condition',
  ms = 10_000,
): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}
