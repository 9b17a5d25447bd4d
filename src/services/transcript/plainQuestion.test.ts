import { describe, expect, it } from 'vitest';
import { isPlainQuestion } from './plainQuestion';

describe('isPlainQuestion', () => {
  it.each<[string, boolean]>([
    ['Why did you leave your last job?', true],
    ['Thanks for that. Which team were you on?', true],
    ['What would you change about our product', true],
    ['So, how do you test a flaky service', true],
    ['Can you walk me through the outage', true],
    ['Could you sketch the schema', true],
    ['“Have you led a migration', true],
    // Questions the detector knows, but not in their plainest form: they wait the full silence.
    ['Tell me about a conflict you handled.', false],
    ['Walk me through your design', false],
    ['What is the hardest bug you fixed', false],
    ['How the team grew is a long story', false],
    // Only the last sentence counts: the interviewer has moved on from the question.
    ['Why Rust? I mean for the backend part.', false],
    ['Can you hear me okay? Great. Describe the system you built', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isPlainQuestion(text)).toBe(expected);
  });
});
