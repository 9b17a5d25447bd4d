/*
 * Pins how environment text and saved settings turn into the coach's configuration. The tables
 * show that text which cannot be used gives the default instead of an error, while a number
 * outside its range is pulled to the nearest limit. The last block checks the order in which
 * prepared answers are joined.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS } from '../../shared/settings';
import { bounded, coachConfigFromEnv, deriveCoachConfig } from './derive';

describe('bounded', () => {
  // The range is 60 to 300 with fallback 120. 'Infinity' gives 120 and not 300, because a value
  // that is not finite is dropped before clamping.
  it.each<[string | undefined, number]>([
    [undefined, 120],
    ['   ', 120],
    ['500', 300],
    ['10', 60],
    ['95.5', 96],
    [' 1.5e2 ', 150],
    ['many', 120],
    ['Infinity', 120],
    ['12abc', 120],
  ])('%j gives %d', (raw, expected) => {
    expect(bounded(raw, 60, 300, 120)).toBe(expected);
  });
});

describe('coachConfigFromEnv', () => {
  // Each row lists only the fields it is about. Choices such as the coach mode are case-sensitive,
  // so 'Suggest' falls back to 'both', whereas the switches accept 'ON'.
  it.each<[Record<string, string>, Record<string, unknown>]>([
    [
      {},
      {
        mode: 'both',
        codeLanguage: 'Python',
        answerWords: 120,
        brief: false,
        practiceMode: false,
        llmProvider: 'auto',
        effort: 'medium',
      },
    ],
    [{ CORVANTIS_BRIEF: 'ON' }, { brief: true }],
    [{ CORVANTIS_BRIEF: 'yes' }, { brief: false }],
    [{ CORVANTIS_PRACTICE: ' 1 ' }, { practiceMode: true }],
    [{ CORVANTIS_EARLY_ANSWER: 'off' }, { earlyAnswer: false }],
    [{ CORVANTIS_EARLY_ANSWER: 'later' }, { earlyAnswer: true }],
    [{ CORVANTIS_COACH_MODE: 'Suggest' }, { mode: 'both' }],
    [{ CORVANTIS_COACH_MODE: 'suggest' }, { mode: 'suggest' }],
    [{ CORVANTIS_CODE_LANGUAGE: 'x'.repeat(41) }, { codeLanguage: 'Python' }],
    [{ CORVANTIS_CODE_LANGUAGE: ' Elixir ' }, { codeLanguage: 'Elixir' }],
    [{ CORVANTIS_ANSWER_WORDS: '95.5' }, { answerWords: 96 }],
    [
      {
        CORVANTIS_LLM_PROVIDER: 'openai',
        CORVANTIS_LLM_EFFORT: 'high',
        CORVANTIS_OPENAI_MODEL: ' gpt-x ',
      },
      { llmProvider: 'openai', effort: 'high', openAiModel: 'gpt-x' },
    ],
  ])('reads %j', (env, expected) => {
    expect(coachConfigFromEnv(env)).toMatchObject(expected);
  });

  it('never takes the resume or job description from the environment', () => {
    const config = coachConfigFromEnv({
      CORVANTIS_RESUME: 'mine',
      CORVANTIS_JOB_DESCRIPTION: 'theirs',
    });
    expect([config.resume, config.jobDescription]).toEqual(['', '']);
  });
});

describe('deriveCoachConfig', () => {
  it('maps the settings and puts the user’s prepared answers before the answered common ones', () => {
    // The salary answer is written first here but expected last, so the order does not follow the
    // keys of this object.
    const settings = {
      ...DEFAULT_APP_SETTINGS,
      coachMode: 'suggest' as const,
      resumeText: 'My resume',
      preparedAnswers: [{ trigger: 'why us', answer: 'Mine' }],
      commonAnswers: { salary: 'Fair pay.', 'about-yourself': 'I build things.' },
    };
    const config = deriveCoachConfig(settings);
    expect(config).toMatchObject({ mode: 'suggest', resume: 'My resume', jobDescription: '' });
    expect(config.preparedAnswers.map((entry) => entry.answer)).toEqual([
      'Mine',
      'I build things.',
      'Fair pay.',
    ]);
    // With no common question answered, nothing is added after the user's own entries.
    expect(deriveCoachConfig({ ...settings, commonAnswers: {} }).preparedAnswers).toEqual(
      settings.preparedAnswers,
    );
  });
});
