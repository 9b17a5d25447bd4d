/** What a coaching request carries besides its question, and the events its answer comes in. */

export const THINKING_LEVELS = ['instant', 'low', 'medium', 'high'] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

export const ANSWER_FORMATS = ['spoken', 'spoken-lines', 'points'] as const;
export type AnswerFormat = (typeof ANSWER_FORMATS)[number];

/** The user's background and answer style, sent with every coaching request. */
export interface CoachProfile {
  resume: string;
  jobDescription: string;
  codeLanguage: string;
  answerWords: number;
  brief: boolean;
  practice: boolean;
  thinking: ThinkingLevel;
  answerFormat: AnswerFormat;
  /** A language tag or "multi": the answer comes back in that language ("" when none was sent). */
  language: string;
}

/** The events of an answer stream, each with the fields of its data. */
export interface CoachStreamEvents {
  start: { provider: string; model: string };
  delta: { text: string };
  done: { stopReason: string };
  error: { message: string };
  /** The server is shutting down. */
  aborted: Record<string, never>;
}

export type CoachStreamEventName = keyof CoachStreamEvents;

export const COACH_STREAM_EVENTS = {
  start: 'start',
  delta: 'delta',
  done: 'done',
  error: 'error',
  aborted: 'aborted',
} as const satisfies { [Name in CoachStreamEventName]: Name };
