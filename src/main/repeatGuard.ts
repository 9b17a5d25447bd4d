/**
 * Runs `handler` only for the first of a run of triggers. Suppressed triggers also move the
 * clock forward, so a held key stays closed until it has been quiet for `quietMs`.
 */
export function createRepeatGuard(
  handler: () => void,
  quietMs: number,
  now: () => number = Date.now,
): () => void {
  let lastTrigger = Number.NEGATIVE_INFINITY;
  return () => {
    const time = now();
    const isRepeat = time - lastTrigger < quietMs;
    lastTrigger = time;
    if (!isRepeat) handler();
  };
}
