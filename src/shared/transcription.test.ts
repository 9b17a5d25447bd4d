/*
 * Checks that `speakerFor` names a speaker for the two known channels and falls back to `unknown`
 * for `mixed` and for `layout[2]`, which is undefined.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelLabel } from './audio';
import { speakerFor } from './transcription';

describe('speakerFor', () => {
  it('maps the chunk layout to speakers, with unknown beyond the layout', () => {
    const layout: ChannelLabel[] = ['system', 'mic'];
    expect([0, 1, 2].map((index) => speakerFor(layout[index]))).toEqual([
      'interviewer',
      'you',
      'unknown',
    ]);
    expect(speakerFor('mixed')).toBe('unknown');
  });
});
