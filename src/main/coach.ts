import { randomUUID } from 'node:crypto';
import { matchPreparedAnswer } from '../services/coach/prepared';
import {
  IDLE_COACH_STATUS,
  QUESTION_MAX_CHARS,
  isLlmProvider,
  type CoachEndReason,
  type CoachKind,
  type CoachRunEnd,
  type CoachRunError,
  type CoachRunStart,
  type CoachStatus,
} from '../shared/coach';
import type { CandidateAnswer, DetectedQuestion } from '../shared/transcription';
import type { CoachHistoryItem, CoachPath, CoachProfile, CoachStreamHandlers } from './api/client';
import { ApiError, NO_SESSION_MESSAGE } from './api/types';
import type { ScreenCaptureResult } from './screenshot';
import type { CoachConfig } from './settings/derive';

export const DELTA_FLUSH_MS = 40;
export const MAX_TURNS = 30;
export const QUESTION_MAX = QUESTION_MAX_CHARS;
export const ANSWER_MAX = 8_000;
export const HISTORY_ITEMS = 3;
export const HISTORY_TEXT_MAX = 2_000;
export const PROFILE_LIMITS = { resume: 60_000, jobDescription: 20_000, codeLanguage: 40 } as const;

export const NOTHING_TO_ANSWER = 'Nothing to answer yet: no question in the transcript.';
export const SCREENSHOT_UNAVAILABLE = 'Screenshot capture is unavailable.';
export const ANSWER_FAILED = 'Something went wrong generating the answer. Please try again.';
export const SCREENSHOT_QUESTION = 'Screenshot question';
export const SCREENSHOT_HEADING = 'From screenshot';

export interface CoachTurn {
  id: string;
  question: string;
  candidateAnswer: string | null;
  coaching: string | null;
  /** True for the placeholder turn a screenshot adds. */
  screenshot?: boolean;
}

export interface CoachBackend {
  streamCoach(
    path: CoachPath,
    payload: unknown,
    handlers: CoachStreamHandlers,
    signal: AbortSignal,
  ): Promise<string>;
}

export interface CoachControllerDeps {
  getConfig(): CoachConfig;
  backend: CoachBackend;
  isSignedIn(): boolean;
  latestInterviewerText(): string | null;
  captureScreenshot?: () => Promise<ScreenCaptureResult>;
  newId?: () => string;
}

export interface CoachControllerListeners {
  onStart(start: CoachRunStart): void;
  onDelta(id: string, delta: string): void;
  onEnd(end: CoachRunEnd): void;
  onError(error: CoachRunError): void;
  onStatus(status: CoachStatus): void;
  /** The provider and model the backend named for a run, when it names them. */
  onSource?(id: string, source: { provider?: string; model?: string }): void;
}

interface ActiveRun {
  id: string;
  abort: AbortController;
}

function endReasonOf(stopReason: string): CoachEndReason {
  if (stopReason === 'max_tokens' || stopReason === 'max_output_tokens') return 'max_tokens';
  if (stopReason === 'refusal') return 'refusal';
  return 'complete';
}

/** Turns questions, answers and requests into coaching runs, one streaming at a time. */
export class CoachController {
  private status: CoachStatus = { ...IDLE_COACH_STATUS };
  private active: ActiveRun | null = null;
  private turns: CoachTurn[] = [];
  private readonly newId: () => string;

  constructor(
    private readonly deps: CoachControllerDeps,
    private readonly listeners: CoachControllerListeners,
  ) {
    this.newId = deps.newId ?? randomUUID;
  }

  getStatus(): CoachStatus {
    return { ...this.status };
  }

  /** Copies of the turns, oldest first. */
  getTurns(): CoachTurn[] {
    return this.turns.map((turn) => ({ ...turn }));
  }

  handleQuestion(question: DetectedQuestion): void {
    const turn = this.addTurn(question.id, question.text);
    const config = this.deps.getConfig();
    if (!question.autoAnswer || config.mode === 'feedback') return;
    const prepared = matchPreparedAnswer(question.text, config.preparedAnswers);
    if (prepared !== null) {
      this.showPrepared(turn, prepared);
      return;
    }
    const asked =
      question.context !== '' && question.context !== question.text
        ? question.context
        : question.text;
    void this.execute(turn, 'suggestion', question.text, '/api/coach/answer', {
      question: asked.slice(0, QUESTION_MAX),
    });
  }

  handleCandidateAnswer(answer: CandidateAnswer, autoAnswer: boolean): void {
    const turn =
      this.turns.find((candidate) => candidate.id === answer.questionId) ??
      this.addTurn(answer.questionId, answer.question);
    turn.candidateAnswer = answer.text;
    if (!autoAnswer || this.deps.getConfig().mode === 'suggest') return;
    void this.execute(turn, 'feedback', turn.question, '/api/coach/feedback', {
      question: turn.question.slice(0, QUESTION_MAX),
      answer: answer.text.slice(0, ANSWER_MAX),
    });
  }

  ask(text: string): void {
    const question = text.trim();
    if (question === '') return;
    const config = this.deps.getConfig();
    const turn = this.addTurn(this.newId(), question);
    const prepared = matchPreparedAnswer(question, config.preparedAnswers);
    if (prepared !== null) {
      this.showPrepared(turn, prepared);
      return;
    }
    void this.execute(
      turn,
      config.practiceMode ? 'practice' : 'answer',
      question,
      '/api/coach/answer',
      {
        question: question.slice(0, QUESTION_MAX),
      },
    );
  }

  /**
   * Answers the newest question now. A screenshot's placeholder is no question to answer, so the
   * newest turn that is not a screenshot is used, and without one the interviewer's latest words.
   */
  answerNow(): void {
    let turn = [...this.turns].reverse().find((candidate) => !candidate.screenshot) ?? null;
    const text = turn ? turn.question : this.deps.latestInterviewerText();
    if (!text) {
      // Nothing has failed: the status stays as it is.
      this.listeners.onError({ id: null, message: NOTHING_TO_ANSWER, tone: 'info' });
      return;
    }
    turn ??= this.addTurn(this.newId(), text);
    const prepared = matchPreparedAnswer(turn.question, this.deps.getConfig().preparedAnswers);
    if (prepared !== null) {
      this.showPrepared(turn, prepared);
      return;
    }
    void this.execute(turn, 'suggestion', turn.question, '/api/coach/answer', {
      question: turn.question.slice(0, QUESTION_MAX),
    });
  }

  async explainScreenshot(): Promise<void> {
    const capture = this.deps.captureScreenshot;
    if (!capture) {
      this.reportError(null, SCREENSHOT_UNAVAILABLE);
      return;
    }
    if (!this.deps.isSignedIn()) {
      this.reportError(null, NO_SESSION_MESSAGE);
      return;
    }
    const result = await capture();
    if (!result.ok) {
      this.reportError(null, result.message);
      return;
    }
    const turn = this.addTurn(this.newId(), SCREENSHOT_QUESTION);
    turn.screenshot = true;
    const kind: CoachKind = this.deps.getConfig().practiceMode ? 'practice' : 'explanation';
    await this.execute(turn, kind, SCREENSHOT_HEADING, '/api/coach/screenshot', {
      imageBase64: result.image.dataBase64,
      mediaType: result.image.mediaType,
    });
  }

  /** Stops the running answer; nothing streams after this. */
  dispose(): void {
    this.cancel();
  }

  cancel(): void {
    this.active?.abort.abort();
  }

  clear(): void {
    this.cancel();
    this.turns = [];
    this.setStatus({ ...IDLE_COACH_STATUS });
  }

  private addTurn(id: string, question: string): CoachTurn {
    const turn: CoachTurn = { id, question, candidateAnswer: null, coaching: null };
    this.turns.push(turn);
    if (this.turns.length > MAX_TURNS) this.turns.splice(0, this.turns.length - MAX_TURNS);
    return turn;
  }

  private profile(config: CoachConfig): CoachProfile {
    return {
      resume: config.resume.slice(0, PROFILE_LIMITS.resume),
      jobDescription: config.jobDescription.slice(0, PROFILE_LIMITS.jobDescription),
      codeLanguage: config.codeLanguage.slice(0, PROFILE_LIMITS.codeLanguage),
      answerWords: config.answerWords,
      brief: config.brief,
      practice: config.practiceMode,
      thinking: config.thinking,
      answerFormat: config.answerFormat,
      language: config.language,
    };
  }

  private history(own: CoachTurn): CoachHistoryItem[] {
    return this.turns
      .filter((turn) => turn !== own && turn.coaching)
      .slice(-HISTORY_ITEMS)
      .map((turn) => ({
        question: turn.question.slice(0, HISTORY_TEXT_MAX),
        answer: (turn.coaching as string).slice(0, HISTORY_TEXT_MAX),
      }));
  }

  private showPrepared(turn: CoachTurn, answer: string): void {
    this.cancel();
    turn.coaching = answer;
    const id = this.newId();
    this.listeners.onStart({ id, kind: 'prepared', question: turn.question });
    this.listeners.onDelta(id, answer);
    this.listeners.onEnd({ id, reason: 'complete', note: null });
    this.setStatus({ ...IDLE_COACH_STATUS });
  }

  private async execute(
    turn: CoachTurn,
    kind: CoachKind,
    shownQuestion: string,
    path: CoachPath,
    fields: Record<string, unknown>,
  ): Promise<void> {
    this.cancel();
    const run: ActiveRun = { id: this.newId(), abort: new AbortController() };
    this.active = run;
    const isActive = () => this.active === run;
    const config = this.deps.getConfig();
    this.listeners.onStart({ id: run.id, kind, question: shownQuestion });
    this.setStatus({ state: 'thinking', provider: null, message: null });

    let full = '';
    let pending = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (pending !== '') this.listeners.onDelta(run.id, pending);
      pending = '';
    };
    const payload = { ...fields, profile: this.profile(config), history: this.history(turn) };
    try {
      const stopReason = await this.deps.backend.streamCoach(
        path,
        payload,
        {
          onStart: (start) => {
            this.listeners.onSource?.(run.id, start);
            if (isActive()) {
              this.setStatus({
                state: 'thinking',
                provider: isLlmProvider(start.provider) ? start.provider : null,
                message: null,
              });
            }
          },
          onDelta: (text) => {
            full += text;
            pending += text;
            timer ??= setTimeout(flush, DELTA_FLUSH_MS);
          },
        },
        run.abort.signal,
      );
      flush();
      turn.coaching = full;
      this.listeners.onEnd({ id: run.id, reason: endReasonOf(stopReason), note: null });
      if (isActive()) this.setStatus({ ...IDLE_COACH_STATUS });
    } catch (error) {
      flush();
      if (run.abort.signal.aborted || (error instanceof ApiError && error.code === 'cancelled')) {
        this.listeners.onEnd({ id: run.id, reason: 'cancelled', note: null });
        if (isActive()) this.setStatus({ ...IDLE_COACH_STATUS });
      } else {
        this.reportError(run.id, error instanceof ApiError ? error.message : ANSWER_FAILED);
      }
    } finally {
      if (isActive()) this.active = null;
    }
  }

  private reportError(runId: string | null, message: string): void {
    this.listeners.onError({ id: runId, message });
    if (runId === null || this.active?.id === runId)
      this.setStatus({ state: 'error', provider: null, message });
  }

  private setStatus(status: CoachStatus): void {
    this.status = status;
    this.listeners.onStatus({ ...status });
  }
}
