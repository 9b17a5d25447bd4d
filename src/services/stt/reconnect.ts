/**
 * When a dropped speech stream tries again: three quick attempts, then a wait that doubles up to a
 * ceiling, for as long as the stream lasts. An attempt that connects starts the count again.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1_500, 3_000];
export const MAX_RECONNECT_DELAY_MS = 15_000;

/**
 * The wait before the attempt after `attempts` failures in a row: three quick ones, then twice the
 * last each time up to 15 s, so a backend that comes back after a minute is found again.
 */
export function reconnectDelay(attempts: number): number {
  const quick = RECONNECT_DELAYS_MS[attempts];
  if (quick !== undefined) return quick;
  const last = RECONNECT_DELAYS_MS[RECONNECT_DELAYS_MS.length - 1] ?? MAX_RECONNECT_DELAY_MS;
  const doublings = attempts - RECONNECT_DELAYS_MS.length + 1;
  return Math.min(MAX_RECONNECT_DELAY_MS, last * 2 ** Math.min(doublings, 16));
}

/** The pending retry of one stream and the count of failures since it last connected. */
export class ReconnectSchedule {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Runs `attempt` after the wait that the failures so far call for. */
  schedule(attempt: () => void): void {
    this.cancel();
    const delay = reconnectDelay(this.attempts);
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      attempt();
    }, delay);
  }

  /** The stream is live again: the next drop starts with a quick attempt. */
  connected(): void {
    this.attempts = 0;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
