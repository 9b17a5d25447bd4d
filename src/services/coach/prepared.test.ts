/*
 * Checks how a spoken question finds its prepared answer, and that the built-in common questions
 * work with that matching. Questions and trigger phrases go through the same normalisation, then a
 * plain substring search runs over the entries, and the first hit with a non-blank answer wins.
 * Since order decides, the tests on the shared phrase lists make sure that no phrase is caught by
 * an earlier question, first in English and then with the translations added.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_QUESTION_PHRASES } from '../../shared/commonQuestionPhrases';
import { COMMON_QUESTIONS, type PreparedAnswer } from '../../shared/commonQuestions';
import { answeredCommonQuestions, matchPreparedAnswer, normalizeForMatch } from './prepared';

const entry = (trigger: string, answer: string): PreparedAnswer => ({ trigger, answer });

describe('matchPreparedAnswer', () => {
  // The order matters here. "conflict" occurs in the first and the last entry, and the first must
  // win; the blank "kubernetes" entry stands before the filled one, so a match that stopped at it
  // would return blanks.
  const entries = [
    entry('conflict, disagreement', 'My conflict story'),
    entry('me, us, it', 'never: every piece is too short'),
    entry('biggest failure\nlearned from a mistake', '  Failure story, exactly as typed  '),
    entry('kubernetes', '   '),
    entry('kubernetes, k8s cluster', 'Kubernetes answer'),
    entry('conflict', 'A later conflict answer'),
  ];

  // Matching is by substring, so "disagreements" contains "disagreement". "Kübernetes" gives null
  // because ü is kept as a letter, and the normalised text then does not contain "kubernetes".
  it.each<[string, string, string | null]>([
    ['case and punctuation do not matter', 'TELL ME ABOUT A CONFLICT?!', 'My conflict story'],
    [
      'runs of blanks and line breaks collapse',
      'What is your\n\n  biggest    failure?',
      '  Failure story, exactly as typed  ',
    ],
    [
      'a phrase may start a longer word',
      'Any disagreements with your manager?',
      'My conflict story',
    ],
    [
      'a line break separates phrases',
      'What have you learned from a mistake?',
      '  Failure story, exactly as typed  ',
    ],
    ['pieces under four characters never match', 'Tell me about it', null],
    [
      'a blank answer is skipped for a later entry',
      'How do you run Kubernetes?',
      'Kubernetes answer',
    ],
    ['letters outside a to z become spaces', 'Kübernetes', null],
    ['a question of punctuation only', '?!… ...', null],
    ['an empty question', '', null],
  ])('%s', (_name, question, expected) => {
    // The answer comes back untrimmed, as the failure story's outer blanks show; trimming serves
    // only to detect a blank answer.
    expect(matchPreparedAnswer(question, entries)).toBe(expected);
  });

  it('never matches a trigger written only in letters outside a to z', () => {
    // Cyrillic letters turn into spaces, so the question normalises to an empty string and null is
    // returned before a trigger is looked at. The trigger would also shrink to nothing and be
    // dropped as too short.
    expect(matchPreparedAnswer('Расскажите о себе', [entry('Расскажите', 'x')])).toBeNull();
  });

  it("lets the user's own entries win over common answers", () => {
    const list = [
      entry('about yourself', 'Mine'),
      ...answeredCommonQuestions({ 'about-yourself': 'Common' }),
    ];
    // Both entries fit this question, so the result depends on the user's own entry being placed
    // first in the list.
    expect(matchPreparedAnswer('Tell me about yourself.', list)).toBe('Mine');
  });
});

describe('normalizeForMatch', () => {
  it('keeps only lowercase letters, digits and single spaces', () => {
    expect(normalizeForMatch('  Long-term\tGOALS, in 5 years!  ')).toBe(
      'long term goals in 5 years',
    );
  });
});

describe('answeredCommonQuestions', () => {
  it('turns answered common questions into entries in list order, skipping blank answers', () => {
    // The keys stand in a different order from the expected result, which shows that the order
    // comes from COMMON_QUESTIONS and not from the answers object.
    const entries = answeredCommonQuestions({
      salary: 'Market rate.',
      'about-yourself': 'I am a developer.',
      strengths: '   ',
      unknown: 'ignored',
    });
    expect(entries.map((e) => e.answer)).toEqual(['I am a developer.', 'Market rate.']);
    // Joined with commas because the matcher splits a trigger at commas and line breaks.
    expect(entries[0]?.trigger).toBe(COMMON_QUESTIONS[0]?.triggers.join(', '));
  });

  it('does not read inherited keys', () => {
    // Here "salary" sits on the prototype, where a plain property read would still find it.
    expect(
      answeredCommonQuestions(Object.create({ salary: 'inherited' }) as Record<string, string>),
    ).toEqual([]);
  });
});

describe('COMMON_QUESTIONS', () => {
  const phrases = COMMON_QUESTIONS.flatMap((question) => question.triggers);

  it('holds twelve distinct questions with 73 everyday phrases in the fixed form', () => {
    expect(COMMON_QUESTIONS.map((question) => question.id)).toEqual([
      'about-yourself',
      'why-this-company',
      'strengths',
      'weaknesses',
      'why-leaving',
      'five-years',
      'why-hire',
      'achievement',
      'challenge',
      'salary',
      'notice-period',
      'questions-for-us',
    ]);
    // One count per question, in the order of the ids above; they add up to 73.
    expect(COMMON_QUESTIONS.map((question) => question.triggers.length)).toEqual([
      8, 9, 4, 5, 7, 6, 7, 5, 7, 5, 5, 5,
    ]);
    for (const phrase of phrases) {
      // Twelve characters is well over MIN_TRIGGER_LENGTH, so no phrase is dropped, and without
      // commas none is split when joined into a trigger.
      expect(phrase).toMatch(/^[a-z0-9 -]{12,39}$/);
    }
    expect(phrases.filter((phrase) => phrase.includes('-'))).toHaveLength(1);
    expect(new Set(phrases).size).toBe(phrases.length);
  });

  it('routes every phrase to its own question when all are answered', () => {
    // Each answer is its question's own id, so the returned text tells which question matched.
    const answers = Object.fromEntries(
      COMMON_QUESTIONS.map((question) => [question.id, question.id]),
    );
    const entries = answeredCommonQuestions(answers);
    for (const question of COMMON_QUESTIONS) {
      for (const phrase of question.triggers) {
        // The phrase is put on both sides so that a failure shows which one went astray.
        expect([phrase, matchPreparedAnswer(`So, ${phrase}?`, entries)]).toEqual([
          phrase,
          question.id,
        ]);
      }
    }
  });
});

describe('prepared answers in other languages', () => {
  it.each<[string, string, string | null]>([
    ['accented letters match as written', '¿Cuáles son tus PUNTOS DÉBILES?', 'es'],
    ['ß and umlauts stay letters', 'Was ist Ihre größte Schwäche?', 'de'],
    ['an accent that differs does not match', 'Cuales son tus puntos debiles', null],
  ])('%s', (_name, question, expected) => {
    const entries = [entry('puntos débiles', 'es'), entry('größte schwäche', 'de')];
    expect(matchPreparedAnswer(question, entries)).toBe(expected);
  });

  it.each<[string | undefined, string, string | null]>([
    [undefined, 'Háblame de ti.', null],
    ['es-ES', 'Háblame de ti.', 'Intro'],
    ['es', 'Tell me about yourself.', 'Intro'],
    ['fr', 'Parlez-moi de vous, s’il vous plaît.', 'Intro'],
    ['fr', 'Háblame de ti.', null],
    ['multi', 'Erzählen Sie von sich.', 'Intro'],
    ['multi', 'Quali sono i tuoi punti deboli?', 'Weak'],
  ])('with the language %j, %j gets %j', (language, question, expected) => {
    // The English phrases match under "es" too, so a language adds its phrases to them. "fr" does
    // not bring in the Spanish ones, while "multi" covers Spanish, German and Italian alike.
    const entries = answeredCommonQuestions(
      { 'about-yourself': 'Intro', weaknesses: 'Weak' },
      language,
    );
    expect(matchPreparedAnswer(question, entries)).toBe(expected);
  });

  it('routes every translated phrase to its own question under "multi"', () => {
    const answers = Object.fromEntries(
      COMMON_QUESTIONS.map((question) => [question.id, question.id]),
    );
    const entries = answeredCommonQuestions(answers, 'multi');
    // Under "multi" the phrases of all languages share one list, so a phrase containing another
    // question's phrase from any language could be routed wrongly.
    for (const [id, languages] of Object.entries(COMMON_QUESTION_PHRASES)) {
      for (const phrase of Object.values(languages).flat()) {
        expect([phrase, matchPreparedAnswer(`Bien, ${phrase}?`, entries)]).toEqual([phrase, id]);
      }
    }
  });
});
