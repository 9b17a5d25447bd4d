/**
 * Records one listening session, start to stop, as it goes: the transcript with the session's
 * clock, the detected questions, and every answer and piece of feedback given meanwhile. The
 * record is saved a moment after each change and once more when listening stops.
 */
import type { CoachRunEnd, CoachRunError, CoachRunStart } from '../../shared/coach';
import { isRecord, isTime } from '../../shared/guards';
import {
  SESSION_FORMAT_VERSION,
  type SessionAnswer,
  type SessionRecord,
  type SessionSegment,
} from '../../shared/sessions';
import type { DetectedQuestion, TranscriptSegment } from '../../shared/transcription';

/** How long changes gather before the next write. */
export const SAVE_DELAY_MS = 1_000;
/** How long a stopped session waits for the transcript's last words. */
export const LAST_WORDS_MS = 5_000;

export const DISK_FULL_MESSAGE =
  'The disk is full, so this session is no longer being saved. Listening goes on.';
export const SAVE_FAILED_MESSAGE = 'This session could not be saved. Listening goes on.';

export interface SessionRecorderDeps {
  /** The signed-in account, or null: nothing is kept without one. */
  accountId(): string | null;
  /** "Keep interview sessions" and the spoken language, read when a session starts. */
  preferences(): { keep: boolean; language: string };
  save(accountId: string, session: SessionRecord): Promise<void>;
  finish(accountId: string, session: SessionRecord): Promise<void>;
  /** Said once per session in the overlay; listening is not touched. */
  onSaveProblem(message: string): void;
  now(): number;
  newId(): string;
}

interface Running {
  accountId: string;
  startedMs: number;
  record: SessionRecord;
  segments: Map<string, SessionSegment>;
  answers: Map<string, SessionAnswer>;
  timer: ReturnType<typeof setTimeout> | null;
  /** When listening stopped; the last words may still come after it. */
  stoppedMs: number | null;
  lastWords: ReturnType<typeof setTimeout> | null;
  /** The write under way, and whether another must follow it. */
  writing: Promise<void> | null;
  again: boolean;
  warned: boolean;
}

/** An optional time-to-first-text on an answer record, where the record carries one. */
function firstTextOf(value: unknown): number | undefined {
  return isRecord(value) && isTime(value.firstTextMs) ? value.firstTextMs : undefined;
}

const isDiskFull = (error: unknown) =>
  isRecord(error) && (error.code === 'ENOSPC' || error.code === 'EDQUOT');

export class SessionRecorder {
  private running: Running | null = null;
  private readonly settled = new Set<Promise<void>>();

  constructor(private readonly deps: SessionRecorderDeps) {}

  /** The id of the session being recorded, or null. */
  runningId(): string | null {
    return this.running?.record.id ?? null;
  }

  begin(): void {
    // A new session while the last one still waits for its last words: that one ends now.
    if (this.running && this.running.stoppedMs !== null) void this.end();
    if (this.running) return;
    const accountId = this.deps.accountId();
    const { keep, language } = this.deps.preferences();
    if (accountId === null || !keep) return;
    const startedMs = this.deps.now();
    this.running = {
      accountId,
      startedMs,
      record: {
        version: SESSION_FORMAT_VERSION,
        id: this.deps.newId(),
        startedAt: new Date(startedMs).toISOString(),
        endedAt: null,
        interrupted: false,
        language,
        segments: [],
        questions: [],
        answers: [],
      },
      segments: new Map(),
      answers: new Map(),
      timer: null,
      stoppedMs: null,
      lastWords: null,
      writing: null,
      again: false,
      warned: false,
    };
    this.schedule();
  }

  /**
   * Listening stopped: the session ends now, but the transcript's last words, which the speech
   * service sends after, are still taken until `transcriptClosed` (or a few seconds at most).
   */
  stop(): void {
    const run = this.running;
    if (!run || run.stoppedMs !== null) return;
    run.stoppedMs = this.deps.now();
    run.lastWords = setTimeout(() => void this.end(), LAST_WORDS_MS);
  }

  /** The transcript has closed; a stopped session is saved whole. */
  transcriptClosed(): void {
    if (this.running?.stoppedMs != null) void this.end();
  }

  /** Ends the session and saves it whole; resolves once it is on disk (or failed to be). */
  end(): Promise<void> {
    const run = this.running;
    if (!run) return Promise.resolve();
    this.running = null;
    if (run.timer !== null) clearTimeout(run.timer);
    if (run.lastWords !== null) clearTimeout(run.lastWords);
    run.timer = null;
    run.lastWords = null;
    run.record.endedAt = new Date(run.stoppedMs ?? this.deps.now()).toISOString();
    const done = (run.writing ?? Promise.resolve())
      .then(() => this.deps.finish(run.accountId, this.snapshot(run)))
      .catch((error: unknown) => this.problem(run, error));
    this.settled.add(done);
    void done.finally(() => this.settled.delete(done));
    return done;
  }

  /**
   * Stops recording without another write: the program is going, or the session is being
   * deleted. Whatever was saved stays, and the next start closes it.
   */
  dispose(): void {
    const run = this.running;
    this.running = null;
    if (run?.timer != null) clearTimeout(run.timer);
    if (run?.lastWords != null) clearTimeout(run.lastWords);
  }

  /** Saves a stopped session without waiting for more words; resolves once all are written. */
  async flush(): Promise<void> {
    if (this.running?.stoppedMs != null) void this.end();
    await Promise.all([...this.settled]);
  }

  segment(segment: TranscriptSegment): void {
    const run = this.running;
    if (!run) return;
    const text = [segment.text, segment.interim].filter((part) => part.trim() !== '').join(' ');
    const at = this.clock(run);
    let kept = run.segments.get(segment.id);
    if (!kept) {
      if (text === '') return;
      kept = { speaker: segment.speaker, text, startMs: at, endMs: at };
      run.segments.set(segment.id, kept);
      run.record.segments.push(kept);
    } else if (kept.text !== text) {
      kept.text = text;
      kept.endMs = at;
    } else return;
    this.schedule();
  }

  question(question: DetectedQuestion): void {
    const run = this.running;
    if (!run) return;
    run.record.questions.push({ id: question.id, text: question.text, atMs: this.clock(run) });
    this.schedule();
  }

  answerStarted(start: CoachRunStart): void {
    const run = this.running;
    if (!run) return;
    const answer: SessionAnswer = {
      id: start.id,
      kind: start.kind,
      question: start.question,
      markdown: '',
      provider: null,
      model: null,
      atMs: this.clock(run),
      ended: 'running',
    };
    run.answers.set(start.id, answer);
    run.record.answers.push(answer);
    this.schedule();
  }

  answerSource(id: string, source: { provider?: string; model?: string }): void {
    const answer = this.running?.answers.get(id);
    if (!answer) return;
    answer.provider = source.provider ?? answer.provider;
    answer.model = source.model ?? answer.model;
  }

  /** `firstTextMs` comes with an answer's first text: how long that text took to come. */
  answerDelta(id: string, delta: string, firstTextMs?: number): void {
    const answer = this.running?.answers.get(id);
    if (!answer) return;
    answer.markdown += delta;
    if (isTime(firstTextMs)) answer.firstTextMs = firstTextMs;
  }

  answerEnded(end: CoachRunEnd): void {
    const run = this.running;
    const answer = run?.answers.get(end.id);
    if (!run || !answer) return;
    answer.ended = end.reason;
    const firstTextMs = firstTextOf(end);
    if (firstTextMs !== undefined) answer.firstTextMs = firstTextMs;
    this.schedule();
  }

  answerFailed(error: CoachRunError): void {
    const run = this.running;
    const answer = error.id === null ? undefined : run?.answers.get(error.id);
    if (!run || !answer) return;
    answer.ended = 'error';
    this.schedule();
  }

  private clock(run: Running): number {
    return Math.max(0, this.deps.now() - run.startedMs);
  }

  private snapshot(run: Running): SessionRecord {
    return structuredClone(run.record);
  }

  private schedule(): void {
    const run = this.running;
    if (!run || run.timer !== null) return;
    run.timer = setTimeout(() => {
      run.timer = null;
      this.write(run);
    }, SAVE_DELAY_MS);
  }

  private write(run: Running): void {
    if (run.writing) {
      run.again = true;
      return;
    }
    const writing = this.deps
      .save(run.accountId, this.snapshot(run))
      .catch((error: unknown) => this.problem(run, error))
      .finally(() => {
        run.writing = null;
        if (run.again && this.running === run) {
          run.again = false;
          this.write(run);
        }
      });
    run.writing = writing;
  }

  private problem(run: Running, error: unknown): void {
    if (run.warned) return;
    run.warned = true;
    this.deps.onSaveProblem(isDiskFull(error) ? DISK_FULL_MESSAGE : SAVE_FAILED_MESSAGE);
  }
}
