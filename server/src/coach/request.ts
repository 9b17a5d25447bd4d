/*
 * Turns an untyped body into a CoachRequest, or throws an HttpError at the first field that breaks
 * a rule. readCoachRequest reads the profile and history for every task, then only the fields its
 * own task needs. Small readers check one value each and take undefined as "not sent", using a
 * default where there is one. A null is not "not sent": it is refused in every field that is read.
 */
import {
  ANSWER_FORMATS,
  THINKING_LEVELS,
  type CoachProfile,
  type ThinkingLevel,
} from '../contract/coach.js';
import { errors } from '../errors.js';
import { HttpError } from '../http.js';

export type CoachTask = 'answer' | 'feedback' | 'screenshot';
export type { AnswerFormat, CoachProfile } from '../contract/coach.js';
/** How long the model may think before it answers. */
export type Thinking = ThinkingLevel;

export interface HistoryItem {
  question: string;
  answer: string;
}

/**
 * Which fields are filled depends on the task: `question` for answer and feedback, `answer` for
 * feedback alone, `image` for screenshot alone. The others stay empty or null, even if the body
 * carried them.
 */
export interface CoachRequest {
  task: CoachTask;
  question: string;
  answer: string;
  image: { base64: string; mediaType: string } | null;
  profile: CoachProfile;
  history: HistoryItem[];
}

/**
 * Text limits count UTF-16 units, as `length` does, so most emoji use two. `historyItems` counts
 * entries, and `historyText` applies to each question and each answer separately.
 */
export const LIMITS = {
  question: 4_000,
  answer: 8_000,
  resume: 60_000,
  jobDescription: 20_000,
  codeLanguage: 40,
  historyItems: 3,
  historyText: 2_000,
} as const;

export const IMAGE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

const bad = (message: string) => new HttpError(errors.badField(message));

/** The app's own rule for a spoken-language setting. */
const LANGUAGE_TAG = /^(?:[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?|multi)$/;

function language(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || !LANGUAGE_TAG.test(value))
    throw bad('"profile.language" must be a language tag such as en, de-DE, or multi.');
  return value;
}

/**
 * A null `fallback` makes the field required; an empty string is a real default. The length is
 * checked on the text as sent, so spaces a caller trims later still count towards `max`.
 */
function text(value: unknown, field: string, max: number, fallback: string | null = null): string {
  if (value === undefined && fallback !== null) return fallback;
  if (typeof value !== 'string') throw bad(`"${field}" must be text.`);
  if (value.length > max) throw bad(`"${field}" is longer than ${max} characters.`);
  return value;
}

function choice<T extends string>(
  value: unknown,
  field: string,
  valid: readonly T[],
  fallback: T,
): T {
  // Only a missing value gets the fallback. An unknown one is refused with the valid choices
  // listed, not quietly replaced.
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(valid as readonly string[]).includes(value)) {
    throw bad(`"${field}" must be one of ${valid.join(', ')}.`);
  }
  return value as T;
}

function flag(value: unknown, field: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw bad(`"${field}" must be true or false.`);
  return value;
}

function readProfile(value: unknown): CoachProfile {
  // A missing profile is read as an empty one, so every setting takes its default.
  if (value === undefined) value = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad('"profile" must be an object.');
  const profile = value as Record<string, unknown>;
  const words = profile.answerWords === undefined ? 120 : profile.answerWords;
  // Both ends are allowed: 60 and 300 pass, while 59, 120.5 and the string "120" are refused.
  if (typeof words !== 'number' || !Number.isInteger(words) || words < 60 || words > 300) {
    throw bad('"profile.answerWords" must be a whole number from 60 to 300.');
  }
  // The default covers a field that was not sent; the `|| 'Python'` below covers one that is blank
  // once trimmed.
  const codeLanguage = text(
    profile.codeLanguage,
    'profile.codeLanguage',
    LIMITS.codeLanguage,
    'Python',
  ).trim();
  return {
    resume: text(profile.resume, 'profile.resume', LIMITS.resume, ''),
    jobDescription: text(
      profile.jobDescription,
      'profile.jobDescription',
      LIMITS.jobDescription,
      '',
    ),
    codeLanguage: codeLanguage || 'Python',
    answerWords: words,
    brief: flag(profile.brief, 'profile.brief'),
    practice: flag(profile.practice, 'profile.practice'),
    thinking: choice(profile.thinking, 'profile.thinking', THINKING_LEVELS, 'instant'),
    answerFormat: choice(profile.answerFormat, 'profile.answerFormat', ANSWER_FORMATS, 'spoken'),
    language: language(profile.language),
  };
}

function readHistory(value: unknown): HistoryItem[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw bad('"history" must be a list.');
  if (value.length > LIMITS.historyItems)
    throw bad(`"history" holds at most ${LIMITS.historyItems} items.`);
  // Both texts are required in each item, but they are neither trimmed nor refused when empty. The
  // index in the error counts from 0.
  return value.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null)
      throw bad(`"history[${index}]" must be an object.`);
    const entry = item as Record<string, unknown>;
    return {
      question: text(entry.question, `history[${index}].question`, LIMITS.historyText),
      answer: text(entry.answer, `history[${index}].answer`, LIMITS.historyText),
    };
  });
}

/**
 * Takes the standard alphabet without line breaks or a `data:` prefix; the vendor code adds that
 * prefix where it needs one. The empty string matches too, so the caller tests for it separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks a coaching body against the limits the app keeps to. */
export function readCoachRequest(
  task: CoachTask,
  body: Record<string, unknown>,
  maxImageBytes: number,
): CoachRequest {
  // Profile and history are checked while this object is built, so their errors come before those
  // of the task's own fields.
  const request: CoachRequest = {
    task,
    question: '',
    answer: '',
    image: null,
    profile: readProfile(body.profile),
    history: readHistory(body.history),
  };
  if (task === 'answer' || task === 'feedback') {
    // Trimming comes before the empty test, so a question of spaces alone is refused.
    request.question = text(body.question, 'question', LIMITS.question).trim();
    if (request.question === '') throw bad('"question" must not be empty.');
  }
  if (task === 'feedback') {
    request.answer = text(body.answer, 'answer', LIMITS.answer).trim();
    if (request.answer === '') throw bad('"answer" must not be empty.');
  }
  if (task === 'screenshot') {
    // Four Base64 characters carry three bytes. A remainder of one character holds only 6 bits,
    // less than a byte, so such a length cannot be valid.
    const base64 = body.imageBase64;
    if (
      typeof base64 !== 'string' ||
      base64 === '' ||
      base64.length % 4 === 1 ||
      !BASE64.test(base64)
    ) {
      throw bad('"imageBase64" must be the image in Base64.');
    }
    // The size is worked out from the length, without decoding. Padding is counted, so the result
    // can be up to two bytes high: 8 characters ending in `==` give 6, though they decode to 4.
    if (Math.floor((base64.length * 3) / 4) > maxImageBytes) {
      throw new HttpError(errors.screenshotTooLarge());
    }
    const mediaType = choice(body.mediaType, 'mediaType', IMAGE_MEDIA_TYPES, 'image/jpeg');
    request.image = { base64, mediaType };
  }
  return request;
}
