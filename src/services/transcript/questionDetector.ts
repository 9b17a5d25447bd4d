import type { Speaker } from '../../shared/transcription';
import { containsQuestion } from './questions';
import { SilenceTimer, joinTrimmed, type Schedule, type Utterance } from './schedule';

/** A question as the detector reports it; the owner adds `autoAnswer`. */
export interface QuestionDetection {
  id: string;
  text: string;
  context: string;
  speaker: Speaker;
  segmentIds: string[];
}

export interface QuestionDetectorOptions {
  silenceMs: number;
  /** The spoken-language setting ("de-DE", "multi"); English forms count in every language. */
  language?: string;
  isCandidate(speaker: Speaker): boolean;
  schedule: Schedule;
  newId(): string;
  onQuestion(question: QuestionDetection): void;
}

export interface PendingUtterance extends Utterance {
  speaker: Speaker;
}

/**
 * The question among one stretch of the interviewer's utterances, as the detector would report it
 * after the silence; null when none of them asks.
 */
export function questionIn(
  stretch: readonly PendingUtterance[],
  language: string | undefined,
  newId: () => string,
): QuestionDetection | null {
  const first = stretch[0];
  if (!first) return null;
  const asking = stretch.filter((utterance) => containsQuestion(utterance.text, language));
  if (asking.length === 0) return null;
  return {
    id: newId(),
    text: joinTrimmed(asking.map((utterance) => utterance.text)),
    context: joinTrimmed(stretch.map((utterance) => utterance.text)),
    speaker: first.speaker,
    segmentIds: asking.map((utterance) => utterance.id),
  };
}

/** Collects the interviewer's utterances and, after a silence, reports the question among them. */
export class QuestionDetector {
  private pending: PendingUtterance[] = [];
  private readonly timer: SilenceTimer;

  constructor(private readonly options: QuestionDetectorOptions) {
    this.timer = new SilenceTimer(options.schedule, options.silenceMs, () => this.decide());
  }

  utterance(segment: { id: string; speaker: Speaker; text: string }): void {
    if (!this.options.isCandidate(segment.speaker) || segment.text.trim() === '') return;
    this.pending.push({ id: segment.id, speaker: segment.speaker, text: segment.text });
    this.timer.restart();
  }

  activity(speaker: Speaker): void {
    if (this.pending.length > 0 && this.options.isCandidate(speaker)) this.timer.restart();
  }

  reset(): void {
    this.pending = [];
    this.timer.stop();
  }

  private decide(): void {
    const stretch = this.pending;
    this.pending = [];
    const question = questionIn(stretch, this.options.language, this.options.newId);
    if (question) this.options.onQuestion(question);
  }
}
