/*
 * Checks the reconnect waits in two steps: first the bare delay for a given failure count, then a
 * schedule driven by fake timers, where advancing to one millisecond before a deadline proves that
 * the attempt isn't early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReconnectSchedule, reconnectDelay } from './reconnect';

describe('reconnectDelay', () => {
  it.each([
    [0, 500],
    [1, 1_500],
    [2, 3_000],
    [3, 6_000],
    [4, 12_000],
    [5, 15_000],
    [1_000, 15_000],
  ])('waits, after %i failures in a row, %i ms', (attempts, ms) => {
    expect(reconnectDelay(attempts)).toBe(ms);
  });
});

describe('ReconnectSchedule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('grows the wait drop by drop, starts over once connected, and cancels a pending attempt', () => {
    vi.useFakeTimers();
    const schedule = new ReconnectSchedule();
    let attempts = 0;
    const attempt = () => {
      attempts += 1;
    };
    schedule.schedule(attempt);
    vi.advanceTimersByTime(499);
    expect(attempts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(attempts).toBe(1);
    schedule.schedule(attempt);
    vi.advanceTimersByTime(1_499);
    expect(attempts).toBe(1);
    // The 1,500 ms attempt is still pending here. Scheduling again replaces it, so 500 ms later
    // exactly one more attempt has run.
    schedule.connected();
    schedule.schedule(attempt);
    vi.advanceTimersByTime(500);
    expect(attempts).toBe(2);
    schedule.schedule(attempt);
    schedule.cancel();
    vi.advanceTimersByTime(60_000);
    expect(attempts).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
