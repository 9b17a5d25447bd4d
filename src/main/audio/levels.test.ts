/*
 * Checks the loudness measure at its limits, at a few worked points between them, and for samples
 * of mixed sign.
 */
import { describe, expect, it } from 'vitest';
import { levelOf } from './levels';

const constant = (value: number, length = 800): Int16Array => new Int16Array(length).fill(value);

describe('levelOf', () => {
  // 32 / 32768 is about -60.2 dB, below the floor, so it is clamped to 0.
  it.each<[string, ArrayLike<number>, number]>([
    ['an empty block', new Int16Array(0), 0],
    ['all zeros', constant(0), 0],
    ['a constant 32, just under -60 dBFS', constant(32), 0],
    ['full scale', constant(-32768), 1],
  ])('%s has level %d', (_name, samples, expected) => {
    expect(levelOf(samples)).toBe(expected);
  });

  // 16384 is half of full scale, about -6.02 dB, so the level is (60 - 6.02) / 60, about 0.9.
  it.each([
    [33, 0.001],
    [3277, 0.667],
    [16384, 0.9],
  ])('a constant %d has level about %d', (value, expected) => {
    expect(levelOf(constant(value))).toBeCloseTo(expected, 3);
  });

  it('measures the RMS, so the sign of a sample does not matter', () => {
    const alternating = Int16Array.from({ length: 800 }, (_, i) => (i % 2 === 0 ? 3277 : -3277));
    expect(levelOf(alternating)).toBeCloseTo(levelOf(constant(3277)), 10);
  });
});
