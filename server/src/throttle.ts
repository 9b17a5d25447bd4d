import type { ThrottleLimits } from './config.js';

/** Longest that any one key is remembered; the oldest go first past it. */
export const MAX_THROTTLE_KEYS = 100_000;
/** The first wait once an account's free failures from one address are used up; it doubles. */
export const FIRST_DELAY_MS = 1_000;

export interface Count {
  count: number;
  first: number;
  last: number;
}

type Maybe<T> = T | Promise<T>;

/** Failed password checks, counted in this process or in the database that instances share. */
export interface FailureLimiter {
  take(account: string | null, address: string): Maybe<number>;
  passed(account: string, address: string): Maybe<void>;
  unused(account: string | null, address: string): Maybe<void>;
}

/** Requests that send mail or create accounts, counted in this process or in the database. */
export interface RequestLimiter {
  allow(account: string | null, address: string): Maybe<boolean>;
}

/**
 * Milliseconds before a password check may go ahead, given the failures so far from the address
 * and of the account from it (undefined when there are none in the window).
 */
export function failureWait(
  limits: ThrottleLimits,
  byAddress: Count | undefined,
  pair: Count | undefined,
  time: number,
): number {
  let until = 0;
  if (byAddress && byAddress.count >= limits.perAddress) until = byAddress.first + limits.windowMs;
  if (pair && pair.count >= limits.perAccount) {
    const doublings = Math.min(30, pair.count - limits.perAccount);
    const delay = Math.min(limits.windowMs, FIRST_DELAY_MS * 2 ** doublings);
    until = Math.max(until, pair.last + delay);
  }
  return Math.max(0, until - time);
}

/** Whether one more request fits under the limits. */
export function requestAllowed(
  limits: ThrottleLimits,
  byAddress: Count | undefined,
  pair: Count | undefined,
): boolean {
  return (byAddress?.count ?? 0) < limits.perAddress && (pair?.count ?? 0) < limits.perAccount;
}

/**
 * Counts per key within a window that starts at the key's first count. Keys are kept in the order
 * they were last counted, so the expired ones are always at the front and are dropped as time
 * passes: a flood of distinct keys costs memory only for one window.
 */
class WindowCounts {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  get(key: string, now: number): Count | undefined {
    this.sweep(now);
    const known = this.counts.get(key);
    if (known && known.first + this.windowMs <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return known;
  }

  add(key: string, now: number): Count {
    const known = this.get(key, now);
    const next = known
      ? { ...known, count: known.count + 1, last: now }
      : { count: 1, first: now, last: now };
    this.counts.delete(key);
    this.counts.set(key, next);
    if (this.counts.size > this.maxKeys) {
      const oldest = this.counts.keys().next();
      if (!oldest.done) this.counts.delete(oldest.value);
    }
    return next;
  }

  delete(key: string): void {
    this.counts.delete(key);
  }

  /** Takes one count back. */
  subtract(key: string): void {
    const known = this.counts.get(key);
    if (!known) return;
    if (known.count <= 1) this.counts.delete(key);
    else known.count -= 1;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) {
      if (entry.last + this.windowMs > now) return;
      this.counts.delete(key);
    }
  }
}

export const pairKey = (account: string, address: string) => `${account}\u0000${address}`;

/** Counts per account from one address and per address, within the limits' window. */
abstract class AccountAddressCounts {
  protected readonly pairs: WindowCounts;
  protected readonly addresses: WindowCounts;

  constructor(
    protected readonly limits: ThrottleLimits,
    protected readonly now: () => number = Date.now,
    maxKeys = MAX_THROTTLE_KEYS,
  ) {
    this.pairs = new WindowCounts(limits.windowMs, maxKeys);
    this.addresses = new WindowCounts(limits.windowMs, maxKeys);
  }

  /** Keys held, for the memory checks. */
  get size(): number {
    return this.pairs.size + this.addresses.size;
  }
}

/**
 * Failed password checks. Each account may fail a few times from one address for free; then that
 * address waits before its next try for the account, and the wait doubles with every failure (up
 * to the window). One address may also fail only so often across all accounts. Successful checks
 * are never counted and clear the account's failures from that address, and nobody else's
 * failures ever delay the owner at their own address.
 */
export class FailureThrottle extends AccountAddressCounts implements FailureLimiter {
  /** Milliseconds to wait before this attempt may be checked; 0 lets it go ahead. */
  wait(account: string | null, address: string): number {
    const time = this.now();
    const byAddress = this.addresses.get(address, time);
    const pair = account ? this.pairs.get(pairKey(account, address), time) : undefined;
    return failureWait(this.limits, byAddress, pair, time);
  }

  failed(account: string | null, address: string): void {
    const time = this.now();
    this.addresses.add(address, time);
    if (account) this.pairs.add(pairKey(account, address), time);
  }

  /**
   * Lets a check go ahead and counts it as failed until told otherwise, so that guesses sent all
   * at once are held back as well as guesses sent one after another. Gives the milliseconds to
   * wait instead (and counts nothing) when the check may not go ahead yet.
   */
  take(account: string | null, address: string): number {
    const wait = this.wait(account, address);
    if (wait === 0) this.failed(account, address);
    return wait;
  }

  /** The password was right: the account's failures from the address are forgotten. */
  passed(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
    this.addresses.subtract(address);
  }

  /** A check that was taken did not look at a password after all. */
  unused(account: string | null, address: string): void {
    this.addresses.subtract(address);
    if (account) this.pairs.subtract(pairKey(account, address));
  }
}

/**
 * Requests that send mail or create accounts: every request counts, per account from one address
 * and per address, within the window.
 */
export class Throttle extends AccountAddressCounts implements RequestLimiter {
  /** Records a request for the account and the address; false when either is over its limit. */
  allow(account: string | null, address: string): boolean {
    const time = this.now();
    const key = account ? pairKey(account, address) : null;
    const pair = key ? this.pairs.get(key, time) : undefined;
    if (!requestAllowed(this.limits, this.addresses.get(address, time), pair)) return false;
    this.addresses.add(address, time);
    if (key) this.pairs.add(key, time);
    return true;
  }
}
