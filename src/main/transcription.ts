/*
 * Turns the audio of a listening session into transcript segments, a bounded history, detected
 * questions and the answers to them. The controller opens a session when listening starts and
 * hands it the chunks; the session sends them to a speech stream and feeds the returned words to
 * an assembler, whose finished utterances go to the history first and then to the two detectors.
 * When listening stops, the session is detached at once but may still deliver its last words.
 * Identity checks on the stream and on the current session sort out late events.
 */
import { randomUUID } from 'node:crypto';
import {
  type DeepgramStreamCallbacks,
  type DeepgramStreamOptions,
  type FatalFailure,
} from '../services/stt/deepgram';
import { AnswerDetector } from '../services/transcript/answerDetector';
import { EchoGuard } from '../services/transcript/echo';
import { TranscriptAssembler, joinText } from '../services/transcript/assembler';
import { EarlyQuestionWatch, type TimedQuestion } from '../services/transcript/earlyQuestions';
import { timerSchedule, type Schedule } from '../services/transcript/schedule';
import {
  PCM_SAMPLE_RATE,
  type ChannelLabel,
  type ListeningStatus,
  type PcmChunk,
} from '../shared/audio';
import { ListenerSet } from '../shared/listeners';
import {
  OFF_TRANSCRIPTION_STATUS,
  speakerFor,
  type CandidateAnswer,
  type DetectedQuestion,
  type Speaker,
  type TranscriptSegment,
  type TranscriptionStatus,
} from '../shared/transcription';
import { errorMessage } from '../shared/errors';
import type { Log, Remover } from './shell/ports';
import type { TranscriptionConfig } from './transcriptionConfig';

export const MAX_HISTORY = 500;
export const MIN_ANSWER_WORDS = 4;

export interface HistoryEntry {
  id: string;
  speaker: Speaker;
  text: string;
  at: number;
}

/** The parts of a speech stream a session uses; the Deepgram stream in the app. */
export interface SpeechStream {
  readonly provider: 'deepgram';
  start(): void;
  send(chunk: PcmChunk): void;
  finish(): Promise<void>;
  abort(): void;
}

export type CreateSpeechStream = (
  options: DeepgramStreamOptions,
  callbacks: DeepgramStreamCallbacks,
) => SpeechStream;

export interface ListeningSource {
  onStatus(listener: (status: ListeningStatus) => void): Remover;
  onChunk(listener: (chunk: PcmChunk) => void): Remover;
  currentLayout(): ChannelLabel[] | null;
}

export interface TranscriptionControllerOptions {
  listening: ListeningSource;
  getConfig(): TranscriptionConfig;
  relay: { url(): string; token(): Promise<string> };
  onSegment(segment: TranscriptSegment): void;
  onQuestion(question: DetectedQuestion): void;
  /** The question that stands so far, before the silence confirms it. */
  onTentativeQuestion?(question: DetectedQuestion): void;
  /** The interviewer went on: the tentative question no longer stands. */
  onQuestionWithdrawn?(): void;
  onAnswer(answer: CandidateAnswer, autoAnswer: boolean): void;
  onStatus(status: TranscriptionStatus): void;
  onWarning(message: string): void;
  /** Opens the speech stream of one session (the shell's socket behind it). */
  createStream: CreateSpeechStream;
  /** Where a failing listener is reported. */
  log: Log;
  /** The detectors' silence timers; the runtime's own timers unless a measurement needs its own. */
  schedule?: Schedule;
  /** Whether the speakers are heard in the microphone now; without it no echo is dropped. */
  isLeaking?: () => boolean;
  newId?: () => string;
  now?: () => number;
}

/** Drops echoes of the interviewer from the candidate's channel while the speakers leak. */
export interface EchoFilter {
  leaking(): boolean;
  now(): number;
}

interface SessionCallbacks {
  onStatus(status: TranscriptionStatus): void;
  onSegment(segment: TranscriptSegment): void;
  onUtterance(segment: TranscriptSegment): void;
  onQuestion(question: DetectedQuestion): void;
  onTentativeQuestion(question: DetectedQuestion): void;
  onQuestionWithdrawn(): void;
  onAnswer(answer: CandidateAnswer): void;
  onWarning(message: string): void;
}

/** One listening session's transcription: a stream, an assembler and the two detectors. */
export class TranscriptionSession {
  private stream: SpeechStream | null = null;
  private draining: SpeechStream | null = null;
  /**
   * Set by abort() and finish(). It silences questions, answers and error statuses, but does not
   * hold back segments, utterances or withdrawals.
   */
  private ended = false;
  private readonly assembler: TranscriptAssembler;
  private readonly questions: EarlyQuestionWatch;
  private readonly answers: AnswerDetector;

  constructor(
    private readonly layout: readonly ChannelLabel[],
    private readonly config: TranscriptionConfig,
    private readonly relay: TranscriptionControllerOptions['relay'],
    private readonly callbacks: SessionCallbacks,
    private readonly createStream: CreateSpeechStream,
    newId: () => string,
    schedule: Schedule = timerSchedule,
    echo: EchoFilter | null = null,
    now: () => number = Date.now,
  ) {
    const guard = echo ? { filter: echo, words: new EchoGuard() } : null;
    // Its callbacks use the two detectors, which are assigned further down, so no words may reach
    // the assembler until the constructor is done; open() is what connects the stream.
    this.assembler = new TranscriptAssembler({
      speakerForChannel: (channel) => speakerFor(layout[channel]),
      newId,
      onSegment: (segment) => {
        // The interviewer's words are noted while still interim, so an echo that closes on the
        // microphone channel before the interviewer's own utterance has closed can already be
        // compared with them.
        if (guard && segment.speaker === 'interviewer') {
          guard.words.interviewerSaid(
            segment.id,
            joinText(segment.text, segment.interim),
            guard.filter.now(),
          );
        }
        callbacks.onSegment(segment);
      },
      onUtterance: (segment) => {
        // The speakers heard in the microphone: gone from the transcript, the history and the detectors.
        if (
          guard &&
          segment.speaker === 'you' &&
          guard.filter.leaking() &&
          guard.words.isEcho(segment.text, guard.filter.now())
        ) {
          // Interim versions of this segment may already have been sent, so a blank final one with
          // the same id goes out to take their place.
          callbacks.onSegment({ ...segment, text: '', interim: '', isFinal: true });
          return;
        }
        // The history is written before the detectors run, so a question handler that reads it
        // finds this utterance there.
        callbacks.onUtterance(segment);
        // Without the service's word timing, the moment the words closed stands in.
        this.questions.utterance({ ...segment, spokenEndAt: segment.spokenEndAt ?? now() });
        this.answers.utterance(segment);
      },
    });
    const detected = (question: TimedQuestion, replaces: string | null): DetectedQuestion => {
      const result: DetectedQuestion = { ...question, autoAnswer: this.config.autoAnswer };
      if (replaces !== null) result.replaces = replaces;
      return result;
    };
    this.questions = new EarlyQuestionWatch({
      silenceMs: config.questionSilenceMs,
      language: config.language,
      quickSilenceMs: config.quickQuestionSilenceMs,
      // Candidate here means a speaker whose words may hold a question, not the person being
      // interviewed, who is 'you' and is left out.
      isCandidate: (speaker) => speaker !== 'you',
      schedule,
      newId,
      onTentative: (question, replaces) => {
        if (!this.ended) callbacks.onTentativeQuestion(detected(question, replaces));
      },
      // Told after the end too: an answer started early must not outlive the session.
      onWithdrawn: () => callbacks.onQuestionWithdrawn(),
      onQuestion: (question, replaces) => {
        if (this.ended) return;
        // Without a microphone channel no answer can be heard, so the answer detector is not told
        // of the question. With one, it learns the id before the caller does.
        if (this.layout.includes('mic')) this.answers.questionAsked(question.id, question.text);
        callbacks.onQuestion(detected(question, replaces));
      },
    });
    this.answers = new AnswerDetector({
      silenceMs: config.answerSilenceMs,
      minWords: MIN_ANSWER_WORDS,
      schedule,
      onAnswer: (answer) => {
        if (!this.ended) callbacks.onAnswer(answer);
      },
    });
  }

  open(): void {
    // The callbacks get a function and not the stream itself, because the constant is still
    // unassigned while they are being built; createStream must therefore fire none of them before
    // it returns.
    const stream = this.createStream(
      {
        channels: this.layout.length,
        sampleRate: PCM_SAMPLE_RATE,
        language: this.config.language,
        keyTerms: this.config.keyTerms,
        url: this.relay.url(),
        model: this.config.deepgramModel,
        endpointingMs: this.config.endpointingMs,
        utteranceEndMs: this.config.utteranceEndMs,
        relay: { token: () => this.relay.token() },
        apiKey: '',
      },
      this.streamCallbacks(() => stream),
    );
    // Stored before start(), since events are only accepted from a stream this session holds. The
    // connecting status also goes out first, so it cannot overwrite a quick live status.
    this.stream = stream;
    this.callbacks.onStatus({
      state: 'connecting',
      provider: stream.provider,
      message: null,
      interimResults: true,
    });
    stream.start();
  }

  send(chunk: PcmChunk): void {
    this.stream?.send(chunk);
  }

  resetDetectors(): void {
    this.questions.reset();
    this.answers.reset();
  }

  /** Drops the stream at once, without waiting for the last words. */
  abort(): void {
    this.ended = true;
    this.resetDetectors();
    const streams = [this.stream, this.draining];
    // Both fields are emptied before the streams are aborted, so an event set off by abort()
    // matches neither and is ignored.
    this.stream = null;
    this.draining = null;
    for (const stream of streams) stream?.abort();
  }

  /** Lets the last words arrive, then closes what is still open. */
  async finish(): Promise<void> {
    this.ended = true;
    this.resetDetectors();
    const stream = this.stream;
    // Moving the stream from one field to the other stops further audio while its last transcripts
    // still pass. closeAll() has to wait until the stream has finished, or those words would come
    // too late for it.
    this.stream = null;
    this.draining = stream;
    await stream?.finish();
    this.draining = null;
    this.assembler.closeAll();
  }

  /**
   * Words, speech activity and warnings are taken from the current or the draining stream, status
   * changes and fatal failures from the current one only. A stream that is winding down can thus
   * add its last words without reporting a status.
   */
  private streamCallbacks(self: () => SpeechStream): DeepgramStreamCallbacks {
    const accepts = () => this.stream === self() || this.draining === self();
    const isCurrent = () => this.stream === self();
    const activity = (channel: number) => {
      const speaker = speakerFor(this.layout[channel]);
      this.questions.activity(speaker);
      this.answers.activity(speaker);
    };
    return {
      onTranscript: (event) => {
        if (!accepts()) return;
        this.assembler.transcript(
          event.channel,
          event.text,
          event.isFinal,
          event.speechFinal,
          event.spokenEndAt,
        );
        // Only interim words count as someone still talking. An interim 'So how' is activity; an
        // empty result is not, and neither is a final one, whose words reach the detectors through
        // the utterance instead.
        if (event.text !== '' && !event.isFinal) activity(event.channel);
      },
      onUtteranceEnd: (channel) => {
        if (accepts()) this.assembler.utteranceEnd(channel);
      },
      onSpeechStarted: (channel) => {
        if (accepts()) activity(channel);
      },
      onLive: () => {
        if (isCurrent())
          this.callbacks.onStatus({
            state: 'live',
            provider: self().provider,
            message: null,
            interimResults: true,
          });
      },
      onReconnecting: (reason) => {
        if (!isCurrent()) return;
        // Closes the open segments so that words from before the break are not joined to those
        // heard after it.
        this.assembler.closeAll();
        this.callbacks.onStatus({
          state: 'reconnecting',
          provider: self().provider,
          message: reason,
          interimResults: true,
        });
      },
      onWarning: (message) => {
        if (accepts()) this.callbacks.onWarning(message);
      },
      onFatal: (failure) => {
        if (isCurrent()) this.fail(failure);
      },
    };
  }

  private fail(failure: FatalFailure): void {
    const stream = this.stream;
    // Cleared before abort() so that events from the failed stream are ignored. The detectors are
    // not reset here, so a question spoken just before the failure can still be confirmed.
    this.stream = null;
    stream?.abort();
    this.assembler.closeAll();
    if (this.ended || !stream) return;
    const status: TranscriptionStatus = {
      state: 'error',
      provider: stream.provider,
      message: failure.kind === 'auth' ? failure.message : `Deepgram: ${failure.message}`,
      interimResults: false,
    };
    if (failure.code !== undefined) status.code = failure.code;
    this.callbacks.onStatus(status);
  }
}

/** Connects listening to speech-to-text and keeps the history of finished utterances. */
export class TranscriptionController {
  private status: TranscriptionStatus = { ...OFF_TRANSCRIPTION_STATUS };
  /**
   * Stays set after a fatal stream failure, so another listening status does not open a second
   * session; idle or stopping must come first.
   */
  private current: TranscriptionSession | null = null;
  private history: HistoryEntry[] = [];
  // Raised by every clear; a session detached before the latest clear has nothing more to say.
  private clears = 0;
  private readonly createStream: CreateSpeechStream;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly statusListeners = new ListenerSet<TranscriptionStatus>();
  private readonly removers: Remover[] = [];
  private readonly detachedAt = new Map<TranscriptionSession, number>();

  constructor(private readonly options: TranscriptionControllerOptions) {
    this.createStream = options.createStream;
    this.newId = options.newId ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.statusListeners.add((status) => options.onStatus(status));
    this.removers.push(
      options.listening.onStatus((status) => this.followListening(status)),
      options.listening.onChunk((chunk) => this.current?.send(chunk)),
    );
  }

  /** Leaves the listening session and drops the open stream. */
  dispose(): void {
    while (this.removers.length > 0) this.removers.pop()?.();
    const session = this.current;
    this.current = null;
    session?.abort();
  }

  getStatus(): TranscriptionStatus {
    return { ...this.status };
  }

  getHistory(): HistoryEntry[] {
    return this.history.map((entry) => ({ ...entry }));
  }

  latestInterviewerText(): string | null {
    for (let i = this.history.length - 1; i >= 0; i -= 1) {
      const entry = this.history[i] as HistoryEntry;
      if (entry.speaker !== 'you') return entry.text;
    }
    return null;
  }

  /**
   * The current session goes on: only its pending detections are dropped, and words it has not
   * finished yet will enter the new history. A session still finishing can add no more segments or
   * utterances once the count is raised.
   */
  clear(): void {
    this.clears += 1;
    this.history = [];
    this.current?.resetDetectors();
  }

  private followListening(status: ListeningStatus): void {
    if (status.state === 'listening' && !this.current) {
      const layout = this.options.listening.currentLayout();
      if (layout) this.begin(layout);
      return;
    }
    if ((status.state === 'idle' || status.state === 'stopping') && this.current) {
      const session = this.current;
      this.current = null;
      this.detachedAt.set(session, this.clears);
      void session.finish().then(() => {
        this.detachedAt.delete(session);
        // A new session may have begun while this one was finishing; publishing off then would
        // hide its connecting or live status.
        if (this.current === null) this.publish({ ...OFF_TRANSCRIPTION_STATUS });
      });
    }
  }

  private begin(layout: ChannelLabel[]): void {
    // Read once per session, so changed settings take effect when the next one begins.
    const config = this.options.getConfig();
    const isCurrent = () => this.current === session;
    // True when the history was cleared after this session was detached: detached at count 2, a
    // clear makes it 3, and 2 differs from 3. The current session has no entry and is not held
    // back.
    const cleared = () => {
      const detached = this.detachedAt.get(session);
      return detached !== undefined && detached !== this.clears;
    };
    // The echo filter is passed only when both microphone and system channels exist, since an echo
    // is judged by comparing one with the other.
    const session: TranscriptionSession = new TranscriptionSession(
      layout,
      config,
      this.options.relay,
      {
        onStatus: (status) => {
          if (isCurrent()) this.publish(status);
        },
        // Asks cleared() and not isCurrent(), as the last words come in after the session has been
        // detached.
        onSegment: (segment) => {
          if (!cleared()) this.options.onSegment(segment);
        },
        onUtterance: (segment) => {
          if (!cleared()) this.remember(segment);
        },
        onQuestion: (question) => {
          if (isCurrent()) this.options.onQuestion(question);
        },
        onTentativeQuestion: (question) => {
          if (isCurrent()) this.options.onTentativeQuestion?.(question);
        },
        // Has no isCurrent() check: current is emptied before the detectors are reset at the end,
        // so a check would swallow the withdrawal.
        onQuestionWithdrawn: () => this.options.onQuestionWithdrawn?.(),
        onAnswer: (answer) => {
          if (isCurrent()) this.options.onAnswer(answer, config.autoAnswer);
        },
        onWarning: (message) => this.options.onWarning(message),
      },
      this.createStream,
      this.newId,
      this.options.schedule,
      this.options.isLeaking && layout.includes('mic') && layout.includes('system')
        ? { leaking: this.options.isLeaking, now: this.now }
        : null,
      this.now,
    );
    // Must precede open(), which reports connecting at once; that status would otherwise fail
    // isCurrent() and be lost.
    this.current = session;
    session.open();
  }

  private remember(segment: TranscriptSegment): void {
    this.history.push({
      id: segment.id,
      speaker: segment.speaker,
      text: segment.text,
      at: this.now(),
    });
    // The oldest entries go first: the 501st push removes one and leaves 500.
    if (this.history.length > MAX_HISTORY)
      this.history.splice(0, this.history.length - MAX_HISTORY);
  }

  private publish(status: TranscriptionStatus): void {
    // Stored before the listeners run, so one that calls getStatus() reads the new status.
    this.status = status;
    // A failing listener must not stop the session from starting its stream.
    this.statusListeners.emit({ ...status }, (error) =>
      this.options.log.error('Transcription status listener failed:', errorMessage(error)),
    );
  }
}
