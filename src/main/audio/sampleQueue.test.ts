/*
 * Checks the sample queue with hand-picked blocks first and then with random runs of pushes and
 * takes. The random runs number the samples, so a lost, repeated or reordered one shows up as a
 * wrong value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SampleQueue } from './sampleQueue';

const block = (...samples: number[]) => Int16Array.from(samples);

describe('SampleQueue', () => {
  it('takes across blocks, keeps a partly used block, and pads with zeros', () => {
    const queue = new SampleQueue();
    queue.push(block(1, 2, 3));
    queue.push(block());
    queue.push(block(4, 5));
    expect(queue.length).toBe(5);
    expect(Array.from(queue.take(2))).toEqual([1, 2]);
    // The first take left 3 in the first block, so this one spans two pushed blocks and skips the
    // empty push.
    expect(Array.from(queue.take(2))).toEqual([3, 4]);
    expect(queue.length).toBe(1);
    expect(Array.from(queue.take(4))).toEqual([5, 0, 0, 0]);
    expect(queue.length).toBe(0);
    expect(Array.from(queue.take(2))).toEqual([0, 0]);
  });

  it('hands out fresh blocks and forgets everything on clear', () => {
    const queue = new SampleQueue();
    const pushed = block(7, 8);
    queue.push(pushed);
    const taken = queue.take(2);
    // Writing to the taken block must not reach the pushed one.
    taken[0] = 99;
    expect(pushed[0]).toBe(7);
    queue.push(block(1));
    queue.clear();
    expect(queue.length).toBe(0);
    expect(Array.from(queue.take(1))).toEqual([0]);
  });

  it('gives back every sample once, in order, whatever the block and take sizes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constant('push' as const), fc.constant('take' as const)), {
          maxLength: 300,
        }),
        fc.array(fc.nat(70), { minLength: 1, maxLength: 300 }),
        (operations, sizes) => {
          const queue = new SampleQueue();
          let pushed = 0;
          const out: number[] = [];
          operations.forEach((operation, i) => {
            const size = sizes[i % sizes.length] ?? 0;
            if (operation === 'push') {
              // At most 300 pushes of 70 give 21,000 samples, so the numbers stay distinct and fit
              // 16 bits.
              queue.push(Int16Array.from({ length: size }, (_, k) => (pushed + k + 1) % 30_000));
              pushed += size;
            } else {
              // Read before the take, which shrinks length; anything beyond this count is zero
              // padding.
              const real = Math.min(size, queue.length);
              out.push(...Array.from(queue.take(size)).slice(0, real));
            }
          });
          out.push(...Array.from(queue.take(queue.length)));
          expect(out).toEqual(Array.from({ length: pushed }, (_, k) => (k + 1) % 30_000));
        },
      ),
    );
  });
});
