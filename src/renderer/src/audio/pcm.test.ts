/*
 * Checks floatToInt16 against a table of edge samples, then feeds one accumulator blocks smaller
 * than its frame and tries frame sizes that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt16, FrameAccumulator } from './pcm';

describe('floatToInt16', () => {
  it.each([
    [-1, -32_768],
    [1, 32_767],
    [0.5, 16_384],
    [-0.5, -16_384],
    [1.5, 32_767],
    [-2, -32_768],
    [0, 0],
    [-1e-9, 0],
    [Number.NaN, 0],
  ])('%d becomes %d', (sample, expected) => {
    // Object.is tells -0 from 0, so the -1e-9 row fails if a negative zero gets through.
    expect(Object.is(floatToInt16(sample), expected)).toBe(true);
  });
});

describe('FrameAccumulator', () => {
  it('sends the first 800-sample frame after the seventh block of 128 and four after 25', () => {
    const accumulator = new FrameAccumulator(800);
    const frames: number[][] = [];
    const sentAfter: number[] = [];
    for (let block = 1; block <= 25; block += 1) {
      // Each sample's value is its index in the whole stream, so a frame's first and last values
      // show which stretch it covers.
      const samples = Float32Array.from({ length: 128 }, (_, i) => (block - 1) * 128 + i);
      accumulator.push(samples, (frame) =>
        frames.push([frame.length, frame[0] ?? -1, frame[799] ?? -1]),
      );
      sentAfter.push(frames.length);
    }
    // Six blocks give 768 samples, short of 800; the seventh makes 896, leaving 96 for the second
    // frame.
    expect(sentAfter.indexOf(1) + 1).toBe(7);
    // Samples carry over between frames without gaps or repeats.
    expect(frames).toEqual([
      [800, 0, 799],
      [800, 800, 1_599],
      [800, 1_600, 2_399],
      [800, 2_400, 3_199],
    ]);
  });

  it.each([0, -5, Number.NaN])('refuses a frame size of %d', (size) => {
    expect(() => new FrameAccumulator(size)).toThrow('frameSize must be positive');
  });
});
