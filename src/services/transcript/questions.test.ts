/*
 * Fixes which sentences count as asking, and checks the two steps behind that decision: cutting
 * text into sentences and normalizing the start of one. The first table stays close to the plain
 * openers and the word minimum, the later one covers commands, polite forms, lead-ins, typographic
 * marks and statements that merely look like questions. The last two tests show how the language
 * setting adds forms without removing the English ones. The functions take plain strings and keep
 * no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { containsQuestion, isQuestionLike, normalize, splitSentences } from './questions';

describe('isQuestionLike', () => {
  // The minimum of three words is tested before the question mark, which is why "Why?" and "Any
  // questions?" fail. Normalizing removes a single filler: "So okay tell me about yourself."
  // becomes "okay tell me about yourself.", which no opener matches. Openers and fillers must also
  // end at a word boundary, so "Whatever" is not "what" and "Soon" is not "so".
  it.each<[string, boolean]>([
    ['Why?', false],
    ['Any questions?', false],
    ['So why is that?', true],
    ['Tell me about yourself.', true],
    ['Walk me through your last project.', true],
    ['So, tell me about yourself.', true],
    ['So okay tell me about yourself.', false],
    ['What’s your biggest weakness.', true],
    ['Whatever you think is fine.', false],
    ['Design', false],
    ['(Describe a time you failed)', true],
    ['"Explain the CAP theorem to me', true],
    ['“Explain the CAP theorem to me', true],
    ['„Walk me through it“', true],
    ['Okay, great, tell me more.', false],
    ['Alright, walk us through it.', true],
    ['All right, describe the design.', true],
    ['Soon we will describe it.', false],
    ['Nowhere to describe it.', false],
    ['Now, what would you change.', true],
    ['How, exactly, did that work', true],
    ['I think that went well.', false],
    ['  Tell me more  ', true],
  ])('%j → %s', (sentence, expected) => {
    expect(isQuestionLike(sentence)).toBe(expected);
  });
});

describe('normalize', () => {
  // Quotes and brackets are removed from the front only, so the closing quote of “So, tell me”
  // survives, turned into a plain one. Stray commas and a tab after the filler go along with it,
  // but a second "so" stays, and "Cool." is kept because a full stop follows the filler.
  it.each([
    ['  ‘Okay, , tell me', 'tell me'],
    ["So so what's next", "so what's next"],
    ['"(So tell me', 'tell me'],
    ['“So, tell me”', 'tell me"'],
    ['Cool.', 'cool.'],
    ['Okay\ttell me', 'tell me'],
  ])('%j → %j', (sentence, expected) => {
    expect(normalize(sentence)).toBe(expected);
  });
});

describe('splitSentences', () => {
  // A sentence needs at least one character other than a closing mark, so the leading "?!" is
  // skipped and "..." yields an empty list. A run of marks stays with the words before it:
  // "One..." is a single sentence.
  it.each<[string, string[]]>([
    [
      'Thanks for joining. Tell me about a conflict!',
      ['Thanks for joining.', 'Tell me about a conflict!'],
    ],
    ['?!Hello there?! And then', ['Hello there?!', 'And then']],
    ['...', []],
    ['One... two', ['One...', 'two']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('containsQuestion', () => {
  // Each sentence is judged alone. "Great. Why? Okay." has three words in total, but each part has
  // one and falls below the minimum.
  it.each<[string, boolean]>([
    ['Thanks for joining. Tell me about a conflict you handled.', true],
    ['Thanks for joining. That sounds great.', false],
    ['Great. Why? Okay.', false],
  ])('%j → %s', (text, expected) => {
    expect(containsQuestion(text)).toBe(expected);
  });
});

describe('isQuestionLike beyond the openers', () => {
  it.each<[string, string, boolean]>([
    // Coding prompts said as commands.
    ['coding', 'Check if a number is prime.', true],
    ['coding', 'Find all pairs that sum to ten', true],
    ['coding', 'Given an array of integers, return the two that add up to the target', true],
    ['coding', 'Given two strings return true if they are anagrams', true],
    ['coding', 'Reverse a linked list', true],
    ['coding', 'Serialize and deserialize a binary tree.', true],
    ['coding', "You're given a binary tree, return its depth", true],
    ['coding', 'Now make it work for negative numbers.', true],
    ['coding', 'Define eventual consistency in your own words', true],
    // Polite requests and yes/no inversions without a question mark.
    ['polite', 'Can I ask how you would scale this', true],
    ['polite', "I'm curious how you approached testing", true],
    ['polite', 'I was wondering whether you have used Kafka', true],
    ['polite', 'Help me understand why you chose it', true],
    ['polite', "What I'd like to know is how you decided", true],
    ['polite', 'Would a CDN help in this case', true],
    ['polite', 'Is the service stateless', true],
    ['polite', 'Any thoughts on how to make this faster', true],
    // Follow-ups and questions after a lead-in.
    ['follow-up', 'And why that one', true],
    ['follow-up', 'So you rewrote the whole thing, right', true],
    ['follow-up', 'And the result was what', true],
    ['lead-in', 'You mentioned the migration, what was the hardest part', true],
    ['lead-in', 'I saw the billing rewrite on your resume what was the impact', true],
    ['lead-in', 'In your experience what makes a postmortem useful', true],
    ['lead-in', 'Here is the task: reverse the words of a sentence', true],
    ['lead-in', 'Let me push on that a bit why not just add more servers', true],
    // Typographic marks.
    ['marks', '“Why did you leave your last job?”', true],
    ['marks', 'So you shipped it on a Friday?!', true],
    ['marks', '«What would you improve?»', true],
    ['marks', 'Which design would you ship first？', true],
    ['marks', '¿Qué harías distinto', true],
    // False friends: statements that open like questions.
    ['false friend', 'What I did was split the migration into phases.', false],
    ['false friend', 'How we fixed it was an idempotency key.', false],
    ['false friend', 'What made the difference was the runbook.', false],
    ['false friend', 'When I joined, the team had no tests.', false],
    ['false friend', 'When you have ten teams, coordination becomes the job.', false],
    ['false friend', 'Which is why we moved to a queue.', false],
    ['false friend', 'What a great question.', false],
    ['false friend', 'Design reviews were where most decisions happened.', false],
    ['false friend', 'Should be fine with the current load.', false],
    ['false friend', 'The project, which was painful, shipped late.', false],
    ['false friend', 'We had, you know, a lot of legacy code.', false],
    ['false friend', 'I was curious about the root cause, so I dug in.', false],
    ['false friend', 'Given the deadline, we cut the export feature.', false],
    ['false friend', 'At my last job, we split the uploader into smaller services.', false],
    // Instructions to the candidate are not questions.
    ['instruction', 'Take your time.', false],
    ['instruction', 'Go ahead and share your screen.', false],
    ['instruction', 'Check your email for the link.', false],
    ['instruction', 'Find me on the team channel later.', false],
    ['instruction', 'Feel free to use any language you like.', false],
    ['instruction', 'Give me a moment to pull up your resume.', false],
  ])('%s: %j → %s', (_kind, sentence, expected) => {
    // No language is passed, so asksInLanguages is not reached and even the Spanish row must
    // succeed on its punctuation.
    expect(isQuestionLike(sentence)).toBe(expected);
  });

  it('judges other languages only when the setting names them', () => {
    const sentence = 'Cuéntame sobre tu último proyecto.';
    // The region and the letter case of the setting make no difference, as "es-MX" and "ES" both
    // enable Spanish. The sentence ends in a full stop and matches no English form, so the other
    // single settings answer false.
    expect(
      [undefined, 'en-US', 'de', 'es-MX', 'ES', 'multi'].map((language) =>
        isQuestionLike(sentence, language),
      ),
    ).toEqual([false, false, false, true, true, true]);
  });

  it('keeps the English forms whatever the language', () => {
    expect(isQuestionLike('Walk me through the design', 'fr-CA')).toBe(true);
    // "Merci." is too short to ask, so the English command alone makes this true under an Italian
    // setting.
    expect(containsQuestion('Merci. Reverse a linked list.', 'it')).toBe(true);
  });
});
