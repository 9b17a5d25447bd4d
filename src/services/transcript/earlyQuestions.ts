import type { Speaker } from '../../shared/transcription';
import { isPlainQuestion } from './plainQuestion';
import { QuestionDetector, questionIn, type QuestionDetection } from './questionDetector';
import { SilenceTimer, type Schedule } from './schedule';

/** A question with the wall time the interviewer's last word of it ended, when known. */
export interface TimedQuestion extends QuestionDetection {
  spokenEndAt?: number;
}

export interface EarlyQuestionOptions {
  silenceMs: number;
  /** Confirms a plainly worded question; at or above `silenceMs` it never does. */
  quickSilenceMs: number;
  /** The spoken-language setting, as the question detector takes it. */
  language?: string;
  isCandidate(speaker: Speaker): boolean;
  schedule: Schedule;
  newId(): string;
  /**
   * The question that would be reported if the silence ended now; nothing is confirmed yet.
   * `replaces` is as for `onQuestion`, should it be confirmed.
   */
  onTentative(question: TimedQuestion, replaces: string | null): void;
  /** The interviewer went on, so the tentative question no longer stands. */
  onWithdrawn(): void;
  /**
   * A confirmed question. `replaces` names a question confirmed quickly in the same stretch that
   * the interviewer went on from: this one, joined with what followed, takes its place.
   */
  onQuestion(question: TimedQuestion, replaces: string | null): void;
}

interface Pending {
  id: string;
  speaker: Speaker;
  text: string;
  spokenEndAt?: number;
}

/** What the detector would report if the silence after these utterances ended now. */
function judge(
  pending: readonly Pending[],
  newId: () => string,
  language: string | undefined,
): TimedQuestion | null {
  const question = questionIn(pending, language, newId);
  if (question === null) return null;
  const spokenEndAt = pending.at(-1)?.spokenEndAt;
  return spokenEndAt === undefined ? question : { ...question, spokenEndAt };
}

/**
 * Wraps the question detector: it keeps deciding after the full silence as before, while this
 * says at each utterance's end which question stands so far, and confirms a plainly worded one
 * after the shorter silence.
 */
export class EarlyQuestionWatch {
  private pending: Pending[] = [];
  private tentative: TimedQuestion | null = null;
  private quickConfirmed: TimedQuestion | null = null;
  private readonly detector: QuestionDetector;
  private readonly quick: SilenceTimer;

  constructor(private readonly options: EarlyQuestionOptions) {
    this.detector = new QuestionDetector({
      silenceMs: options.silenceMs,
      ...(options.language === undefined ? {} : { language: options.language }),
      isCandidate: options.isCandidate,
      schedule: this.hearingDecisions(options.schedule),
      newId: options.newId,
      onQuestion: (question) => this.confirmedBySilence(question),
    });
    this.quick = new SilenceTimer(options.schedule, options.quickSilenceMs, () =>
      this.confirmQuickly(),
    );
  }

  utterance(segment: { id: string; speaker: Speaker; text: string; spokenEndAt?: number }): void {
    this.detector.utterance(segment);
    if (!this.options.isCandidate(segment.speaker) || segment.text.trim() === '') return;
    const entry: Pending = { id: segment.id, speaker: segment.speaker, text: segment.text };
    if (segment.spokenEndAt !== undefined) entry.spokenEndAt = segment.spokenEndAt;
    this.pending.push(entry);
    this.quick.stop();
    const question = judge(this.pending, this.options.newId, this.options.language);
    this.tentative = question;
    if (!question) return;
    this.options.onTentative(question, this.quickConfirmed?.id ?? null);
    if (this.options.quickSilenceMs < this.options.silenceMs && isPlainQuestion(question.context))
      this.quick.restart();
  }

  activity(speaker: Speaker): void {
    this.detector.activity(speaker);
    if (this.pending.length === 0 || !this.options.isCandidate(speaker)) return;
    this.quick.stop();
    this.withdraw();
  }

  reset(): void {
    this.detector.reset();
    this.endStretch();
  }

  private withdraw(): void {
    if (this.tentative === null) return;
    this.tentative = null;
    this.options.onWithdrawn();
  }

  private endStretch(): void {
    this.quick.stop();
    this.withdraw();
    this.pending = [];
    this.quickConfirmed = null;
  }

  /** The detector's schedule, with word of each decision it makes. */
  private hearingDecisions(schedule: Schedule): Schedule {
    return (callback, delayMs) => {
      let cancelled = false;
      const cancel = schedule(() => {
        if (cancelled) return;
        callback();
        this.endStretch();
      }, delayMs);
      return () => {
        cancelled = true;
        cancel();
      };
    };
  }

  private confirmQuickly(): void {
    const question = this.tentative;
    if (!question) return;
    this.tentative = null;
    const replaces = this.quickConfirmed?.id ?? null;
    this.quickConfirmed = question;
    this.options.onQuestion(question, replaces);
  }

  private confirmedBySilence(detected: QuestionDetection): void {
    const last = this.pending.at(-1)?.spokenEndAt;
    const question: TimedQuestion =
      last === undefined ? detected : { ...detected, spokenEndAt: last };
    const quick = this.quickConfirmed;
    // Confirmed already, and nothing was said after it.
    if (quick && quick.context === question.context) return;
    this.tentative = null;
    this.options.onQuestion(question, quick?.id ?? null);
  }
}
