/*
 * Checks that a budget of three grants at most three restarts within a minute, with the times
 * passed in so nothing waits.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { restartBudget } from '../../scripts/restartBudget.mjs';

const budget = restartBudget as (perWindow: number) => { take(at: number): boolean };

describe('the backend restart budget of npm start', () => {
  it.each<[string, number[], boolean[]]>([
    ['three crashes in a minute are restarted', [0, 1_000, 2_000], [true, true, true]],
    ['a fourth within the minute is not', [0, 1_000, 2_000, 59_999], [true, true, true, false]],
    [
      'a minute after the first, one is allowed again',
      [0, 1_000, 2_000, 60_000],
      [true, true, true, true],
    ],
    [
      'refused restarts do not count',
      [0, 1, 2, 3, 4, 60_000, 61_000],
      [true, true, true, false, false, true, true],
    ],
    [
      'one crash an hour never runs out',
      [0, 3_600_000, 7_200_000, 10_800_000, 14_400_000],
      [true, true, true, true, true],
    ],
  ])('%s', (_name, times, expected) => {
    // A fresh budget for each row. In the row with refusals, 3 and 4 leave no trace, so at 60,000
    // only 1 and 2 still count and a third is granted.
    const restarts = budget(3);
    expect(times.map((at) => restarts.take(at))).toEqual(expected);
  });
});
