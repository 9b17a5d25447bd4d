/** The built-in common interview questions, whose answers join the prepared answers. */
import { commonQuestionPhrases } from './commonQuestionPhrases';
import { hasOwn } from './guards';

/**
 * An entry ready for use as a prepared answer. Because commas separate the phrases in `trigger`, a
 * single phrase cannot contain one.
 */
export interface PreparedAnswer {
  /** One or more trigger phrases separated by commas or line breaks. */
  trigger: string;
  /** Shown as Markdown, exactly as stored. */
  answer: string;
}

/**
 * The `id` ties three things together: this list, the user's stored answers, which are keyed by
 * it, and the table in `COMMON_QUESTION_PHRASES`. Renaming one here alone leaves an answer stored
 * under the old id unread and drops the phrases in other languages.
 */
export interface CommonQuestion {
  id: string;
  /**
   * This wording is not added to the triggers, so a phrase that should count has to be listed in
   * `triggers` as well.
   */
  question: string;
  triggers: readonly string[];
}

/**
 * The order here is the order of the entries `answeredCommonQuestions` returns. The freeze covers
 * only the outer array; the entries and their trigger lists are kept from change by their readonly
 * types alone.
 */
export const COMMON_QUESTIONS: readonly Readonly<CommonQuestion>[] = Object.freeze([
  {
    id: 'about-yourself',
    question: 'Tell me about yourself.',
    triggers: [
      'tell me about yourself',
      'tell us about yourself',
      'tell me a bit about you',
      'introduce yourself',
      'walk me through your resume',
      'walk me through your background',
      'describe your background',
      'about your background',
    ],
  },
  {
    id: 'why-this-company',
    question: 'Why do you want to work here?',
    triggers: [
      'why do you want to work here',
      'why this company',
      'why our company',
      'why do you want this job',
      'why do you want this role',
      'why are you interested in this role',
      'what attracts you to this role',
      'why are you applying',
      'what do you know about us',
    ],
  },
  {
    id: 'strengths',
    question: 'What are your greatest strengths?',
    triggers: [
      'what are your strengths',
      'your greatest strength',
      'your biggest strength',
      'your key strengths',
    ],
  },
  {
    id: 'weaknesses',
    question: 'What is your greatest weakness?',
    triggers: [
      'what are your weaknesses',
      'your greatest weakness',
      'your biggest weakness',
      'area for improvement',
      'areas of improvement',
    ],
  },
  {
    id: 'why-leaving',
    question: 'Why are you leaving your current job?',
    triggers: [
      'why are you leaving',
      'why did you leave',
      'why do you want to leave',
      'reason for leaving',
      'looking for a change',
      'leave your current job',
      'why are you job hunting',
    ],
  },
  {
    id: 'five-years',
    question: 'Where do you see yourself in five years?',
    triggers: [
      'where do you see yourself',
      'in five years',
      'five years from now',
      'five year plan',
      'long-term career goals',
      'your career goals',
    ],
  },
  {
    id: 'why-hire',
    question: 'Why should we hire you?',
    triggers: [
      'why should we hire you',
      'why should i hire you',
      'why are you the best candidate',
      'why are you a good fit',
      'what makes you a good fit',
      'what sets you apart',
      'what makes you unique',
    ],
  },
  {
    id: 'achievement',
    question: 'What is your proudest achievement?',
    triggers: [
      'proudest achievement',
      'biggest achievement',
      'greatest accomplishment',
      'proudest accomplishment',
      'most proud of',
    ],
  },
  {
    id: 'challenge',
    question: 'Tell me about a difficult challenge and how you handled it.',
    triggers: [
      'difficult challenge',
      'biggest challenge',
      'toughest challenge',
      'difficult situation',
      'challenging situation',
      'overcome an obstacle',
      'difficult problem you solved',
    ],
  },
  {
    id: 'salary',
    question: 'What are your salary expectations?',
    triggers: [
      'salary expectations',
      'expected salary',
      'salary range',
      'compensation expectations',
      'how much do you expect',
    ],
  },
  {
    id: 'notice-period',
    question: 'What is your notice period, and when can you start?',
    triggers: [
      'notice period',
      'when can you start',
      'when can you join',
      'how soon can you start',
      'earliest start date',
    ],
  },
  {
    id: 'questions-for-us',
    question: 'Do you have any questions for us?',
    triggers: [
      'any questions for us',
      'questions for me',
      'do you have any questions',
      'anything you want to ask',
      'anything you would like to ask',
    ],
  },
]);

/**
 * Derived from the list, so a new question is recognised without a second edit. It is built once,
 * when the module loads, and must stay below `COMMON_QUESTIONS`.
 */
export const COMMON_QUESTION_IDS: ReadonlySet<string> = new Set(
  COMMON_QUESTIONS.map((question) => question.id),
);

export function isCommonQuestionId(id: unknown): id is string {
  // The match is exact and case-sensitive: "salary" passes, "Salary" does not.
  return typeof id === 'string' && COMMON_QUESTION_IDS.has(id);
}

/**
 * The user's answers to common questions, as prepared-answer entries in list order. With a
 * spoken-language setting ("de", "multi"), the phrases of that language join the English ones.
 */
export function answeredCommonQuestions(
  answers: Readonly<Record<string, string>>,
  language?: string,
): PreparedAnswer[] {
  // Each question yields either no entry or one, so `flatMap` maps and filters in one pass. Keys
  // in `answers` that belong to no listed question are ignored.
  return COMMON_QUESTIONS.flatMap((question) => {
    const answer = hasOwn(answers, question.id) ? answers[question.id] : undefined;
    // A missing, non-string or blank answer counts as not given. Trimming serves this test only;
    // the entry carries the answer with its spaces and line breaks intact.
    if (typeof answer !== 'string' || answer.trim() === '') return [];
    // English comes first and is included whatever the language, so leaving `language` out gives
    // the English triggers alone.
    const phrases = [
      ...question.triggers,
      ...(language === undefined ? [] : commonQuestionPhrases(question.id, language)),
    ];
    // With an answer for "strengths" and the setting "de", the trigger holds eight phrases, from
    // "what are your strengths" to "deine größte stärke", separated by commas.
    return [{ trigger: phrases.join(', '), answer }];
  });
}
