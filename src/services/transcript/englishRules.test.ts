import { describe, expect, it } from 'vitest';
import { isQuestionLike } from './questions';

// Speech without question marks: forms an interviewer asks in, and answer sentences that begin
// the way questions do.
describe('English forms beyond the openers', () => {
  it.each<[string, boolean]>([
    // The task announced to the listener, counting prompts, the input handed over first.
    ['Your job is to merge k sorted lists', true],
    ['List two reasons you would pick Go', true],
    ['Take the string and count its vowels', true],
    ['Given a matrix, keep track of the largest square', true],
    // Contracted and prepositional question words, negative modals, clipped follow-ups.
    ["Why'd you move to Berlin", true],
    ['To what extent did you own the roadmap', true],
    ["Couldn't a cron job do this", true],
    ["Something you'd improve in your last team", true],
    ['Your best hire, which one and why', true],
    // Wondering, knowing and hearing, said by the one who asks.
    ['So how did you know it was the database', true],
    ["The thing I'm wondering about is the failover", true],
    ["I wonder if that's something you've tried", true],
    ["I'd be interested in hearing how you scoped it", true],
    ['Suppose we have ten million users, where does it break', true],
    ['And how the data is replicated', true],
    // A clause about a thing or the speaker as the subject, then a copula.
    ['What the cache does is hide the latency.', false],
    ['How this part works was a mystery to me.', false],
    ['Why the migration mattered was compliance.', false],
    ['Who we hired was up to the lead.', false],
    ['Which one we kept depended on cost.', false],
    ["What's tricky about sharding is the rebalancing.", false],
    // A condition or a premise, then the speaker's own statement.
    ['When the queue backed up, the workers stalled.', false],
    ['If the list has one element, it is already sorted.', false],
    ['Where necessary we added retries.', false],
    ['Given the budget, we went with one region.', false],
    ['Suppose we keep a pointer at each end.', false],
    ['If the array is sorted I simply find the middle element.', false],
    // Musing, interest in the employer, wishes put off, how to work.
    ['I wonder if it was a timing issue.', false],
    ["I'm curious about the team's roadmap.", false],
    ["I'd love to hear about the role at the end.", false],
    ["I'd be interested in leading a team.", false],
    ['Walk me through it as you write it.', false],
  ])('%j → %s', (sentence, expected) => {
    expect(isQuestionLike(sentence, 'en')).toBe(expected);
  });
});
