/*
 * Pins down how untrusted input becomes complete settings. Each field is judged by its own rule
 * against a base record, and a value that cannot be used usually leaves the base value standing.
 * Table cases fix the single rules, while generated input checks that they hold together for
 * arbitrary values. The list and map normalizers are also tested alone, because they treat blank
 * and missing texts differently. The last group checks which fields belong to the account and that
 * copying them shares no lists or maps with the source.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_SETTING_KEYS,
  DEFAULT_APP_SETTINGS,
  accountPart,
  isAccountSettingKey,
  normalizeCommonAnswers,
  normalizePreparedAnswers,
  normalizeSettings,
  type AppSettings,
} from './settings';

/**
 * Several values here serve as markers: when a case expects 200, "Go" or "de", the input was
 * rejected and the base was used.
 */
const base: AppSettings = {
  ...DEFAULT_APP_SETTINGS,
  codeLanguage: 'Go',
  answerWords: 200,
  opacity: 0.5,
  language: 'de',
  preparedAnswers: [{ trigger: 'base', answer: 'base answer' }],
  commonAnswers: { salary: 'base salary' },
};

describe('normalizeSettings', () => {
  // Each row is spread into arguments, so the extra brackets around [1, 2] pass the array as one
  // input. An array counts as no settings at all.
  it.each<[unknown]>([[null], [undefined], [42], ['settings'], [[1, 2]]])(
    'gives the base unchanged for %j',
    (input) => {
      expect(normalizeSettings(input, base)).toEqual(base);
    },
  );

  it('falls back to the defaults without a base', () => {
    expect(normalizeSettings({})).toEqual(DEFAULT_APP_SETTINGS);
  });

  // Numbers are rounded and clamped (59.4 gives 60, 301 gives 300), and decimal strings count as
  // numbers, but "0x64" does not. Opacity differs for NaN: it gives the default 0.95, while the
  // text "dim" gives the base's 0.5. Overlong text is cut, as with the 260 characters of
  // resumeName, whereas an overlong device id is refused and leaves "auto". Choices match exactly,
  // so the number 7 is not the choice "7".
  it.each<[keyof AppSettings, unknown, unknown]>([
    ['answerWords', 301, 300],
    ['answerWords', 59.4, 60],
    ['answerWords', 125.5, 126],
    ['answerWords', '150', 150],
    ['answerWords', ' 90 ', 90],
    ['answerWords', 'many', 200],
    ['answerWords', '0x64', 200],
    ['answerWords', '1e2', 100],
    ['answerWords', '0b1111000', 200],
    ['opacity', '.5', 0.5],
    ['answerWords', '', 200],
    ['answerWords', Number.NaN, 200],
    ['answerWords', Number.POSITIVE_INFINITY, 200],
    ['answerWords', true, 200],
    ['fontSize', 11, 12],
    ['fontSize', 22.6, 22],
    ['opacity', 0.1, 0.3],
    ['opacity', 1.5, 1],
    ['opacity', 0.42, 0.42],
    ['opacity', 'dim', 0.5],
    ['opacity', Number.NaN, 0.95],
    ['codeLanguage', '    ', 'Go'],
    ['codeLanguage', 'x'.repeat(39) + '     y', 'x'.repeat(39)],
    ['codeLanguage', '  Elixir ', 'Elixir'],
    ['codeLanguage', 7, 'Go'],
    ['anthropicModel', '', DEFAULT_APP_SETTINGS.anthropicModel],
    ['language', 'en-us', 'en-us'],
    ['language', 'en-US', 'en-US'],
    ['language', 'fil', 'fil'],
    ['language', 'multi', 'multi'],
    ['language', 'EN-US', 'de'],
    ['language', 'EN', 'de'],
    ['language', 'english', 'de'],
    ['language', 'en_US', 'de'],
    ['language', 'en-', 'de'],
    ['coachMode', 'suggest', 'suggest'],
    ['coachMode', 'Suggest', 'both'],
    ['thinking', 'high', 'high'],
    ['answerFormat', 'bullets', 'spoken'],
    ['sttProvider', 'openai', 'openai'],
    ['brief', 'true', false],
    ['autoAnswer', false, false],
    ['earlyAnswer', false, false],
    ['earlyAnswer', 'off', true],
    ['jobDescription', ' keep my blanks ', ' keep my blanks '],
    ['resumeName', 'r'.repeat(300), 'r'.repeat(260)],
    ['resumeText', 42, ''],
    ['audioSystem', 'off', 'off'],
    ['audioSystem', 'device:3f9a', 'device:3f9a'],
    ['audioSystem', 'device:', 'auto'],
    ['audioSystem', 'device: padded ', 'auto'],
    ['audioSystem', `device:${'d'.repeat(301)}`, 'auto'],
    ['audioSystem', 'Auto', 'auto'],
    ['audioMic', 'default', 'auto'],
    ['audioMic', 'device:default', 'device:default'],
    ['audioMic', 7, 'auto'],
    ['keepSessions', false, false],
    ['keepSessions', 'no', true],
    ['deleteSessionsAfter', 'never', 'never'],
    ['deleteSessionsAfter', '7', '7'],
    ['deleteSessionsAfter', 7, '30'],
    ['deleteSessionsAfter', '365', '30'],
  ])('%s of %j gives %j', (field, value, expected) => {
    expect(normalizeSettings({ [field]: value }, base)[field]).toEqual(expected);
  });

  it('takes a field the input has even when it is undefined, so it falls to the base by its rule', () => {
    expect(normalizeSettings({ opacity: undefined }, base).opacity).toBe(0.5);
  });

  it('drops fields it does not know and ignores inherited ones', () => {
    // The prototype carries `brief: true` and the object itself only the two unknown fields, so
    // reading inherited properties would turn brief on.
    const input = Object.assign(Object.create({ brief: true }) as object, {
      extra: 1,
      theme: 'dark',
    });
    const result = normalizeSettings(input, base);
    // Comparing the key arrays also fixes their order, not just which fields exist.
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULT_APP_SETTINGS));
    expect(result.brief).toBe(false);
  });

  it('hands out lists and maps that are not the base’s', () => {
    const result = normalizeSettings({}, base);
    expect(result.preparedAnswers).not.toBe(base.preparedAnswers);
    // The rows must be copied as well as the list, or editing a returned row would change the
    // base.
    expect(result.preparedAnswers[0]).not.toBe(base.preparedAnswers[0]);
    expect(result.commonAnswers).not.toBe(base.commonAnswers);
  });

  // Every field may be absent, and the sizes go past the limits on purpose: up to 60 prepared
  // answers against 50 kept, and names of up to 400 characters against 260.
  const anySettingsLike = fc.record(
    {
      llmProvider: fc.oneof(fc.constantFrom('auto', 'anthropic', 'openai'), fc.anything()),
      codeLanguage: fc.oneof(fc.string({ maxLength: 60 }), fc.anything()),
      answerWords: fc.oneof(fc.double(), fc.string(), fc.anything()),
      fontSize: fc.oneof(fc.double(), fc.integer()),
      opacity: fc.oneof(fc.double(), fc.anything()),
      language: fc.oneof(fc.constantFrom('en', 'en-US', 'multi', 'EN'), fc.string()),
      brief: fc.anything(),
      resumeName: fc.string({ maxLength: 400 }),
      preparedAnswers: fc.oneof(
        fc.array(
          fc.oneof(
            fc.record({ trigger: fc.anything(), answer: fc.anything() }, { requiredKeys: [] }),
            fc.anything(),
          ),
          { maxLength: 60 },
        ),
        fc.anything(),
      ),
      commonAnswers: fc.oneof(
        fc.dictionary(fc.constantFrom('salary', 'strengths', 'nope', '__proto__'), fc.anything()),
        fc.anything(),
      ),
    },
    { requiredKeys: [] },
  );

  it('never throws, always gives a complete record, and is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(anySettingsLike, fc.anything()), (input) => {
        const once = normalizeSettings(input);
        expect(Object.keys(once)).toEqual(Object.keys(DEFAULT_APP_SETTINGS));
        // `Number.isInteger` is false for NaN and the infinities, which the generated doubles can
        // include.
        expect(
          Number.isInteger(once.answerWords) && once.answerWords >= 60 && once.answerWords <= 300,
        ).toBe(true);
        expect(once.opacity >= 0.3 && once.opacity <= 1).toBe(true);
        expect(once.preparedAnswers.length).toBeLessThanOrEqual(50);
        // A second pass must change nothing. This catches a rule whose own output it would alter
        // again, such as a cut that leaves a trailing blank for the next pass to trim.
        expect(normalizeSettings(once)).toEqual(once);
        expect(normalizeSettings(once, once)).toEqual(once);
      }),
    );
  });
});

describe('normalizePreparedAnswers', () => {
  const fallback = [{ trigger: 'f', answer: 'fallback' }];

  it('keeps the first 50, skips non-records and fills missing texts', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ trigger: `t${i}`, answer: `a${i}` }));
    expect(normalizePreparedAnswers(many, fallback)).toHaveLength(50);
    // 5 and null vanish, but a record stays even when no text in it is usable: `{ answer: 3 }`
    // becomes a blank row.
    expect(
      normalizePreparedAnswers([5, null, { trigger: 'only' }, { answer: 3 }], fallback),
    ).toEqual([
      { trigger: 'only', answer: '' },
      { trigger: '', answer: '' },
    ]);
  });

  it('keeps texts exactly as typed, blank rows included, cut to their limits', () => {
    const result = normalizePreparedAnswers(
      [
        { trigger: 'tell me ', answer: ' spaced ' },
        { trigger: '', answer: '' },
        { trigger: 't'.repeat(301), answer: 'a'.repeat(8_001) },
      ],
      fallback,
    );
    expect(result[0]).toEqual({ trigger: 'tell me ', answer: ' spaced ' });
    expect(result[1]).toEqual({ trigger: '', answer: '' });
    // Both inputs are one character over, so this fixes the limits at exactly 300 and 8,000.
    expect([result[2]?.trigger.length, result[2]?.answer.length]).toEqual([300, 8_000]);
  });

  it('gives the fallback for anything but a list', () => {
    expect(normalizePreparedAnswers({ 0: { trigger: 'x', answer: 'y' } }, fallback)).toEqual(
      fallback,
    );
  });
});

describe('normalizeCommonAnswers', () => {
  const fallback = { strengths: 'fallback' };

  it('keeps known ids with non-empty texts, cut to 8,000', () => {
    // The fallback replaces the whole value, never a single id: the unusable strengths entry is
    // dropped, not filled from the fallback. Two blanks count as non-empty and stay.
    expect(
      normalizeCommonAnswers(
        {
          salary: 'Fair.',
          unknown: 'x',
          weaknesses: '',
          strengths: 5,
          'five-years': '  ',
          achievement: 'a'.repeat(9_000),
        },
        fallback,
      ),
    ).toEqual({ salary: 'Fair.', 'five-years': '  ', achievement: 'a'.repeat(8_000) });
  });

  it.each<[unknown]>([[['salary']], [null], ['text']])('gives the fallback for %j', (value) => {
    expect(normalizeCommonAnswers(value, fallback)).toEqual(fallback);
  });

  it('does not let a "__proto__" key through', () => {
    // `JSON.parse` creates an own property named "__proto__", whereas an object literal would set
    // the prototype and leave no such key to test.
    const result = normalizeCommonAnswers(JSON.parse('{"__proto__": "x", "salary": "y"}'), {});
    expect(Object.keys(result)).toEqual(['salary']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});

describe('account fields', () => {
  it('names the fourteen account fields and nothing else', () => {
    expect(ACCOUNT_SETTING_KEYS.every(isAccountSettingKey)).toBe(true);
    const computerFields = Object.keys(DEFAULT_APP_SETTINGS).filter(
      (key) => !isAccountSettingKey(key),
    );
    // These are the fields outside the account, in the order of the defaults. A new setting must
    // join either the account keys or this list, or the test fails.
    expect(computerFields).toEqual([
      'llmProvider',
      'anthropicModel',
      'openAiModel',
      'effort',
      'sttProvider',
      'opacity',
      'fontSize',
      'audioSystem',
      'audioMic',
    ]);
    // Plain objects inherit `toString`, so a key check that looked at inherited names would
    // wrongly accept it.
    expect(isAccountSettingKey('toString')).toBe(false);
  });

  it('copies just the account part', () => {
    const part = accountPart(base);
    expect(Object.keys(part)).toEqual([...ACCOUNT_SETTING_KEYS]);
    expect(part.preparedAnswers).toEqual(base.preparedAnswers);
    // Equal content in a different array: changing the copied part must leave the full settings
    // alone.
    expect(part.preparedAnswers).not.toBe(base.preparedAnswers);
    expect(part.commonAnswers).not.toBe(base.commonAnswers);
  });
});
