import { describe, expect, it } from 'vitest';
import { containsQuestion, isQuestionLike, normalize, splitSentences } from './questions';

describe('isQuestionLike', () => {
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
  it.each<[string, boolean]>([
    ['Thanks for joining. Tell me about a conflict you handled.', true],
    ['Thanks for joining. That sounds great.', false],
    ['Great. Why? Okay.', false],
  ])('%j → %s', (text, expected) => {
    expect(containsQuestion(text)).toBe(expected);
  });
});
