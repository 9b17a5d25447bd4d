import type { ThrottleLimits } from './config.js';

/** Counts attempts per key within a sliding window. */
export class Throttle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an attempt for the account and the address; false when either is over its limit. */
  allow(account: string | null, address: string): boolean {
    const keys: Array<[string, number]> = [[`address:${address}`, this.limits.perAddress]];
    if (account) keys.push([`account:${account}`, this.limits.perAccount]);
    const time = this.now();
    const over = keys.some(([key, limit]) => this.recent(key, time).length >= limit);
    if (over) return false;
    for (const [key] of keys) this.recent(key, time).push(time);
    return true;
  }

  private recent(key: string, time: number): number[] {
    const since = time - this.limits.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((at) => at > since);
    this.attempts.set(key, kept);
    return kept;
  }
}
