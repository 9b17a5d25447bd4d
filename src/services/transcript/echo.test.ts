/*
 * Exercises EchoGuard with made-up timestamps, so no clock is needed. The table sets one
 * interviewer line against one candidate reply. The last test covers a segment that is updated and
 * later ages out.
 */
import { describe, expect, it } from 'vitest';
import { EchoGuard } from './echo';

describe('echoes of the interviewer', () => {
  // The threshold applies to the share of the candidate's words: seven of eight in the second row
  // (0.88) make an echo, three of seven in the fourth (0.43) do not.
  it.each([
    // [case, interviewer said (text, ms before), candidate said, echo?]
    [
      'a word-for-word echo',
      'Tell me about a project you led.',
      500,
      'tell me about a project you led',
      true,
    ],
    [
      'most of it, with recognition slips',
      'How did you handle the outage last year?',
      1_000,
      'how did you handle that outage last year',
      true,
    ],
    [
      'the candidate answering in their own words',
      'Tell me about a project you led.',
      500,
      'I led the billing rewrite at my last job',
      false,
    ],
    [
      'an answer that reuses some of the question',
      'What is your biggest strength?',
      500,
      'my biggest strength is patience with people',
      false,
    ],
    [
      'an echo of words said too long ago',
      'Tell me about a project you led.',
      3_500,
      'tell me about a project you led',
      false,
    ],
    ['nothing said by the interviewer', '', 0, 'tell me about a project', false],
  ] as const)('%s', (_, said, ago, reply, echo) => {
    const guard = new EchoGuard();
    if (said !== '') guard.interviewerSaid('q', said, 10_000 - ago);
    expect(guard.isEcho(reply, 10_000)).toBe(echo);
  });

  it('follows an interviewer segment as it grows, and forgets old ones', () => {
    const guard = new EchoGuard();
    guard.interviewerSaid('a', 'Walk me', 1_000);
    guard.interviewerSaid('a', 'Walk me through your design', 2_000);
    expect(guard.isEcho('walk me through your design', 2_500)).toBe(true);
    // Segment 'a' was last updated 4,000 ms earlier, beyond the 3,000 ms that count, so this call
    // drops it.
    guard.interviewerSaid('b', 'Next one.', 6_000);
    expect(guard.isEcho('walk me through your design', 6_000)).toBe(false);
  });
});
