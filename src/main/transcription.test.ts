/*
 * Drives a TranscriptionController with hand-made listening events and fake speech streams, and
 * checks the segments, questions, answers and statuses that come out; a second group checks how
 * the configuration is read. `setup` builds one controller whose callbacks write into arrays, and
 * its `listen`, `say` and `stop` helpers play a session. A test calls `listen` first, because that
 * is what makes the controller create a stream to speak through. Time is faked, so the silences
 * that end a question or an answer pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeepgramStreamCallbacks, DeepgramStreamOptions } from '../services/stt/deepgram';
import {
  IDLE_LISTENING_STATUS,
  type ChannelLabel,
  type ListeningStatus,
  type PcmChunk,
} from '../shared/audio';
import { ListenerSet } from '../shared/listeners';
import type {
  CandidateAnswer,
  DetectedQuestion,
  TranscriptSegment,
  TranscriptionStatus,
} from '../shared/transcription';
import { TranscriptionController, type SpeechStream } from './transcription';
import {
  deriveTranscriptionConfig,
  transcriptionConfigFromEnv,
  type TranscriptionConfig,
} from './transcriptionConfig';
import { quietLog } from '../../test/fakes/log';

/**
 * A speech stream that does no work: it records what the controller asks of it, and exposes the
 * controller's callbacks so a test can speak as the provider.
 */
interface FakeStream extends SpeechStream {
  options: DeepgramStreamOptions;
  callbacks: DeepgramStreamCallbacks;
  sent: PcmChunk[];
  started: boolean;
  aborted: boolean;
  finishing: boolean;
  /**
   * Settles the promise that `finish()` returned, so a test decides how long a stopped session
   * keeps draining.
   */
  completeFinish(): void;
}

/**
 * Both question silences are 1500 ms here, so tests that do not care about the quick path wait one
 * fixed time. The test of early questions lowers the quick one to 600.
 */
const config: TranscriptionConfig = {
  language: 'en',
  keyTerms: ['Kubernetes'],
  autoAnswer: true,
  questionSilenceMs: 1_500,
  quickQuestionSilenceMs: 1_500,
  answerSilenceMs: 3_000,
  deepgramModel: 'nova-3',
  endpointingMs: 300,
  utteranceEndMs: 1_000,
  provider: 'auto',
};

/**
 * Builds a controller with recording callbacks. `change` overrides single configuration values,
 * but `autoAnswer` has its own parameter, which is spread last and so wins over a value in
 * `change`. Without `isLeaking` the option is left out altogether rather than passed as undefined.
 */
function setup(
  autoAnswer = true,
  change: Partial<TranscriptionConfig> = {},
  isLeaking?: () => boolean,
) {
  const statusListeners = new ListenerSet<ListeningStatus>();
  const chunkListeners = new ListenerSet<PcmChunk>();
  // `currentLayout` reads this variable at the time of the call, so `listen` and `stop` can change
  // what the controller sees after it was built.
  let layout: ChannelLabel[] | null = null;
  const streams: FakeStream[] = [];
  const segments: TranscriptSegment[] = [];
  const questions: DetectedQuestion[] = [];
  const answers: Array<[CandidateAnswer, boolean]> = [];
  const statuses: TranscriptionStatus[] = [];
  const warnings: string[] = [];
  // Tentative questions and withdrawals share one list, so a test can check their order against
  // each other.
  const early: string[] = [];
  let ids = 0;
  const controller = new TranscriptionController({
    log: quietLog,
    listening: {
      onStatus: (listener) => statusListeners.add(listener),
      onChunk: (listener) => chunkListeners.add(listener),
      currentLayout: () => layout,
    },
    getConfig: () => ({ ...config, ...change, autoAnswer }),
    relay: { url: () => 'ws://127.0.0.1:8080/api/stt', token: () => Promise.resolve('token') },
    onSegment: (segment) => segments.push(segment),
    onQuestion: (question) => questions.push(question),
    onTentativeQuestion: (question) => early.push(`tentative ${question.text}`),
    onQuestionWithdrawn: () => early.push('withdrawn'),
    onAnswer: (answer, flag) => answers.push([answer, flag]),
    onStatus: (status) => statuses.push(status),
    onWarning: (message) => warnings.push(message),
    // Ids count up from id-1 within one setup, so they are unique and do not depend on chance.
    newId: () => `id-${(ids += 1)}`,
    ...(isLeaking ? { isLeaking } : {}),
    createStream: (options, callbacks) => {
      // Does nothing until `finish()` has been called; `completeFinish` before that has no effect.
      let finish: () => void = () => undefined;
      const stream: FakeStream = {
        provider: 'deepgram',
        options,
        callbacks,
        sent: [],
        started: false,
        aborted: false,
        finishing: false,
        start: () => {
          stream.started = true;
        },
        send: (chunk) => stream.sent.push(chunk),
        finish: () => {
          stream.finishing = true;
          // The promise stays pending and its resolver is kept, which leaves the stream draining
          // until `completeFinish` runs.
          return new Promise<void>((resolve) => (finish = resolve));
        },
        abort: () => {
          stream.aborted = true;
        },
        completeFinish: () => finish(),
      };
      streams.push(stream);
      return stream;
    },
  });
  // Starts a session. The layout is set before the status goes out, because the controller may ask
  // for it while it handles that status.
  const listen = (withLayout: ChannelLabel[]) => {
    layout = withLayout;
    // "mixed" is a channel label but not a source, so a layout of just "mixed" reports an empty
    // source list.
    const sources = withLayout.filter((label): label is 'system' | 'mic' => label !== 'mixed');
    statusListeners.emit({
      state: 'listening',
      sources,
      channelMode: 'separate',
      error: null,
      warnings: [],
    });
  };
  // Ends a session in two statuses, "stopping" and then idle, with the layout gone before the
  // second one.
  const stop = () => {
    statusListeners.emit({ ...IDLE_LISTENING_STATUS, state: 'stopping' });
    layout = null;
    statusListeners.emit({ ...IDLE_LISTENING_STATUS, sources: [], warnings: [] });
  };
  // Speaks one finished utterance on a channel: both flags are true, so it is not an interim
  // result. The channel is an index into the layout; with ['system', 'mic'], 0 is the interviewer
  // and 1 the candidate.
  const say = (stream: FakeStream, channel: number, text: string) =>
    stream.callbacks.onTranscript({
      type: 'transcript',
      channel,
      text,
      isFinal: true,
      speechFinal: true,
    });
  return {
    controller,
    early,
    streams,
    segments,
    questions,
    answers,
    statuses,
    warnings,
    listen,
    stop,
    say,
    chunkListeners,
  };
}

// The clock must be faked before a test builds its controller, so that its silence timers are the
// fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back even after a failed test, so the next one starts from a known state.
afterEach(() => {
  vi.useRealTimers();
});

describe('TranscriptionController', () => {
  it('opens one relay stream per listening session with the layout and configuration', () => {
    const { streams, statuses, listen, chunkListeners } = setup();
    listen(['system', 'mic']);
    expect(streams).toHaveLength(1);
    expect(streams[0]?.options).toMatchObject({
      channels: 2,
      sampleRate: 16_000,
      language: 'en',
      keyTerms: ['Kubernetes'],
      url: 'ws://127.0.0.1:8080/api/stt',
      model: 'nova-3',
      endpointingMs: 300,
      utteranceEndMs: 1_000,
      apiKey: '',
    });
    expect(streams[0]?.started).toBe(true);
    // Compares the whole list: starting a session reports "connecting" once, and nothing else
    // before the stream says it is live.
    expect(statuses).toEqual([
      { state: 'connecting', provider: 'deepgram', message: null, interimResults: true },
    ]);
    // One frame of two channels is two samples, hence the array length of 2.
    const chunk = {
      data: new Int16Array(2),
      frames: 1,
      channels: 2,
      sampleRate: 16_000,
      layout: ['system', 'mic'],
    } as PcmChunk;
    chunkListeners.emit(chunk);
    expect(streams[0]?.sent).toEqual([chunk]);
    streams[0]?.callbacks.onLive();
    expect(statuses.at(-1)?.state).toBe('live');
  });

  // The quick silence is 600 ms here while the ordinary one stays at 1500. The first half is
  // announced as a tentative question, taken back when speech resumes, and announced again with
  // both halves joined. After 600 quiet milliseconds it is confirmed, and `spokenEndAt` is the
  // 12345 given by the stream rather than the time of confirmation.
  it('names a question early, withdraws it when the interviewer goes on, and confirms a plain one quickly, dated by its last word', async () => {
    const { streams, questions, early, listen, say } = setup(true, { quickQuestionSilenceMs: 600 });
    listen(['system']);
    const stream = streams[0] as FakeStream;
    say(stream, 0, 'Tell me about the outage,');
    stream.callbacks.onSpeechStarted(0);
    stream.callbacks.onTranscript({
      type: 'transcript',
      channel: 0,
      text: 'and what would you change?',
      isFinal: true,
      speechFinal: true,
      spokenEndAt: 12_345,
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(early).toEqual([
      'tentative Tell me about the outage,',
      'withdrawn',
      'tentative Tell me about the outage, and what would you change?',
    ]);
    expect(questions).toEqual([
      expect.objectContaining({
        text: 'Tell me about the outage, and what would you change?',
        spokenEndAt: 12_345,
      }),
    ]);
    // Goes well past the ordinary 1500 ms, to show that the longer silence does not confirm the
    // same question again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(questions).toHaveLength(1);
  });

  it('detects a question from the interviewer, and the candidate’s answer to it', async () => {
    const { streams, questions, answers, listen, say } = setup();
    listen(['system', 'mic']);
    const stream = streams[0] as FakeStream;
    say(stream, 0, 'Thanks for joining.');
    say(stream, 0, 'Tell me about a conflict you handled.');
    await vi.advanceTimersByTimeAsync(1_500);
    // The greeting belongs to the context but not to the question, so `segmentIds` holds one id
    // although two utterances were heard.
    expect(questions).toEqual([
      {
        id: expect.any(String),
        text: 'Tell me about a conflict you handled.',
        context: 'Thanks for joining. Tell me about a conflict you handled.',
        speaker: 'interviewer',
        segmentIds: [expect.any(String)],
        autoAnswer: true,
        spokenEndAt: expect.any(Number),
      },
    ]);
    // Channel 1 is the microphone. The answer is complete after 3000 ms of silence and carries the
    // id of the question it replies to.
    say(stream, 1, 'I sat down with both engineers and we agreed on a plan.');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(answers).toEqual([
      [
        expect.objectContaining({
          questionId: questions[0]?.id,
          text: 'I sat down with both engineers and we agreed on a plan.',
        }),
        true,
      ],
    ]);
  });

  // Each row gives a name, a layout with one channel, and whether a question and an answer are
  // expected. With a single channel the same voice slot says both sentences, so the second can
  // never be told apart as the candidate's answer.
  it.each<[string, ChannelLabel[], boolean, boolean]>([
    ['mixed mode hears questions from anyone but no answers', ['mixed'], true, false],
    ['only the microphone hears no questions', ['mic'], false, false],
    ['only system audio hears questions but no answers', ['system'], true, false],
  ])('%s', async (_name, layout, questionExpected, answerExpected) => {
    const { streams, questions, answers, segments, listen, say, controller } = setup();
    listen(layout);
    const stream = streams[0] as FakeStream;
    say(stream, 0, 'What is your biggest strength?');
    await vi.advanceTimersByTimeAsync(1_500);
    say(stream, 0, 'I think it is my patience with hard problems.');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(questions.length > 0).toBe(questionExpected);
    expect(answers.length > 0).toBe(answerExpected);
    // The one label of the layout decides the speaker of every segment: "mixed" gives "unknown",
    // since the channel cannot tell who spoke.
    const speaker = { mixed: 'unknown', mic: 'you', system: 'interviewer' }[layout[0] as string];
    expect(new Set(segments.map((segment) => segment.speaker))).toEqual(new Set([speaker]));
    // Words of an unknown speaker count as interviewer text too, so only the microphone layout has
    // none.
    expect(controller.latestInterviewerText()).toBe(
      layout[0] === 'mic' ? null : 'I think it is my patience with hard problems.',
    );
  });

  // Both rows play the same words; only the leak report differs. The microphone repeats the
  // interviewer's sentence without its capital and punctuation, so the match cannot depend on
  // equal strings.
  it.each([
    ['while the speakers leak, an echo is dropped and the real answer kept', true],
    ['without a leak, the same words count as the candidate’s', false],
  ])('%s', async (_, leaking) => {
    const { streams, segments, questions, answers, controller, listen, say } = setup(
      true,
      {},
      () => leaking,
    );
    listen(['system', 'mic']);
    const stream = streams[0] as FakeStream;
    say(stream, 0, 'Tell me about a conflict you handled.');
    await vi.advanceTimersByTimeAsync(1_500);
    // Said after the question was confirmed. It asks nothing, so the count of questions below
    // stays at one.
    say(stream, 0, 'Take your time, there is no rush.');
    say(stream, 1, 'take your time there is no rush');
    say(stream, 1, 'I sat down with both engineers and we agreed on a plan.');
    await vi.advanceTimersByTimeAsync(3_000);
    // The echo is the first thing heard on the microphone, so the first "you" segment is the
    // echo's.
    const echoId = segments.find((segment) => segment.speaker === 'you')?.id;
    // A segment can be sent again under the same id, and the last one sent is what stays on show.
    const echoShown = segments.filter((segment) => segment.id === echoId).at(-1);
    expect(echoShown?.text !== '').toBe(!leaking);
    expect(controller.getHistory().some((entry) => entry.id === echoId)).toBe(!leaking);
    expect(questions).toHaveLength(1);
    // Without a leak the two microphone utterances are joined by a space into one answer; with a
    // leak only the second remains.
    expect(answers[0]?.[0].text).toBe(
      leaking
        ? 'I sat down with both engineers and we agreed on a plan.'
        : 'take your time there is no rush I sat down with both engineers and we agreed on a plan.',
    );
  });

  // The Italian request has no question mark, so it has to be recognised by its wording, and under
  // a tag with a region ("it-IT").
  it('hears questions in the configured spoken language', async () => {
    const { streams, questions, listen, say } = setup(true, { language: 'it-IT' });
    listen(['system', 'mic']);
    say(streams[0] as FakeStream, 0, 'Raccontami come hai organizzato il team');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(questions.map((question) => question.text)).toEqual([
      'Raccontami come hai organizzato il team',
    ]);
  });

  it('keeps the newest 500 utterances', () => {
    const { controller, streams, listen, say } = setup();
    listen(['mic']);
    // One more than the limit: utterance 1 falls out, so the oldest entry left is utterance 2 and
    // the length is 500.
    for (let i = 1; i <= 501; i += 1) say(streams[0] as FakeStream, 0, `utterance ${i}`);
    const history = controller.getHistory();
    expect(history).toHaveLength(500);
    expect(history[0]?.text).toBe('utterance 2');
    expect(history[0]).toMatchObject({
      speaker: 'you',
      at: expect.any(Number),
      id: expect.any(String),
    });
  });

  // The clear comes before the 1500 ms silence has passed. Waiting 5000 ms then shows that no
  // pending timer still raises the question.
  it('forgets the words being collected on clear', async () => {
    const { controller, streams, questions, listen, say } = setup();
    listen(['system']);
    say(streams[0] as FakeStream, 0, 'Why do you want this job?');
    controller.clear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(questions).toEqual([]);
    expect(controller.getHistory()).toEqual([]);
  });

  it('lets the last words of a stopped session arrive without asking a question', async () => {
    const { controller, streams, questions, statuses, listen, stop } = setup();
    listen(['system']);
    const stream = streams[0] as FakeStream;
    stream.callbacks.onTranscript({
      type: 'transcript',
      channel: 0,
      text: 'so tell me about',
      isFinal: false,
      speechFinal: false,
    });
    stop();
    // Stopping asks the stream to finish and does not cut it off, which is why the final words
    // below can still arrive.
    expect(stream.finishing).toBe(true);
    // Replaces the interim text on the same channel, so the history gets one entry and not two.
    stream.callbacks.onTranscript({
      type: 'transcript',
      channel: 0,
      text: 'so tell me about your last role',
      isFinal: true,
      speechFinal: false,
    });
    stream.completeFinish();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.getHistory().map((entry) => entry.text)).toEqual([
      'so tell me about your last role',
    ]);
    // The wording would pass for a question, but the session had already been stopped when it
    // became final.
    expect(questions).toEqual([]);
    expect(statuses.at(-1)).toEqual({
      state: 'off',
      provider: null,
      message: null,
      interimResults: false,
    });
  });

  // The old stream is still draining when the conversation is cleared. Its late words must reach
  // neither the segments nor the history nor `latestInterviewerText`, while a session started
  // afterwards works as usual.
  it('drops what a draining session still says after a clear, and keeps the live one going', async () => {
    const { controller, streams, segments, listen, stop, say } = setup();
    listen(['system']);
    const old = streams[0] as FakeStream;
    old.callbacks.onTranscript({
      type: 'transcript',
      channel: 0,
      text: 'and what about',
      isFinal: false,
      speechFinal: false,
    });
    stop(); // signing out: listening stops, then the conversation is cleared
    controller.clear();
    // Clearing does not empty the test's own array, so the count marks where the segments sent
    // after the clear begin.
    const shown = segments.length;
    say(old, 0, 'and what about your salary expectations?');
    old.completeFinish();
    // Advancing by zero lets the promise callbacks of the finished stream run before the next
    // session starts.
    await vi.advanceTimersByTimeAsync(0);
    listen(['system']);
    say(streams[1] as FakeStream, 0, 'Welcome back.');
    expect(segments.slice(shown).map((segment) => segment.text)).toEqual(['Welcome back.']);
    expect(controller.getHistory().map((entry) => entry.text)).toEqual(['Welcome back.']);
    expect(controller.latestInterviewerText()).toBe('Welcome back.');
  });

  // Wires its own controller, because the status listener in `setup` does not throw. The optional
  // callbacks and `newId` are left out, so this also builds a controller without them.
  it('starts the stream even when the status listener throws', () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const listening = new ListenerSet<ListeningStatus>();
    const started: boolean[] = [];
    new TranscriptionController({
      listening: {
        onStatus: (listener) => listening.add(listener),
        onChunk: () => () => undefined,
        currentLayout: () => ['system'],
      },
      getConfig: () => config,
      relay: { url: () => 'ws://127.0.0.1:8080/api/stt', token: () => Promise.resolve('token') },
      onSegment: () => undefined,
      onQuestion: () => undefined,
      onAnswer: () => undefined,
      onStatus: () => {
        throw new Error('page gone');
      },
      onWarning: () => undefined,
      log,
      createStream: () => ({
        provider: 'deepgram',
        start: () => started.push(true),
        send: () => undefined,
        finish: () => Promise.resolve(),
        abort: () => undefined,
      }),
    });
    expect(() =>
      listening.emit({
        state: 'listening',
        sources: ['system'],
        channelMode: 'separate',
        error: null,
        warnings: [],
      }),
    ).not.toThrow();
    // The status is reported around the start of the stream; a failure there, such as a page that
    // has closed, must not cost the session its transcription.
    expect(started).toEqual([true]);
    // The log gets the error's message, not the Error object.
    expect(log.error).toHaveBeenCalledWith('Transcription status listener failed:', 'page gone');
  });

  // The second session begins while the first stream's `finish()` is still pending, so two streams
  // exist and only the newer one may set the status.
  it('does not let an old session’s end overwrite a new session’s status', async () => {
    const { streams, statuses, listen, stop } = setup();
    listen(['system']);
    stop();
    listen(['system']);
    expect(statuses.at(-1)?.state).toBe('connecting');
    streams[0]?.completeFinish();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.at(-1)?.state).toBe('connecting');
    // This goes to the new stream, so despite its wording the message must show. The old stream's
    // `onLive` after it must change nothing.
    streams[1]?.callbacks.onReconnecting('ignored for the old one');
    streams[0]?.callbacks.onLive();
    expect(statuses.at(-1)).toMatchObject({
      state: 'reconnecting',
      message: 'ignored for the old one',
    });
  });

  // After a reconnection the provider will not complete the interrupted sentence, so the interim
  // text is closed as final with the words heard so far.
  it('closes open segments before showing a reconnection', () => {
    const { streams, segments, statuses, listen } = setup();
    listen(['system']);
    const stream = streams[0] as FakeStream;
    stream.callbacks.onTranscript({
      type: 'transcript',
      channel: 0,
      text: 'half a sentence',
      isFinal: false,
      speechFinal: false,
    });
    stream.callbacks.onReconnecting('The connection to Deepgram dropped.');
    expect(segments.at(-1)).toMatchObject({ text: 'half a sentence', isFinal: true });
    expect(statuses.at(-1)).toEqual({
      state: 'reconnecting',
      provider: 'deepgram',
      message: 'The connection to Deepgram dropped.',
      interimResults: true,
    });
  });

  // Each row pairs a failure with the status it must produce. An "auth" message is shown as it is,
  // a "network" one gets the prefix "Deepgram: ", and a `code` is carried into the status when the
  // failure has one.
  it.each<[{ kind: 'auth' | 'network'; message: string; code?: string }, TranscriptionStatus]>([
    [
      { kind: 'auth', message: 'Your session expired. Please sign in again.' },
      {
        state: 'error',
        provider: 'deepgram',
        message: 'Your session expired. Please sign in again.',
        interimResults: false,
      },
    ],
    [
      { kind: 'network', message: 'The connection to Deepgram dropped.' },
      {
        state: 'error',
        provider: 'deepgram',
        message: 'Deepgram: The connection to Deepgram dropped.',
        interimResults: false,
      },
    ],
    [
      { kind: 'auth', message: 'Choose a new password first.', code: 'password_change_required' },
      {
        state: 'error',
        provider: 'deepgram',
        message: 'Choose a new password first.',
        interimResults: false,
        code: 'password_change_required',
      },
    ],
  ])('shows a fatal failure %j', (failure, expected) => {
    const { streams, statuses, listen, chunkListeners } = setup();
    listen(['system']);
    const stream = streams[0] as FakeStream;
    stream.callbacks.onFatal(failure);
    expect(statuses.at(-1)).toEqual(expected);
    expect(stream.aborted).toBe(true);
    // Audio may keep coming after the failure, as listening itself goes on; none of it may reach
    // the aborted stream.
    chunkListeners.emit({
      data: new Int16Array(1),
      frames: 1,
      channels: 1,
      sampleRate: 16_000,
      layout: ['system'],
    });
    expect(stream.sent).toEqual([]);
  });

  // With `autoAnswer` off, questions and answers are still detected and delivered. Only their
  // flags change, and the receiver decides what to do with them.
  it('passes the stream’s warnings on and marks answers with the configured flag', async () => {
    const { streams, warnings, answers, questions, listen, say } = setup(false);
    listen(['system', 'mic']);
    const stream = streams[0] as FakeStream;
    stream.callbacks.onWarning('Deepgram: bad frame');
    say(stream, 0, 'How would you test this code?');
    await vi.advanceTimersByTimeAsync(1_500);
    say(stream, 1, 'I would start with the edge cases first.');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(warnings).toEqual(['Deepgram: bad frame']);
    expect(questions[0]?.autoAnswer).toBe(false);
    expect(answers[0]?.[1]).toBe(false);
  });
});

describe('transcription configuration', () => {
  // Only the keys named in a row are compared. Question silence is held between 500 and 5000 ms,
  // so 100 gives 500 and 7000 gives 5000; an answer silence of 20000 comes down to 10000.
  // Fractions are rounded: 1234.5 gives 1235. Text, blanks and prefixed numbers such as 0x7D0
  // (2000 in hexadecimal) fall back to the default. Key terms drop blanks and repeats regardless
  // of case, keeping the first spelling. The quick silence may not exceed the ordinary one, so 900
  // beside 700 gives 700.
  it.each<[Record<string, string>, Partial<TranscriptionConfig>]>([
    [
      {},
      {
        language: 'en',
        autoAnswer: true,
        questionSilenceMs: 1_500,
        answerSilenceMs: 3_000,
        provider: 'auto',
      },
    ],
    [{ CORVANTIS_QUESTION_SILENCE_MS: '100' }, { questionSilenceMs: 500 }],
    [{ CORVANTIS_QUESTION_SILENCE_MS: '7000' }, { questionSilenceMs: 5_000 }],
    [{ CORVANTIS_QUESTION_SILENCE_MS: 'soon' }, { questionSilenceMs: 1_500 }],
    [{ CORVANTIS_QUESTION_SILENCE_MS: '0x7D0' }, { questionSilenceMs: 1_500 }],
    [{ CORVANTIS_ANSWER_SILENCE_MS: '0o3720' }, { answerSilenceMs: 3_000 }],
    [{ CORVANTIS_QUESTION_SILENCE_MS: '1234.5' }, { questionSilenceMs: 1_235 }],
    [{ CORVANTIS_ANSWER_SILENCE_MS: '20000' }, { answerSilenceMs: 10_000 }],
    [{ CORVANTIS_ANSWER_SILENCE_MS: ' ' }, { answerSilenceMs: 3_000 }],
    [{ CORVANTIS_STT_LANGUAGE: ' en-US ' }, { language: 'en-US' }],
    [{ CORVANTIS_STT_LANGUAGE: 'English' }, { language: 'en' }],
    [{ CORVANTIS_STT_LANGUAGE: 'multi' }, { language: 'multi' }],
    [{ CORVANTIS_AUTO_ANSWER: 'OFF' }, { autoAnswer: false }],
    [{ CORVANTIS_AUTO_ANSWER: 'maybe' }, { autoAnswer: true }],
    [{ CORVANTIS_STT_PROVIDER: 'openai' }, { provider: 'openai' }],
    [{ CORVANTIS_STT_PROVIDER: 'Deepgram' }, { provider: 'auto' }],
    [
      { CORVANTIS_STT_KEYTERMS: 'Kubernetes, PostgreSQL,,kubernetes' },
      { keyTerms: ['Kubernetes', 'PostgreSQL'] },
    ],
    [{}, { quickQuestionSilenceMs: 600 }],
    [{ CORVANTIS_QUICK_QUESTION_SILENCE_MS: '450' }, { quickQuestionSilenceMs: 450 }],
    [
      { CORVANTIS_QUICK_QUESTION_SILENCE_MS: '900', CORVANTIS_QUESTION_SILENCE_MS: '700' },
      { quickQuestionSilenceMs: 700, questionSilenceMs: 700 },
    ],
    [{ CORVANTIS_QUICK_QUESTION_SILENCE_MS: 'soon' }, { quickQuestionSilenceMs: 600 }],
  ])('reads %j', (env, expected) => {
    expect(transcriptionConfigFromEnv(env)).toMatchObject(expected);
  });

  // Language, key terms, automatic answers and provider are set on both sides or only in the
  // settings, and the settings' values come out. The settings passed here hold no silence length,
  // so the 800 ms of the environment still applies.
  it('lets the settings win over the environment', () => {
    const derived = deriveTranscriptionConfig(
      { language: 'de', keyTerms: ['Acme'], autoAnswer: false, sttProvider: 'deepgram' },
      {
        CORVANTIS_STT_LANGUAGE: 'fr',
        CORVANTIS_STT_KEYTERMS: 'Other',
        CORVANTIS_AUTO_ANSWER: 'on',
        CORVANTIS_QUESTION_SILENCE_MS: '800',
      },
    );
    expect(derived).toMatchObject({
      language: 'de',
      keyTerms: ['Acme'],
      autoAnswer: false,
      provider: 'deepgram',
      questionSilenceMs: 800,
    });
  });
});
