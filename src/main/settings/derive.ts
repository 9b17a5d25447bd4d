/*
 * Builds the coach's configuration from two sources, environment variables and the app settings.
 * On the environment path, bounded, oneOf and text replace input they cannot use with a default.
 * On the settings path the values are copied as they are, without another range or length check.
 * Both paths return a new object with its own list of prepared answers, so a caller's change to
 * that list does not reach the shared defaults or the settings.
 */
import { decimalNumber } from '../../shared/numbers';
import { onOff } from '../../shared/envValues';
import type { Env } from '../shell/ports';
import { answeredCommonQuestions, type PreparedAnswer } from '../../shared/commonQuestions';
import {
  COACH_MODES,
  DEFAULT_APP_SETTINGS,
  EFFORTS,
  LLM_PROVIDER_SETTINGS,
  type AnswerFormat,
  type AppSettings,
  type CoachMode,
  type Effort,
  type LlmProviderSetting,
  type ThinkingLevel,
} from '../../shared/settings';

export interface CoachConfig {
  mode: CoachMode;
  codeLanguage: string;
  answerWords: number;
  brief: boolean;
  practiceMode: boolean;
  thinking: ThinkingLevel;
  answerFormat: AnswerFormat;
  /** The spoken language: answers come back in it. */
  language: string;
  /** Ask for the answer while the question silence is still running. */
  earlyAnswer: boolean;
  resume: string;
  jobDescription: string;
  /**
   * The order matters: the user's own entries come first, then the answered common questions.
   */
  preparedAnswers: PreparedAnswer[];
}

/**
 * The freeze is shallow: the fields cannot be reassigned, but the preparedAnswers array could
 * still be changed in place.
 */
export const DEFAULT_COACH_CONFIG: Readonly<CoachConfig> = Object.freeze({
  mode: DEFAULT_APP_SETTINGS.coachMode,
  codeLanguage: DEFAULT_APP_SETTINGS.codeLanguage,
  answerWords: DEFAULT_APP_SETTINGS.answerWords,
  brief: DEFAULT_APP_SETTINGS.brief,
  practiceMode: DEFAULT_APP_SETTINGS.practiceMode,
  thinking: DEFAULT_APP_SETTINGS.thinking,
  answerFormat: DEFAULT_APP_SETTINGS.answerFormat,
  language: DEFAULT_APP_SETTINGS.language,
  earlyAnswer: DEFAULT_APP_SETTINGS.earlyAnswer,
  resume: '',
  jobDescription: '',
  preparedAnswers: [],
});

/** The coaching seeds of the environment: the coach's values and the four legacy fields. */
export interface CoachEnvironment extends CoachConfig {
  llmProvider: LlmProviderSetting;
  anthropicModel: string;
  openAiModel: string;
  effort: Effort;
}

/** An integer from an environment text, clamped to [min, max]; the fallback when there is none. */
export function bounded(
  raw: string | undefined,
  min: number,
  max: number,
  fallback: number,
): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = decimalNumber(raw);
  // Infinity is refused here, before the clamp could turn it into max.
  if (!Number.isFinite(value)) return fallback;
  // Clamping comes before rounding, so whole-number limits also hold for the result. Halves round
  // up: 95.5 becomes 96 after the floor of 96.0.
  return Math.floor(Math.min(max, Math.max(min, value)) + 0.5);
}

/**
 * Blanks around the text are ignored but case counts: ' suggest ' matches 'suggest', 'Suggest'
 * gives the fallback.
 */
function oneOf<T extends string>(raw: string | undefined, valid: readonly T[], fallback: T): T {
  const value = raw?.trim();
  return value !== undefined && (valid as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * The length is measured after trimming, and text that is too long is replaced by the fallback,
 * not cut: with max 40, 41 characters give the fallback.
 */
function text(raw: string | undefined, fallback: string, max = Number.POSITIVE_INFINITY): string {
  const value = raw?.trim();
  return value && value.length <= max ? value : fallback;
}

/**
 * Fields without a variable, such as the resume, the language and the thinking level, keep the
 * values spread in from DEFAULT_COACH_CONFIG. The empty list after the spread replaces the array
 * that all users of the defaults would otherwise share.
 */
export function coachConfigFromEnv(env: Env): CoachEnvironment {
  const defaults = DEFAULT_APP_SETTINGS;
  return {
    ...DEFAULT_COACH_CONFIG,
    preparedAnswers: [],
    llmProvider: oneOf(env.CORVANTIS_LLM_PROVIDER, LLM_PROVIDER_SETTINGS, defaults.llmProvider),
    anthropicModel: text(env.CORVANTIS_ANTHROPIC_MODEL, defaults.anthropicModel),
    openAiModel: text(env.CORVANTIS_OPENAI_MODEL, defaults.openAiModel),
    effort: oneOf(env.CORVANTIS_LLM_EFFORT, EFFORTS, defaults.effort),
    mode: oneOf(env.CORVANTIS_COACH_MODE, COACH_MODES, defaults.coachMode),
    codeLanguage: text(env.CORVANTIS_CODE_LANGUAGE, defaults.codeLanguage, 40),
    answerWords: bounded(env.CORVANTIS_ANSWER_WORDS, 60, 300, defaults.answerWords),
    brief: onOff(env.CORVANTIS_BRIEF, defaults.brief),
    practiceMode: onOff(env.CORVANTIS_PRACTICE, defaults.practiceMode),
    earlyAnswer: onOff(env.CORVANTIS_EARLY_ANSWER, defaults.earlyAnswer),
  };
}

/** The coach's view of the current settings, read afresh for every event. */
export function deriveCoachConfig(settings: Readonly<AppSettings>): CoachConfig {
  // Entries are copied one by one, so editing an entry of the result leaves the settings
  // untouched.
  return {
    mode: settings.coachMode,
    codeLanguage: settings.codeLanguage,
    answerWords: settings.answerWords,
    brief: settings.brief,
    practiceMode: settings.practiceMode,
    thinking: settings.thinking,
    answerFormat: settings.answerFormat,
    language: settings.language,
    earlyAnswer: settings.earlyAnswer,
    resume: settings.resumeText,
    jobDescription: settings.jobDescription,
    preparedAnswers: [
      ...settings.preparedAnswers.map((entry) => ({ ...entry })),
      ...answeredCommonQuestions(settings.commonAnswers, settings.language),
    ],
  };
}
