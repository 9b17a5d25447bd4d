/** Coaching records shared by the main process and the overlay page. */

export const COACH_KINDS = [
  'suggestion',
  'feedback',
  'explanation',
  'answer',
  'practice',
  'prepared',
] as const;
export type CoachKind = (typeof COACH_KINDS)[number];

export const COACH_KIND_LABEL: Readonly<Record<CoachKind, string>> = {
  suggestion: 'Suggested answer',
  feedback: 'Feedback on your answer',
  explanation: 'Screenshot explanation',
  answer: 'Answer',
  practice: 'Practice — work it through',
  prepared: 'Your prepared answer',
};

export const COACH_END_REASONS = ['complete', 'max_tokens', 'refusal', 'cancelled'] as const;
export type CoachEndReason = (typeof COACH_END_REASONS)[number];

export const LLM_PROVIDERS = ['anthropic', 'openai'] as const;
export type LlmProvider = (typeof LLM_PROVIDERS)[number];

export const LLM_PROVIDER_LABEL: Readonly<Record<LlmProvider, string>> = {
  anthropic: 'Claude',
  openai: 'OpenAI',
};

export function isLlmProvider(value: unknown): value is LlmProvider {
  return value === 'anthropic' || value === 'openai';
}

export interface CoachRunStart {
  id: string;
  kind: CoachKind;
  question: string;
  /** An earlier run whose answer this one replaces; it leaves the history. */
  replaces?: string;
}

export interface CoachDelta {
  id: string;
  delta: string;
  /** With a run's first text: milliseconds from the question's end, or the request, to it. */
  firstTextMs?: number;
}

export interface CoachRunEnd {
  id: string;
  reason: CoachEndReason;
  note: string | null;
}

/** The longest question sent to the coach; the ask box shows how near a question is to it. */
export const QUESTION_MAX_CHARS = 4_000;

export interface CoachRunError {
  /** Null when the failure came before any run began. */
  id: string | null;
  message: string;
  /**
   * "info" for a normal situation rather than a failure (nothing to answer yet): the overlay shows
   * it as an information notice and its status stays as it was.
   */
  tone?: 'info';
}

export const COACH_STATES = ['idle', 'thinking', 'error'] as const;
export type CoachState = (typeof COACH_STATES)[number];

export interface CoachStatus {
  state: CoachState;
  provider: LlmProvider | null;
  message: string | null;
}

export const IDLE_COACH_STATUS: Readonly<CoachStatus> = Object.freeze({
  state: 'idle',
  provider: null,
  message: null,
});

/** A time to first text as the overlay shows it: "1.2 s". */
export function formatSeconds(ms: number): string {
  return `${(Math.max(0, ms) / 1_000).toFixed(1)} s`;
}
