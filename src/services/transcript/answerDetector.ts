/*
 * Turns a stream of utterances into at most one answer per question. Asking a question opens the
 * collection, candidate speech fills it and restarts a silence timer, and the timer's expiry runs
 * the decision that reports the answer and closes the question. Speech is dropped while no
 * question is open.
 */
import type { CandidateAnswer, Speaker } from '../../shared/transcription';
import { countWords } from './questions';
import { SilenceTimer, joinTrimmed, type Schedule, type Utterance } from './schedule';

export type { CandidateAnswer };

export interface AnswerDetectorOptions {
  silenceMs: number;
  minWords: number;
  schedule: Schedule;
  onAnswer(answer: CandidateAnswer): void;
}

const CANDIDATE: Speaker = 'you';

/** Collects what the candidate says after a question and reports it once they fall quiet. */
export class AnswerDetector {
  private question: { id: string; text: string } | null = null;
  private collected: Utterance[] = [];
  private readonly timer: SilenceTimer;

  constructor(private readonly options: AnswerDetectorOptions) {
    this.timer = new SilenceTimer(options.schedule, options.silenceMs, () => this.decide());
  }

  questionAsked(id: string, text: string): void {
    this.reset();
    this.question = { id, text };
  }

  utterance(segment: { id: string; speaker: Speaker; text: string }): void {
    if (!this.question || segment.speaker !== CANDIDATE || segment.text.trim() === '') return;
    this.collected.push({ id: segment.id, speaker: segment.speaker, text: segment.text });
    this.timer.restart();
  }

  activity(speaker: Speaker): void {
    // Activity before any words have been collected starts no wait, as there would be nothing to
    // report.
    if (speaker === CANDIDATE && this.collected.length > 0) this.timer.restart();
  }

  reset(): void {
    this.question = null;
    this.collected = [];
    this.timer.stop();
  }

  private decide(): void {
    const question = this.question;
    if (!question) return;
    const text = joinTrimmed(this.collected.map((utterance) => utterance.text));
    // Too short to be an answer yet: keep listening for more.
    if (countWords(text) < this.options.minWords) return;
    const segmentIds = this.collected.map((utterance) => utterance.id);
    // Cleared before the callback runs, so a question asked from inside onAnswer is not wiped
    // afterwards.
    this.question = null;
    this.collected = [];
    this.options.onAnswer({ questionId: question.id, question: question.text, text, segmentIds });
  }
}
