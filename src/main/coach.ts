/*
 * Sends interview questions, replies and screenshots to the backend and passes the streamed
 * answers to listeners. Each request becomes a Run; one with a turn is shown, and starting it
 * cancels the one shown before. An early run has no turn and collects its text silently until
 * handleQuestion() confirms its question and show() attaches a turn, or until it is dropped.
 * Cancelling only fires the abort signal, so the end is reported later, when stream() sees the
 * request fail. Completed answers are stored on their turns, and the newest of them go along with
 * later requests as history.
 */
import { randomUUID } from 'node:crypto';
import { EarlyStartGuard } from '../services/coach/earlyGuard';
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
  type LlmProvider,
} from '../shared/coach';
import type { CandidateAnswer, DetectedQuestion } from '../shared/transcription';
import type { CoachHistoryItem, CoachPath, CoachProfile, CoachStreamHandlers } from './api/client';
import { ApiError, NO_SESSION_MESSAGE } from './api/types';
import type { ScreenCaptureResult } from './screenshot';
import type { CoachConfig } from './settings/derive';

/**
 * Counted from the first piece waiting in a batch, so text is held back for about this long at
 * most, however quickly more arrives.
 */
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
  /**
   * The full text of the latest completed answer. A cancelled or failed run leaves it as it was,
   * so it stays null until some answer has completed.
   */
  coaching: string | null;
  /** True for the placeholder turn a screenshot adds. */
  screenshot?: boolean;
  /** Milliseconds from the question's end (or the request) to the answer's first text shown. */
  firstTextMs?: number;
  /** The run that answered it last. */
  runId?: string;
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
  now?: () => number;
}

export interface CoachControllerListeners {
  onStart(start: CoachRunStart): void;
  /** `firstTextMs` comes with a run's first text. */
  onDelta(id: string, delta: string, firstTextMs?: number): void;
  onEnd(end: CoachRunEnd): void;
  onError(error: CoachRunError): void;
  onStatus(status: CoachStatus): void;
  /** The provider and model the backend named for a run, when it names them. */
  onSource?(id: string, source: { provider?: string; model?: string }): void;
}

interface Run {
  id: string;
  abort: AbortController;
  kind: CoachKind;
  shownQuestion: string;
  /** Null while the run streams unseen, started early for a question not yet confirmed. */
  turn: CoachTurn | null;
  /** Wall time the shown figure counts from. */
  startAt: number;
  /**
   * Everything streamed so far, collected even while unseen. It is what show() paints and what
   * complete() stores.
   */
  full: string;
  firstTextSent: boolean;
  provider: LlmProvider | null;
  /** Who answers, as the stream's start said; told again when an unseen run is shown. */
  source: { provider?: string; model?: string } | null;
  /** How an unseen run ended, for when it is shown. */
  ended: { stopReason: string } | { failed: true } | null;
  flush(): void;
}

/** A run started early, and the context of the question it answers (its text is the run's). */
interface EarlyRun {
  run: Run;
  context: string;
}

/**
 * Both must match: the text is what the run shows, but the request may have been built from the
 * context, so equal texts with different contexts need different answers.
 */
function answersQuestion(early: EarlyRun, question: DetectedQuestion): boolean {
  return early.run.shownQuestion === question.text && early.context === question.context;
}

function endReasonOf(stopReason: string): CoachEndReason {
  if (stopReason === 'max_tokens' || stopReason === 'max_output_tokens') return 'max_tokens';
  if (stopReason === 'refusal') return 'refusal';
  // Stop reasons not listed above count as complete, end_turn for example.
  return 'complete';
}

/**
 * Turns questions, answers and requests into coaching runs, one shown at a time. One more may
 * stream unseen: the answer to a question the interviewer seems to have finished, started before
 * the silence confirms it.
 */
export class CoachController {
  private status: CoachStatus = { ...IDLE_COACH_STATUS };
  private active: Run | null = null;
  private early: EarlyRun | null = null;
  private turns: CoachTurn[] = [];
  private readonly guard = new EarlyStartGuard();
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(
    private readonly deps: CoachControllerDeps,
    private readonly listeners: CoachControllerListeners,
  ) {
    this.newId = deps.newId ?? randomUUID;
    this.now = deps.now ?? Date.now;
  }

  getStatus(): CoachStatus {
    // A copy, so a caller that changes it does not change the controller's own state.
    return { ...this.status };
  }

  /** Copies of the turns, oldest first. */
  getTurns(): CoachTurn[] {
    return this.turns.map((turn) => ({ ...turn }));
  }

  /**
   * A question the interviewer seems to have finished: its answer is asked for now and shown
   * only if the silence confirms the same question.
   */
  handleTentativeQuestion(question: DetectedQuestion): void {
    const config = this.deps.getConfig();
    if (!config.earlyAnswer || !question.autoAnswer || config.mode === 'feedback') return;
    if (matchPreparedAnswer(question.text, config.preparedAnswers) !== null) return;
    const early = this.early;
    // The same question again keeps its request. That includes one that has failed: it is not
    // retried here, and handleQuestion() asks afresh once the question is confirmed.
    if (early && answersQuestion(early, question)) return;
    // This comes before the guard is asked, so the cancel it may cause already counts. If it is
    // the one that reaches the limit, nothing new starts.
    this.dropEarly();
    if (!this.guard.allows()) return;
    // With no turn the run streams unseen and the answer on screen goes on. The start time is
    // provisional, as show() sets the real one.
    const run = this.newRun('suggestion', question.text, null, this.now());
    this.early = { run, context: question.context };
    // A question this one would replace is no context for it.
    const skip = question.replaces ?? null;
    void this.stream(run, '/api/coach/answer', this.answerFields(question), null, skip);
  }

  /** The interviewer went on: an answer started early is dropped unseen. */
  withdrawTentativeQuestion(): void {
    this.dropEarly();
  }

  handleQuestion(question: DetectedQuestion): void {
    // This may report a cancel to the guard, so confirmed() is called after it and has the last
    // word.
    const early = this.takeEarly(question);
    this.guard.confirmed();
    // The old turn goes before any request is built, so it cannot be sent as history. This is why
    // stream() gets null as the turn to skip further down.
    const replaced = question.replaces === undefined ? null : this.forget(question.replaces);
    const turn = this.addTurn(question.id, question.text);
    const config = this.deps.getConfig();
    const prepared = matchPreparedAnswer(question.text, config.preparedAnswers);
    // The run has already been taken out of the early field, so dropEarly() can no longer reach it
    // and it has to be aborted here.
    if (early && (prepared !== null || !question.autoAnswer || config.mode === 'feedback'))
      early.abort.abort();
    if (!question.autoAnswer || config.mode === 'feedback') return;
    // The end of the spoken question when it is known, so the figure shown includes the wait for
    // the silence.
    const startAt = question.spokenEndAt ?? this.now();
    if (prepared !== null) this.showPrepared(turn, prepared, startAt, replaced);
    else if (early) this.show(early, turn, startAt, replaced);
    else {
      const run = this.newRun('suggestion', question.text, turn, startAt);
      void this.stream(run, '/api/coach/answer', this.answerFields(question), replaced, null);
    }
  }

  /** The early run when it answers this very question and has not failed; any other is dropped. */
  private takeEarly(question: DetectedQuestion): Run | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const ended = early.run.ended;
    // A failed early run has no answer to show. Returning null makes handleQuestion() send a
    // normal request, so the user does not see the early failure.
    if (answersQuestion(early, question) && !(ended !== null && 'failed' in ended))
      return early.run;
    this.cancelEarly(early);
    return null;
  }

  handleCandidateAnswer(answer: CandidateAnswer, autoAnswer: boolean): void {
    const turn =
      this.turns.find((candidate) => candidate.id === answer.questionId) ??
      this.addTurn(answer.questionId, answer.question);
    turn.candidateAnswer = answer.text;
    if (!autoAnswer || this.deps.getConfig().mode === 'suggest') return;
    this.execute(turn, 'feedback', turn.question, '/api/coach/feedback', {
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
      this.showPrepared(turn, prepared, this.now(), null);
      return;
    }
    this.execute(turn, config.practiceMode ? 'practice' : 'answer', question, '/api/coach/answer', {
      question: question.slice(0, QUESTION_MAX),
    });
  }

  /**
   * Answers the newest question now. A screenshot's placeholder is no question to answer, so the
   * newest turn that is not a screenshot is used, and without one the interviewer's latest words.
   */
  answerNow(): void {
    const startAt = this.now();
    // The search runs over a reversed copy, because reverse() changes an array in place and the
    // turns must stay oldest first.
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
      this.showPrepared(turn, prepared, startAt, null);
      return;
    }
    this.execute(turn, 'suggestion', turn.question, '/api/coach/answer', {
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
    const startAt = this.now();
    // The answer on screen goes on during the capture, and the turn is added afterwards, so a
    // failed capture leaves no placeholder behind.
    const result = await capture();
    if (!result.ok) {
      this.reportError(null, result.message);
      return;
    }
    const turn = this.addTurn(this.newId(), SCREENSHOT_QUESTION);
    turn.screenshot = true;
    const kind: CoachKind = this.deps.getConfig().practiceMode ? 'practice' : 'explanation';
    const run = this.newRun(kind, SCREENSHOT_HEADING, turn, startAt);
    await this.stream(
      run,
      '/api/coach/screenshot',
      { imageBase64: result.image.dataBase64, mediaType: result.image.mediaType },
      null,
      null,
    );
  }

  /** Stops the running answer; nothing streams after this. */
  dispose(): void {
    this.cancel();
    this.dropEarly();
  }

  cancel(): void {
    // The run stays active until its request rejects; stream() then reports the end and clears the
    // field. If another run has taken over by then, the status is left alone.
    this.active?.abort.abort();
  }

  clear(): void {
    this.cancel();
    this.dropEarly();
    this.turns = [];
    // Set here as well because a failed answer leaves the error status without an active run, so
    // no end would come to reset it.
    this.setStatus({ ...IDLE_COACH_STATUS });
  }

  private answerFields(question: DetectedQuestion): Record<string, unknown> {
    const asked =
      question.context !== '' && question.context !== question.text
        ? question.context
        : question.text;
    return { question: asked.slice(0, QUESTION_MAX) };
  }

  /** Drops a turn, so it is neither kept nor sent as context; gives the id of its run if shown. */
  private forget(questionId: string): string | null {
    const index = this.turns.findIndex((turn) => turn.id === questionId);
    if (index === -1) return null;
    const [turn] = this.turns.splice(index, 1);
    const active = this.active;
    if (active && active.turn === turn) {
      // Without a turn the run counts as unseen once another run is active, so its abort then
      // passes without an end event.
      active.turn = null;
      active.abort.abort();
    }
    return turn?.runId ?? null;
  }

  private dropEarly(): void {
    const early = this.early;
    this.early = null;
    if (early) this.cancelEarly(early);
  }

  private cancelEarly(early: EarlyRun): void {
    // One that ended on its own cost what it cost; only a cut-short request counts as a cancel.
    if (early.run.ended === null) this.guard.cancelled(this.now());
    early.run.abort.abort();
  }

  private addTurn(id: string, question: string): CoachTurn {
    const turn: CoachTurn = { id, question, candidateAnswer: null, coaching: null };
    this.turns.push(turn);
    // Drops the oldest turns beyond the limit, so a 31st turn removes the first.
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

  /**
   * Leaves out the run's own turn, the skipped one and those without an answer, then takes the
   * newest three in their original order. With turns 1 to 5 answered and 5 being the run's own, it
   * gives 2, 3 and 4.
   */
  private history(own: CoachTurn | null, skip: string | null): CoachHistoryItem[] {
    return this.turns
      .filter((turn) => turn !== own && turn.id !== skip && turn.coaching)
      .slice(-HISTORY_ITEMS)
      .map((turn) => ({
        question: turn.question.slice(0, HISTORY_TEXT_MAX),
        answer: (turn.coaching as string).slice(0, HISTORY_TEXT_MAX),
      }));
  }

  private showPrepared(
    turn: CoachTurn,
    answer: string,
    startAt: number,
    replaces: string | null,
  ): void {
    // A prepared answer is shown whole within this call and never becomes the active run, but it
    // still has to stop the one that is streaming.
    this.cancel();
    turn.coaching = answer;
    const id = this.newId();
    turn.runId = id;
    turn.firstTextMs = this.elapsed(startAt);
    this.listeners.onStart(this.startOf(id, 'prepared', turn.question, replaces));
    this.listeners.onDelta(id, answer, turn.firstTextMs);
    this.listeners.onEnd({ id, reason: 'complete', note: null });
    this.setStatus({ ...IDLE_COACH_STATUS });
  }

  private startOf(
    id: string,
    kind: CoachKind,
    question: string,
    replaces: string | null,
  ): CoachRunStart {
    return replaces === null ? { id, kind, question } : { id, kind, question, replaces };
  }

  private elapsed(since: number): number {
    // Never negative: a start time later than now gives 0. Otherwise a question that ended 600 ms
    // ago gives 600.
    return Math.max(0, Math.round(this.now() - since));
  }

  private execute(
    turn: CoachTurn,
    kind: CoachKind,
    shownQuestion: string,
    path: CoachPath,
    fields: Record<string, unknown>,
  ): void {
    void this.stream(this.newRun(kind, shownQuestion, turn, this.now()), path, fields, null, null);
  }

  private newRun(kind: CoachKind, shownQuestion: string, turn: CoachTurn | null, startAt: number) {
    const run: Run = {
      id: this.newId(),
      abort: new AbortController(),
      kind,
      shownQuestion,
      turn,
      startAt,
      full: '',
      firstTextSent: false,
      provider: null,
      source: null,
      ended: null,
      // Does nothing until stream() puts in the version that knows the run's waiting text.
      flush: () => undefined,
    };
    return run;
  }

  /** Makes a run the one on screen: what it has streamed so far paints at once. */
  private show(run: Run, turn: CoachTurn, startAt: number, replaces: string | null): void {
    this.cancel();
    run.turn = turn;
    run.startAt = startAt;
    turn.runId = run.id;
    this.active = run;
    // The start comes first, so listeners know the run before its source, text or end arrives.
    this.listeners.onStart(this.startOf(run.id, run.kind, run.shownQuestion, replaces));
    if (run.source) this.listeners.onSource?.(run.id, run.source);
    this.setStatus({ state: 'thinking', provider: run.provider, message: null });
    // Marks the first text as sent, so later pieces are batched. If nothing has streamed yet, the
    // first piece to arrive takes this path from stream() instead.
    if (run.full !== '') this.sendFirst(run, run.full);
    const ended = run.ended;
    // The stream of this run is already over and nothing more will come from it, so its end has to
    // be reported here.
    if (ended && 'stopReason' in ended) this.complete(run, ended.stopReason);
  }

  private sendFirst(run: Run, text: string): void {
    run.firstTextSent = true;
    const firstTextMs = this.elapsed(run.startAt);
    if (run.turn) run.turn.firstTextMs = firstTextMs;
    this.listeners.onDelta(run.id, text, firstTextMs);
  }

  private complete(run: Run, stopReason: string): void {
    // Waiting text must reach listeners before the end does.
    run.flush();
    if (run.turn) run.turn.coaching = run.full;
    this.listeners.onEnd({ id: run.id, reason: endReasonOf(stopReason), note: null });
    if (this.active === run) {
      this.setStatus({ ...IDLE_COACH_STATUS });
      // Needed for a run that ended unseen: the cleanup in stream() ran before the run became
      // active and will not run again.
      this.active = null;
    }
  }

  private async stream(
    run: Run,
    path: CoachPath,
    fields: Record<string, unknown>,
    replaces: string | null,
    skip: string | null,
  ): Promise<void> {
    // Read once at the start, as the turn can change while the stream runs: show() sets it and
    // forget() removes it. The checks inside the handlers read the current value instead.
    const seen = run.turn;
    if (seen) {
      this.cancel();
      this.active = run;
      seen.runId = run.id;
      this.listeners.onStart(this.startOf(run.id, run.kind, run.shownQuestion, replaces));
      this.setStatus({ state: 'thinking', provider: null, message: null });
    }
    const shown = () => this.active === run;
    const config = this.deps.getConfig();

    let pending = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    run.flush = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (pending !== '') this.listeners.onDelta(run.id, pending);
      pending = '';
    };
    const payload = { ...fields, profile: this.profile(config), history: this.history(seen, skip) };
    try {
      const stopReason = await this.deps.backend.streamCoach(
        path,
        payload,
        {
          onStart: (start) => {
            run.source = start;
            // For an unseen run the source is only kept, and show() passes it on.
            if (run.turn !== null) this.listeners.onSource?.(run.id, start);
            run.provider = isLlmProvider(start.provider) ? start.provider : null;
            if (shown())
              this.setStatus({ state: 'thinking', provider: run.provider, message: null });
          },
          onDelta: (text) => {
            run.full += text;
            // The text has been collected above, but an unseen run must not tell listeners
            // anything.
            if (run.turn === null && !shown()) return;
            // The first text paints at once; what follows it is batched.
            if (!run.firstTextSent) {
              this.sendFirst(run, text);
              return;
            }
            pending += text;
            // A running timer is kept and not restarted. With pieces at 3, 6 and 9 ms, all three
            // go out together at 43 ms; restarting it each time could hold back a steady stream
            // until it ended.
            timer ??= setTimeout(run.flush, DELTA_FLUSH_MS);
          },
        },
        run.abort.signal,
      );
      if (run.turn === null && !shown()) {
        // Kept for show() in case the question is confirmed later. A run dropped in the meantime
        // also ends here without a word.
        run.ended = { stopReason };
        return;
      }
      this.complete(run, stopReason);
    } catch (error) {
      if (run.turn === null && !shown()) {
        run.ended = { failed: true };
        return;
      }
      run.flush();
      // The signal is checked first because an abort can surface as any kind of error, such as a
      // DOMException, and must not be reported as a failure.
      if (run.abort.signal.aborted || (error instanceof ApiError && error.code === 'cancelled')) {
        this.listeners.onEnd({ id: run.id, reason: 'cancelled', note: null });
        // A run cancelled by a newer one is no longer the active one and must not reset the newer
        // one's status.
        if (shown()) this.setStatus({ ...IDLE_COACH_STATUS });
      } else {
        this.reportError(run.id, error instanceof ApiError ? error.message : ANSWER_FAILED);
      }
    } finally {
      // Clears the field after a failure or a cancel; complete() has done so already for an answer
      // that ended normally. A newer active run is left in place.
      if (shown() && run.ended === null) this.active = null;
    }
  }

  private reportError(runId: string | null, message: string): void {
    this.listeners.onError({ id: runId, message });
    // Errors without a run set the status in any case. A run's error does so only while that run
    // is active, which still holds here because stream() clears the field afterwards.
    if (runId === null || this.active?.id === runId)
      this.setStatus({ state: 'error', provider: null, message });
  }

  private setStatus(status: CoachStatus): void {
    this.status = status;
    // Listeners get a copy, so none of them can change the stored status.
    this.listeners.onStatus({ ...status });
  }
}
