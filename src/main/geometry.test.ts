import { describe, expect, it } from 'vitest';
import { stepWithin } from './geometry';

describe('stepWithin', () => {
  it.each<[string, number, number, number]>([
    ['moving left from 10 inside stops at the edge', 10, -20, 0],
    ['moving left from 50 outside stays put', -50, -20, -50],
    ['moving right from 50 outside comes 20 back in', -50, 20, -30],
    ['moving right inside the range', 100, 20, 120],
    ['moving right stops at the far edge', 990, 20, 1_000],
    ['a window beyond the far edge cannot go further', 1_050, 20, 1_050],
    ['a window beyond the far edge can come back', 1_050, -20, 1_030],
    ['a zero step stays', 1_050, 0, 1_050],
  ])('%s', (_name, start, delta, expected) => {
    expect(stepWithin(start, delta, 0, 1_000)).toBe(expected);
  });
});
