/*
 * Checks the script's pacing from its summed delays, then plays it through fake timers that ignore
 * delays, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_ANSWER, SAMPLE_FEEDBACK, SAMPLE_QUESTION, runSample, sampleSteps } from './sample';
import type { OverlayAction } from './state';

describe('the sample preview', () => {
  it('paces its question, answer and coaching over about 5.2 seconds', () => {
    expect(SAMPLE_QUESTION.split(' ')).toHaveLength(15);
    expect(SAMPLE_ANSWER.split(' ')).toHaveLength(33);
    expect(SAMPLE_FEEDBACK.split('\n')).toHaveLength(22);
    // The 48 words at 55 ms make 2,640 ms and the pause before coaching adds 300; the 16 ms pieces
    // fill the rest.
    const total = sampleSteps().reduce((sum, step) => sum + step.delay, 0);
    expect(total).toBeGreaterThanOrEqual(5_100);
    expect(total).toBeLessThanOrEqual(5_300);
  });

  it('streams the whole coaching text, piece by piece, then finishes', () => {
    const pending: (() => void)[] = [];
    const seen: OverlayAction[] = [];
    runSample((action) => seen.push(action), {
      setTimeout: (run) => pending.push(run),
      clearTimeout: () => undefined,
    });
    // A fired callback queues its successor, so the loop ends only when the script does.
    while (pending.length > 0) pending.shift()?.();
    const streamed = seen
      .map((action) => (action.type === 'answer/append' ? action.delta : ''))
      .join('');
    expect(streamed).toBe(SAMPLE_FEEDBACK);
    expect(seen.at(-2)).toEqual({ type: 'answer/finish', id: 'sample', note: null });
    expect(seen.at(-1)).toEqual({ type: 'status/override', status: null });
  });
});
