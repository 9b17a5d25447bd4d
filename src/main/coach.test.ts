/*
 * Drives a CoachController against a backend settled by hand and checks what its listeners hear.
 * The setup helper wires fake dependencies, and each request becomes a Call that the test feeds
 * through its handlers and ends through finish or fail. Listener calls are written as short
 * strings into one list, so a single comparison checks both content and order. The clock is faked,
 * so batching, first-text times and the limit on cancels move only when a test advances it. After
 * a promise settles, a test awaits the flush helper before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoachRunStart, CoachStatus } from '../shared/coach';
import type { DetectedQuestion } from '../shared/transcription';
import type { CoachPath, CoachStreamHandlers } from './api/client';
import { ApiError } from './api/types';
import { CoachController, type CoachControllerDeps } from './coach';
import type { ScreenCaptureResult } from './screenshot';
import { DEFAULT_COACH_CONFIG, type CoachConfig } from './settings/derive';

/**
 * One request the controller made, held open until the test settles it. The promise behind it
 * settles once: whichever of finish, fail or the abort of its signal comes first decides, and
 * later ones have no effect.
 */
interface Call {
  path: CoachPath;
  payload: Record<string, unknown>;
  handlers: CoachStreamHandlers;
  signal: AbortSignal;
  finish(stopReason?: string): void;
  fail(error: unknown): void;
}

/**
 * The deps are spread after the defaults, so a test can replace the sign-in state or the clock, or
 * add a screenshot service, which is absent otherwise. The returned arrays are the ones the
 * listeners push to, so they can be taken apart before anything has happened.
 */
function setup(config: Partial<CoachConfig> = {}, deps: Partial<CoachControllerDeps> = {}) {
  const calls: Call[] = [];
  const events: string[] = [];
  const statuses: CoachStatus[] = [];
  const starts: CoachRunStart[] = [];
  const firstTexts: Array<[string, number]> = [];
  const sources: Array<[string, string | undefined]> = [];
  // Turns made by ask() take an id before their run does, so a first ask() runs as id-2 and a
  // second as id-4. A question given to handleQuestion() brings its own id, so its run is id-1.
  let ids = 0;
  const current: CoachConfig = { ...DEFAULT_COACH_CONFIG, ...config };
  const coach = new CoachController(
    {
      getConfig: () => current,
      isSignedIn: () => true,
      latestInterviewerText: () => null,
      newId: () => `id-${(ids += 1)}`,
      backend: {
        streamCoach: (path, payload, handlers, signal) =>
          new Promise<string>((resolve, reject) => {
            const call: Call = {
              path,
              payload: payload as Record<string, unknown>,
              handlers,
              signal,
              // A plain finish() ends the run as complete, because endReasonOf() gives end_turn no
              // reason of its own.
              finish: (stopReason = 'end_turn') => resolve(stopReason),
              fail: reject,
            };
            // Like the real stream: a fired signal fails the pending read.
            signal.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
            // The promise body runs synchronously and the controller reaches streamCoach without
            // awaiting first, so a test can read the call on the line after ask() or
            // handleQuestion().
            calls.push(call);
          }),
      },
      ...deps,
    },
    {
      onStart: (start) => {
        starts.push(start);
        events.push(`start ${start.id} ${start.kind} ${start.question}`);
      },
      onDelta: (id, delta, firstTextMs) => {
        events.push(`delta ${id} ${delta}`);
        if (firstTextMs !== undefined) firstTexts.push([id, firstTextMs]);
      },
      onEnd: (end) => events.push(`end ${end.id} ${end.reason}`),
      // The tone goes in brackets, so an info note can be told from a failure in the same list.
      onError: (error) =>
        events.push(`error ${error.id} ${error.message}${error.tone ? ` (${error.tone})` : ''}`),
      onStatus: (status) => statuses.push(status),
      onSource: (id, source) => sources.push([id, source.model]),
    },
  );
  return { coach, calls, events, statuses, starts, firstTexts, sources, config: current };
}

/**
 * Text and context differ by default: the run shows the text, while the request carries the
 * context. Tests about one plain question set both to the same words.
 */
const question = (change: Partial<DetectedQuestion> = {}): DetectedQuestion => ({
  id: 'q-1',
  text: 'Tell me about a conflict.',
  context: 'Thanks for coming. Tell me about a conflict.',
  speaker: 'interviewer',
  segmentIds: ['s-1'],
  autoAnswer: true,
  ...change,
});

/**
 * Lets promise continuations run without moving the clock, so a batch waiting for its 40 ms timer
 * stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// This has to come before setup(), because a controller without its own clock takes Date.now as it
// is at construction.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CoachController runs', () => {
  it('suggests an answer to a detected question, sending its context with the profile', async () => {
    const { coach, calls, events, statuses } = setup({
      resume: 'r'.repeat(70_000),
      codeLanguage: 'Go',
      language: 'de',
    });
    coach.handleQuestion(question());
    expect(calls[0]?.path).toBe('/api/coach/answer');
    expect(calls[0]?.payload).toMatchObject({
      question: 'Thanks for coming. Tell me about a conflict.',
      profile: {
        codeLanguage: 'Go',
        answerWords: 120,
        brief: false,
        practice: false,
        thinking: 'instant',
        answerFormat: 'spoken',
        language: 'de',
      },
      history: [],
    });
    // The résumé goes in with 70,000 characters, and PROFILE_LIMITS lets 60,000 of them through.
    expect((calls[0]?.payload.profile as { resume: string }).resume).toHaveLength(60_000);
    expect(events).toEqual(['start id-1 suggestion Tell me about a conflict.']);
    expect(statuses.at(-1)).toEqual({ state: 'thinking', provider: null, message: null });
    calls[0]?.handlers.onStart?.({ provider: 'anthropic', model: 'm' });
    expect(statuses.at(-1)).toEqual({ state: 'thinking', provider: 'anthropic', message: null });
    calls[0]?.handlers.onDelta('Sure.');
    calls[0]?.finish();
    await flush();
    expect(events.slice(1)).toEqual(['delta id-1 Sure.', 'end id-1 complete']);
    expect(statuses.at(-1)).toEqual({ state: 'idle', provider: null, message: null });
    // The answer is stored on the turn under the question's id, q-1, and not under the run's id,
    // id-1.
    expect(coach.getTurns()[0]).toMatchObject({ id: 'q-1', coaching: 'Sure.' });
  });

  it('sends the text when the context adds nothing', () => {
    const { coach, calls } = setup();
    coach.handleQuestion(question({ context: 'Tell me about a conflict.' }));
    expect(calls[0]?.payload.question).toBe('Tell me about a conflict.');
  });

  // Piece 0 is sent at 0 ms. Piece 1 arrives at 3 ms and starts the timer, which fires at 43 ms;
  // pieces 2 to 9 arrive by 27 ms and join that batch without restarting it. The clock then stands
  // at 50 ms, so exactly two deltas have been heard.
  it('sends the first piece at once, batches the ones within 40 ms after it, and flushes before the end', async () => {
    const { coach, calls, events } = setup();
    coach.ask('Why Rust?');
    for (let i = 0; i < 10; i += 1) {
      calls[0]?.handlers.onDelta(`${i}`);
      await vi.advanceTimersByTimeAsync(3);
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(events.filter((event) => event.startsWith('delta'))).toEqual([
      'delta id-2 0',
      'delta id-2 123456789',
    ]);
    // This piece is still waiting in the batch when the stream ends, so it is heard only because
    // completing a run flushes first. The stop reason max_output_tokens is reported under the same
    // name as max_tokens.
    calls[0]?.handlers.onDelta('tail');
    calls[0]?.finish('max_output_tokens');
    await flush();
    expect(events.slice(-2)).toEqual(['delta id-2 tail', 'end id-2 max_tokens']);
  });

  it('cancels the running answer when a new one starts; the old end changes no status', async () => {
    const { coach, calls, events, statuses } = setup();
    coach.ask('First question?');
    calls[0]?.handlers.onDelta('partial');
    coach.ask('Second question?');
    // A late start from the cancelled stream. Its run is no longer the active one, so its provider
    // must not show up in the status of the second answer.
    calls[0]?.handlers.onStart?.({ provider: 'openai' });
    await flush();
    // The second start comes before the first end, because aborting rejects a promise and the
    // controller handles that rejection only after the current call has returned.
    expect(events).toEqual([
      'start id-2 answer First question?',
      'delta id-2 partial',
      'start id-4 answer Second question?',
      'end id-2 cancelled',
    ]);
    expect(statuses.at(-1)).toEqual({ state: 'thinking', provider: null, message: null });
    // Coaching is written when a run completes, so the partial text is not kept and cannot be sent
    // as history.
    expect(coach.getTurns()[0]?.coaching).toBeNull();
    calls[1]?.finish();
    await flush();
    expect(statuses.at(-1)?.state).toBe('idle');
  });

  // The turns are gone as soon as clear() returns, but the end of the run is heard only once the
  // aborted request has rejected, hence the flush in between.
  it('ends a run cleared mid-way as cancelled and forgets every turn', async () => {
    const { coach, events, statuses } = setup();
    coach.ask('Anything?');
    coach.clear();
    await flush();
    expect(events.at(-1)).toBe('end id-2 cancelled');
    expect(coach.getTurns()).toEqual([]);
    expect(statuses.at(-1)).toEqual({ state: 'idle', provider: null, message: null });
  });

  // The message of an ApiError is passed on word for word. Any other error is replaced by a
  // general sentence, so internal text such as that of the TypeError does not reach the user.
  it.each<[string, unknown, string]>([
    [
      'the server’s message',
      new ApiError('Please sign in to use Corvantis.', { code: 'no_session', status: 401 }),
      'Please sign in to use Corvantis.',
    ],
    [
      'a stream error',
      new ApiError('The answer could not be generated.', { code: 'stream_error' }),
      'The answer could not be generated.',
    ],
    [
      'anything else',
      new TypeError('undefined is not a function'),
      'Something went wrong generating the answer. Please try again.',
    ],
  ])('reports %s as the run’s error', async (_name, error, message) => {
    const { coach, calls, events, statuses } = setup();
    coach.ask('Why?');
    calls[0]?.fail(error);
    await flush();
    expect(events.at(-1)).toBe(`error id-2 ${message}`);
    expect(statuses.at(-1)).toEqual({ state: 'error', provider: null, message });
  });

  it('goes back to the normal status when the conversation is cleared after a failed answer', async () => {
    const { coach, calls, statuses } = setup();
    coach.ask('Why?');
    calls[0]?.fail(new ApiError('The answer could not be generated.', { code: 'stream_error' }));
    await flush();
    expect(statuses.at(-1)?.state).toBe('error');
    // The failed run is no longer active, so there is nothing left to cancel; the idle status
    // comes from clear() setting it directly.
    coach.clear();
    expect(statuses.at(-1)).toEqual({ state: 'idle', provider: null, message: null });
  });

  // The signal has not been fired here, so the code on the error is what decides between an end
  // and an error.
  it('takes a cancelled code from the server as a cancel', async () => {
    const { coach, calls, events } = setup();
    coach.ask('Why?');
    calls[0]?.fail(new ApiError('Stopped.', { code: 'cancelled' }));
    await flush();
    expect(events.at(-1)).toBe('end id-2 cancelled');
  });

  // Turns 1 to 5 all have an answer. The feedback run belongs to turn 5, which is left out, and of
  // the remaining four the newest three are sent, oldest first: 2, 3 and 4.
  it('sends the three newest answered turns as history, never the run’s own', async () => {
    const { coach, calls } = setup();
    for (let i = 1; i <= 5; i += 1) {
      coach.ask(`Question ${i}?`);
      calls.at(-1)?.handlers.onDelta(`Answer ${i}`);
      calls.at(-1)?.finish();
      await flush();
    }
    // The id matches the fifth turn, so the reply is recorded there and no sixth turn is added.
    coach.handleCandidateAnswer(
      {
        questionId: coach.getTurns()[4]?.id as string,
        question: 'Question 5?',
        text: 'My reply.',
        segmentIds: [],
      },
      true,
    );
    expect(calls.at(-1)?.path).toBe('/api/coach/feedback');
    expect(calls.at(-1)?.payload).toMatchObject({
      question: 'Question 5?',
      answer: 'My reply.',
      history: [
        { question: 'Question 2?', answer: 'Answer 2' },
        { question: 'Question 3?', answer: 'Answer 3' },
        { question: 'Question 4?', answer: 'Answer 4' },
      ],
    });
  });
});

describe('CoachController modes and prepared answers', () => {
  it('only remembers a question in feedback mode, and gives feedback on the answer', async () => {
    const { coach, calls } = setup({ mode: 'feedback' });
    coach.handleQuestion(question());
    expect(calls).toEqual([]);
    coach.handleCandidateAnswer(
      { questionId: 'q-1', question: 'ignored', text: 'I mediated.', segmentIds: [] },
      true,
    );
    // The question comes from the turn stored earlier; the one carried by the answer is used only
    // when no turn has that id.
    expect(calls[0]?.payload).toMatchObject({
      question: 'Tell me about a conflict.',
      answer: 'I mediated.',
    });
  });

  it('records the answer but gives no feedback in suggest mode or with auto-answer off', () => {
    // Each row blocks feedback by a different condition: the first by the mode although
    // auto-answer is on, the second by the flag although the mode allows feedback.
    for (const [mode, flag] of [
      ['suggest', true],
      ['both', false],
    ] as const) {
      const { coach, calls } = setup({ mode });
      coach.handleCandidateAnswer(
        { questionId: 'q-9', question: 'Why?', text: 'Because.', segmentIds: [] },
        flag,
      );
      expect(calls).toEqual([]);
      expect(coach.getTurns()).toEqual([
        { id: 'q-9', question: 'Why?', candidateAnswer: 'Because.', coaching: null },
      ]);
    }
  });

  it('does nothing on its own for a question detected with auto-answer off', () => {
    const { coach, calls } = setup();
    coach.handleQuestion(question({ autoAnswer: false }));
    expect(calls).toEqual([]);
    expect(coach.getTurns()).toHaveLength(1);
  });

  // A prepared answer makes no request, so the three events come synchronously and no flush is
  // needed.
  it('shows a prepared answer at once, while signed out too', () => {
    const { coach, calls, events, statuses } = setup(
      { preparedAnswers: [{ trigger: 'conflict', answer: '**My** story' }] },
      { isSignedIn: () => false },
    );
    coach.handleQuestion(question());
    expect(calls).toEqual([]);
    expect(events).toEqual([
      'start id-1 prepared Tell me about a conflict.',
      'delta id-1 **My** story',
      'end id-1 complete',
    ]);
    expect(statuses.at(-1)?.state).toBe('idle');
    expect(coach.getTurns()[0]?.coaching).toBe('**My** story');
  });

  it('ignores a typed question of spaces and coaches a typed one in practice mode', () => {
    const { coach, calls, events } = setup({ practiceMode: true });
    coach.ask('   ');
    expect(events).toEqual([]);
    coach.ask('  Reverse a list  ');
    // The run is id-2, as after any first ask(): the question of spaces returned before it took an
    // id or added a turn.
    expect(events).toEqual(['start id-2 practice Reverse a list']);
    expect(calls[0]?.payload.question).toBe('Reverse a list');
  });

  // Feedback mode stores questions without starting runs. The 31st pushes out q-1, so the late
  // answer finds no turn for that id and gets a new one at the end of the list, built from the
  // question text it carries.
  it('keeps 30 turns; an answer to a dropped question adds a fresh turn', () => {
    const { coach } = setup({ mode: 'feedback' });
    for (let i = 1; i <= 31; i += 1)
      coach.handleQuestion(question({ id: `q-${i}`, text: `Q${i}?` }));
    const turns = coach.getTurns();
    expect(turns).toHaveLength(30);
    expect(turns[0]?.id).toBe('q-2');
    coach.handleCandidateAnswer(
      { questionId: 'q-1', question: 'Q1?', text: 'late answer', segmentIds: [] },
      false,
    );
    expect(coach.getTurns().at(-1)).toMatchObject({
      id: 'q-1',
      question: 'Q1?',
      candidateAnswer: 'late answer',
    });
  });
});

describe('CoachController answer now and screenshots', () => {
  it('answers the interviewer’s latest words when there is no turn, or notes there is nothing', () => {
    const empty = setup();
    empty.coach.answerNow();
    // Nothing failed: a note for the user, and the status stays as it was.
    expect(empty.events).toEqual([
      'error null Nothing to answer yet: no question in the transcript. (info)',
    ]);
    expect(empty.statuses).toEqual([]);
    const heard = setup({}, { latestInterviewerText: () => 'So how would you shard it' });
    heard.coach.answerNow();
    expect(heard.calls[0]?.payload.question).toBe('So how would you shard it');
    // The words heard have become a turn of their own, so their answer can be stored and serve as
    // history later.
    expect(heard.coach.getTurns()).toHaveLength(1);
  });

  // The screenshot's turn is newer than the typed question, yet answerNow() skips it. The
  // interviewer's words are not used either, since a turn with a real question exists.
  it('answers the newest question that is not a screenshot', async () => {
    const capture = vi.fn((): Promise<ScreenCaptureResult> =>
      Promise.resolve({ ok: true, image: { dataBase64: 'AAAA', mediaType: 'image/jpeg' } }),
    );
    const { coach, calls } = setup(
      {},
      { captureScreenshot: capture, latestInterviewerText: () => 'unused' },
    );
    coach.ask('How do hash maps work?');
    // This is not awaited, because the promise resolves when the screenshot's stream ends and the
    // test never ends it.
    void coach.explainScreenshot();
    await flush();
    coach.answerNow();
    expect(calls.map((call) => [call.path, call.payload.question])).toEqual([
      ['/api/coach/answer', 'How do hash maps work?'],
      ['/api/coach/screenshot', undefined],
      ['/api/coach/answer', 'How do hash maps work?'],
    ]);
  });

  it('explains a screenshot, capturing before the old run is cancelled', async () => {
    // Replaced when capture() is called, so the test decides when the screenshot is ready.
    let release: (result: ScreenCaptureResult) => void = () => undefined;
    const capture = () => new Promise<ScreenCaptureResult>((resolve) => (release = resolve));
    const { coach, calls, events } = setup({}, { captureScreenshot: capture });
    coach.ask('Earlier?');
    const explaining = coach.explainScreenshot();
    await flush();
    // While the capture is pending the earlier answer goes on streaming; it is aborted once the
    // screenshot's own run starts. A capture that failed would therefore not have cost the user
    // that answer.
    expect(calls[0]?.signal.aborted).toBe(false);
    release({ ok: true, image: { dataBase64: 'QUJD', mediaType: 'image/jpeg' } });
    await flush();
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[1]?.payload).toMatchObject({
      imageBase64: 'QUJD',
      mediaType: 'image/jpeg',
      history: [],
    });
    expect(events).toContain('start id-4 explanation From screenshot');
    calls[1]?.finish();
    await explaining;
    // The turn keeps a different text from the heading shown on screen, which was From screenshot.
    expect(coach.getTurns().at(-1)?.question).toBe('Screenshot question');
  });

  it.each<[string, Partial<CoachControllerDeps>, string]>([
    ['without a capture service', {}, 'Screenshot capture is unavailable.'],
    [
      'while signed out',
      { isSignedIn: () => false, captureScreenshot: vi.fn() },
      'Please sign in to use Corvantis.',
    ],
    [
      'when the capture fails',
      {
        captureScreenshot: () =>
          Promise.resolve({ ok: false, message: 'No screen was available to capture.' }),
      },
      'No screen was available to capture.',
    ],
  ])('reports an error without a run %s', async (_name, deps, message) => {
    const { coach, calls, events } = setup({}, deps);
    await coach.explainScreenshot();
    expect(events).toEqual([`error null ${message}`]);
    expect(calls).toEqual([]);
    // While signed out the capture must not even be tried. The other rows have no mock to check.
    if (deps.captureScreenshot && vi.isMockFunction(deps.captureScreenshot))
      expect(deps.captureScreenshot).not.toHaveBeenCalled();
  });
});

describe('CoachController answers started early', () => {
  const heard = (change: Partial<DetectedQuestion> = {}) =>
    question({ text: 'Why did you leave?', context: 'Why did you leave?', ...change });

  // Nothing is heard before the confirmation, neither the text nor the model. After it, the two
  // pieces arrive joined as one first delta, and no second request is made.
  it('streams unseen until the question is confirmed, then paints what came and goes on live', async () => {
    const { coach, calls, events, firstTexts, sources } = setup({}, { now: () => Date.now() });
    coach.handleTentativeQuestion(heard());
    expect(calls[0]?.payload.question).toBe('Why did you leave?');
    calls[0]?.handlers.onStart?.({ provider: 'anthropic', model: 'claude-test' });
    calls[0]?.handlers.onDelta('I wanted ');
    calls[0]?.handlers.onDelta('scope.');
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual([]);
    expect(sources).toEqual([]);
    // The question ended 600 ms before it is confirmed, so the first-text figure is 600, although
    // the answer's text had been there for 500 ms of that time.
    const spokenEndAt = Date.now() - 600;
    coach.handleQuestion(heard({ spokenEndAt }));
    expect(calls).toHaveLength(1);
    expect(events).toEqual([
      'start id-1 suggestion Why did you leave?',
      'delta id-1 I wanted scope.',
    ]);
    expect(firstTexts).toEqual([['id-1', 600]]);
    // Who answered is told once the answer is shown, for the kept session.
    expect(sources).toEqual([['id-1', 'claude-test']]);
    calls[0]?.handlers.onDelta(' More');
    calls[0]?.finish();
    await flush();
    // There are two spaces because the piece itself begins with one. It was batched like any later
    // text and flushed by the end of the stream.
    expect(events.slice(2)).toEqual(['delta id-1  More', 'end id-1 complete']);
    expect(coach.getTurns()[0]).toMatchObject({
      coaching: 'I wanted scope. More',
      firstTextMs: 600,
    });
  });

  // The first answer finished unseen, so start, text and end all come from the confirmation. For
  // the second question nothing has streamed when it is confirmed, so the figure is measured when
  // the text arrives, 800 ms after the spoken end.
  it('shows an early answer that already ended whole, and times a late first text from the word', async () => {
    const { coach, calls, events, firstTexts } = setup({}, { now: () => Date.now() });
    coach.handleTentativeQuestion(heard());
    calls[0]?.handlers.onDelta('Done early.');
    calls[0]?.finish();
    await flush();
    coach.handleQuestion(heard());
    expect(events).toEqual([
      'start id-1 suggestion Why did you leave?',
      'delta id-1 Done early.',
      'end id-1 complete',
    ]);

    coach.handleTentativeQuestion(
      heard({ id: 'q-2', text: 'Why Go, then?', context: 'Why Go, then?' }),
    );
    const spokenEndAt = Date.now();
    coach.handleQuestion(
      heard({ id: 'q-2', text: 'Why Go, then?', context: 'Why Go, then?', spokenEndAt }),
    );
    await vi.advanceTimersByTimeAsync(800);
    calls[1]?.handlers.onDelta('Speed.');
    expect(firstTexts.at(-1)).toEqual(['id-2', 800]);
  });

  it('drops the early answer unseen when the interviewer goes on, and never sends it as context', async () => {
    const { coach, calls, events } = setup();
    coach.handleTentativeQuestion(heard());
    calls[0]?.handlers.onDelta('Stale ');
    coach.withdrawTentativeQuestion();
    expect(calls[0]?.signal.aborted).toBe(true);
    // A piece that arrives after the abort. The run has no turn and is not the active one, so its
    // text goes nowhere.
    calls[0]?.handlers.onDelta('words');
    await flush();
    const joined = heard({
      text: 'Why did you leave, and why now?',
      context: 'Why did you leave, and why now?',
    });
    coach.handleTentativeQuestion(joined);
    coach.handleQuestion(joined);
    calls[1]?.handlers.onDelta('Fresh.');
    expect(events.join('\n')).not.toContain('Stale');
    expect(events).toEqual([
      'start id-2 suggestion Why did you leave, and why now?',
      'delta id-2 Fresh.',
    ]);
    // The withdrawn question never became a turn, so it cannot appear in the history.
    expect(calls[1]?.payload.history).toEqual([]);
  });

  // The early run has taken id-1, so the fresh request is id-2. The early one ends without an
  // event, since nobody was told it had started.
  it('cancels the early answer and asks again when the confirmed question differs', async () => {
    const { coach, calls, events } = setup();
    coach.handleTentativeQuestion(heard());
    calls[0]?.handlers.onDelta('Old');
    coach.handleQuestion(
      heard({ text: 'Why did you leave Acme?', context: 'Why did you leave Acme?' }),
    );
    await flush();
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[1]?.payload.question).toBe('Why did you leave Acme?');
    expect(events).toEqual(['start id-2 suggestion Why did you leave Acme?']);
  });

  it('keeps one early request in flight, and after three cancels in a minute waits for a confirmation', async () => {
    const { coach, calls } = setup({}, { now: () => Date.now() });
    const tentative = (n: number) =>
      coach.handleTentativeQuestion(heard({ text: `Why ${n}, then?`, context: `Why ${n}, then?` }));
    // The repeated question 1 keeps its request. Question 2 cancels it, the first cancel, at 0 s.
    // The withdrawals of 2 and 3, both at 30 s, make three within a minute, so question 4 starts
    // nothing early.
    tentative(1);
    tentative(1);
    tentative(2);
    expect(calls).toHaveLength(2);
    expect(calls[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    coach.withdrawTentativeQuestion();
    tentative(3);
    coach.withdrawTentativeQuestion();
    expect(calls).toHaveLength(3);
    tentative(4);
    expect(calls).toHaveLength(3);
    // The confirmation sends question 4 the ordinary way, as the fourth request, and lifts the
    // block, so question 5 starts early as the fifth.
    coach.handleQuestion(heard({ text: 'Why 4, then?', context: 'Why 4, then?' }));
    tentative(5);
    expect(calls).toHaveLength(5);

    // Cancels spread over more than a minute never stop it.
    const spread = setup({}, { now: () => Date.now() });
    // Cancels come 31 s apart, at 0, 31 and 62 s and so on, so no minute holds more than two of
    // them.
    for (let n = 0; n < 6; n += 1) {
      spread.coach.handleTentativeQuestion(
        heard({ text: `Why ${n}, then?`, context: `Why ${n}, then?` }),
      );
      spread.coach.withdrawTentativeQuestion();
      await vi.advanceTimersByTimeAsync(31_000);
    }
    expect(spread.calls).toHaveLength(6);
  });

  // The last column counts requests after the confirmation. With early answers off the question is
  // still asked once confirmed, while the other rows need no generated answer at all.
  it.each<[string, Partial<CoachConfig>, Partial<DetectedQuestion>, number]>([
    ['the setting is off', { earlyAnswer: false }, {}, 1],
    ['only feedback is generated', { mode: 'feedback' }, {}, 0],
    ['answers do not start by themselves', {}, { autoAnswer: false }, 0],
    [
      'a prepared answer matches',
      { preparedAnswers: [{ trigger: 'leave', answer: 'Mine.' }] },
      {},
      0,
    ],
  ])('starts nothing early when %s', (_when, config, change, asked) => {
    const { coach, calls } = setup(config);
    coach.handleTentativeQuestion(heard(change));
    expect(calls).toEqual([]);
    coach.handleQuestion(heard(change));
    expect(calls).toHaveLength(asked);
  });

  // The question was confirmed after a short pause and then went on. The new one names the turn it
  // replaces, so the old turn has to vanish from the list, from the history and from the screen,
  // whether or not its answer had finished.
  it.each([
    ['while it streams', false],
    ['after it ended', true],
  ])(
    'replaces a quickly confirmed answer %s with the joined question’s, never sending it as context',
    async (_when, ended) => {
      const { coach, calls, starts, events } = setup();
      coach.handleQuestion(
        heard({
          id: 'q-1',
          text: 'Can you describe the outage?',
          context: 'Can you describe the outage?',
        }),
      );
      calls[0]?.handlers.onDelta('The outage was');
      if (ended) {
        calls[0]?.finish();
        await flush();
      }
      const joined = heard({
        id: 'q-2',
        text: 'Can you describe the outage?',
        context: 'Can you describe the outage? The one in March.',
        replaces: 'q-1',
      });
      coach.handleTentativeQuestion(joined);
      coach.handleQuestion(joined);
      await flush();
      // An answer that had already ended is no longer active, so there is no request to abort.
      expect(calls[0]?.signal.aborted).toBe(!ended);
      expect(calls[1]?.payload).toMatchObject({
        question: 'Can you describe the outage? The one in March.',
        history: [],
      });
      // The start names the replaced run, id-1, and not the replaced question, q-1, because
      // listeners know answers by run id.
      expect(starts.at(-1)).toEqual({
        id: 'id-2',
        kind: 'suggestion',
        question: 'Can you describe the outage?',
        replaces: 'id-1',
      });
      calls[1]?.handlers.onDelta('In March');
      calls[1]?.finish();
      await flush();
      expect(coach.getTurns().map((turn) => [turn.id, turn.coaching])).toEqual([
        ['q-2', 'In March'],
      ]);
      // The new start already tells listeners that id-1 is replaced, so the old run ends without
      // an event of its own.
      expect(events).not.toContain('end id-1 cancelled');
    },
  );
});
