/*
 * Checks how a throttled request's wait is read from Retry-After, put into words and placed in the
 * server's message, first helper by helper and then through errorFrom.
 */
import { describe, expect, it } from 'vitest';
import { describeWait, retryAfterSeconds, withRealWait } from './retryAfter';
import { errorFrom } from './types';

const SIGN_INS = 'Too many sign-in attempts. Please wait a few minutes and try again.';

describe('the wait of a throttled request', () => {
  // The rows sit on the edges of the rounding: 0 is raised to 1 second, 61 s gives ceil(61 / 60) =
  // 2 minutes, and 3601 s gives 2 hours.
  it.each([
    [0, '1 second'],
    [1, '1 second'],
    [40, '40 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
    [3_601, '2 hours'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(describeWait(seconds)).toBe(text);
  });

  // Only digits count once the spaces are trimmed, so a date or a minus sign gives null.
  it.each([
    ['1', 1],
    [' 30 ', 30],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['-5', null],
    [null, null],
  ])('reads Retry-After %j as %j seconds', (value, seconds) => {
    expect(retryAfterSeconds(value)).toBe(seconds);
  });

  it.each([
    [SIGN_INS, 1, 'Too many sign-in attempts. Please wait 1 second and try again.'],
    ['Slow down.', 90, 'Slow down. Please wait 2 minutes and try again.'],
    ['', 5, 'Please wait 5 seconds and try again.'],
  ])('rewrites %j for a wait of %i s', (message, seconds, expected) => {
    expect(withRealWait(message, seconds)).toBe(expected);
  });

  it('says the real wait of a 429, and leaves other failures as the server wrote them', () => {
    const refusal = (status: number, headers: Record<string, string>) =>
      errorFrom(
        new Response(null, { status, headers }),
        { error: SIGN_INS, code: 'rate_limited' },
        'Sign-in failed.',
      );
    expect(refusal(429, { 'retry-after': '1' })).toMatchObject({
      message: 'Too many sign-in attempts. Please wait 1 second and try again.',
      code: 'rate_limited',
      status: 429,
    });
    // Both the status 429 and the header are needed; with either missing, the server's sentence
    // stays as it was.
    expect(refusal(429, {}).message).toBe(SIGN_INS);
    expect(refusal(503, { 'retry-after': '1' }).message).toBe(SIGN_INS);
  });
});
