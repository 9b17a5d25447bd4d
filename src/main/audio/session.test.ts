/*
 * Drives a listening session from start to idle, with the test playing the page, the macOS helper
 * and the clock. Messages to the page are recorded, and the test hands answers, PCM and end
 * notices back through the session's handle methods, while subscribers collect statuses, levels
 * and chunks. A start waits for its answer, so most tests keep the promise of start(), answer, and
 * await it only then; awaiting first would hang. Time is fake throughout, but the dump tests write
 * real files in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_AUDIO_CONFIG,
  type AudioConfig,
  type AudioLevels,
  type CaptureProblem,
  type ListeningStatus,
  type PcmChunk,
  type RendererCaptureResult,
} from '../../shared/audio';
import type { MacPrivacy, MediaAccessStatus, SystemAudioHelperCallbacks } from '../shell/ports';
import { nodeSyncFiles as nodeFiles } from '../shell/nodeFiles';
import type { SyncFiles } from './files';
import {
  ListeningSession,
  MIC_ACCESS_OFF_MESSAGE,
  SCREEN_ACCESS_OFF_MESSAGE,
  SYSTEM_UNSUPPORTED_MESSAGE,
  describeFailure,
  type ListeningSessionDeps,
} from './session';

beforeEach(() => {
  // The answer timeout, the level reports and the dump's time stamps move only when a test
  // advances this clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The merge is shallow: a test that passes system or mic replaces that whole setting, not single
 * fields of it.
 */
const config = (change: Partial<AudioConfig> = {}): AudioConfig => ({
  ...DEFAULT_AUDIO_CONFIG,
  ...change,
});

/**
 * Builds a session on Windows defaults without a dump. The deps are spread last, so a test can
 * replace any of these, such as the platform or the dump files.
 */
function setup(deps: Partial<ListeningSessionDeps> = {}, audio: AudioConfig = config()) {
  const sent: unknown[][] = [];
  // An object rather than a plain boolean, so a test can switch the page off after the session was
  // built.
  const page = { there: true };
  const statuses: ListeningStatus[] = [];
  const levels: AudioLevels[] = [];
  const chunks: PcmChunk[] = [];
  const log = { error: vi.fn(), warn: vi.fn() };
  const session = new ListeningSession({
    sendToRenderer: (...message) => {
      sent.push(message);
      // Tells the session whether the page got the message; on false a start does not wait for an
      // answer.
      return page.there;
    },
    getConfig: () => audio,
    platform: 'win32',
    dumpPath: null,
    log,
    dumpFiles: nodeFiles,
    ...deps,
  });
  // Subscribed before any start, so the first "starting" status is recorded too, and these run
  // ahead of subscribers a test adds.
  session.onStatus((status) => statuses.push(status));
  session.onLevels((value) => levels.push(value));
  session.onChunk((chunk) => chunks.push(chunk));
  const states = () => statuses.map((status) => status.state);
  // Keeps the whole message, so a comparison also checks which session was told to stop.
  const captureStops = () => sent.filter(([channel]) => channel === 'audio:capture-stop');
  return { session, sent, page, statuses, levels, chunks, log, states, captureStops };
}

const answer = (
  sessionId: number,
  started: RendererCaptureResult['started'],
  problems: CaptureProblem[] = [],
) => ({
  sessionId,
  started,
  problems,
});

/**
 * One constant value per block lets a test recognise a source by its value in the interleaved
 * chunk data.
 */
const frame = (value: number, length = 800) => new Int16Array(length).fill(value);

/**
 * Answers for session 1, so it fits only the first start of a context.
 */
async function listenOnWindows(
  ctx: ReturnType<typeof setup>,
  started: RendererCaptureResult['started'] = ['system', 'mic'],
) {
  const starting = ctx.session.start();
  // On Windows the request has gone out by the time start() returns, so the answer can follow
  // without letting promises run first.
  ctx.session.handleRendererStarted(answer(1, started));
  await starting;
}

describe('ListeningSession start', () => {
  it('fails at once when both sources are off, without asking the page', async () => {
    const ctx = setup({}, config({ system: { kind: 'off' }, mic: { kind: 'off' } }));
    await ctx.session.start();
    expect(ctx.states()).toEqual(['starting', 'idle']);
    expect(ctx.statuses.at(-1)?.error).toBe(
      'Nothing to capture: system audio and microphone are both turned off.',
    );
    // Other messages to the page would be fine here; only a request to capture must be missing.
    expect(ctx.sent.filter(([channel]) => channel === 'audio:capture-start')).toEqual([]);
  });

  it('asks the page for the sound output’s monitor on Linux, and passes on why there is none', async () => {
    const ctx = setup({ platform: 'linux' }, config({ mic: { kind: 'off' } }));
    const starting = ctx.session.start();
    expect(ctx.sent[0]).toEqual([
      'audio:capture-start',
      { sessionId: 1, system: { kind: 'monitor' }, mic: null, frameMs: 50 },
    ]);
    // The page finds the monitor itself on Linux, so no loopback request is to be expected.
    expect(ctx.session.isExpectingLoopback()).toBe(false);
    ctx.session.handleRendererStarted(
      answer(
        1,
        [],
        [{ source: 'system', code: 'unsupported', message: SYSTEM_UNSUPPORTED_MESSAGE }],
      ),
    );
    await starting;
    // With nothing started, the page's problem text becomes the error after the lead sentence, and
    // warnings stay empty.
    expect(ctx.statuses.at(-1)).toEqual({
      state: 'idle',
      sources: [],
      channelMode: 'separate',
      error:
        "Couldn't start listening. System audio capture is not supported on this platform. Choose a monitor/loopback input as the system audio device.",
      warnings: [],
    });
  });

  it('asks the page for the loopback and the default microphone on Windows, then listens to both', async () => {
    const ctx = setup();
    const starting = ctx.session.start();
    // True only while the page may still ask for the loopback; it is false again once the start
    // has completed.
    expect(ctx.session.isExpectingLoopback()).toBe(true);
    expect(ctx.sent).toEqual([
      [
        'audio:capture-start',
        { sessionId: 1, system: { kind: 'loopback' }, mic: { deviceId: null }, frameMs: 50 },
      ],
    ]);
    // The answer names the microphone first, yet the status and the layout below list system
    // first: the order does not come from the page. It matters because it decides which channel is
    // which.
    ctx.session.handleRendererStarted(answer(1, ['mic', 'system']));
    await starting;
    expect(ctx.session.isExpectingLoopback()).toBe(false);
    expect(ctx.statuses).toEqual([
      { state: 'starting', sources: [], channelMode: 'separate', error: null, warnings: [] },
      {
        state: 'listening',
        sources: ['system', 'mic'],
        channelMode: 'separate',
        error: null,
        warnings: [],
      },
    ]);
    expect(ctx.session.currentLayout()).toEqual(['system', 'mic']);
  });

  it('listens to what started and warns about what did not', async () => {
    const ctx = setup();
    const starting = ctx.session.start();
    const denied: CaptureProblem = {
      source: 'system',
      code: 'permission-denied',
      message: 'Screen sharing was refused.',
    };
    // One source is enough to listen. The problem of the other goes into warnings rather than
    // error, and the layout has no channel for a source that never started.
    ctx.session.handleRendererStarted(answer(1, ['mic'], [denied]));
    await starting;
    expect(ctx.statuses.at(-1)).toMatchObject({
      state: 'listening',
      sources: ['mic'],
      warnings: ['Screen sharing was refused.'],
    });
    expect(ctx.session.currentLayout()).toEqual(['mic']);
  });

  it('does not take a source from the page that it was not asked for', async () => {
    const ctx = setup({}, config({ system: { kind: 'off' } }));
    const starting = ctx.session.start();
    // The page claims system audio too, although it is turned off in the config; only the
    // microphone may be taken over.
    ctx.session.handleRendererStarted(answer(1, ['system', 'mic']));
    await starting;
    expect(ctx.statuses.at(-1)?.sources).toEqual(['mic']);
  });

  it('gives up on a page that does not answer within 15 seconds', async () => {
    const ctx = setup();
    const starting = ctx.session.start();
    // One millisecond short of the limit nothing has changed; the next step reaches exactly
    // 15,000. The async form also lets waiting promises run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ctx.states()).toEqual(['starting']);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(ctx.statuses.at(-1)).toMatchObject({
      state: 'idle',
      error:
        "Couldn't start listening. System audio: the overlay did not respond. Microphone: the overlay did not respond.",
    });
    // The page may have opened devices without answering, so it is told to stop even though
    // nothing was reported as started.
    expect(ctx.captureStops()).toEqual([['audio:capture-stop', 1]]);
  });

  it('does not wait for a page that is not there', async () => {
    const ctx = setup({}, config({ system: { kind: 'off' } }));
    ctx.page.there = false;
    // The clock is not advanced here, so this await would never finish if the session waited for
    // the 15 seconds.
    await ctx.session.start();
    expect(ctx.statuses.at(-1)?.error).toBe(
      "Couldn't start listening. Microphone: the overlay did not respond.",
    );
  });

  it('takes a device as the system audio through the page, and ignores answers for other sessions', async () => {
    const ctx = setup(
      { platform: 'linux' },
      config({ system: { kind: 'device', deviceId: 'monitor-1' }, mic: { kind: 'off' } }),
    );
    const starting = ctx.session.start();
    // A chosen device is opened by its id, so no loopback is expected for it.
    expect(ctx.session.isExpectingLoopback()).toBe(false);
    expect(ctx.sent[0]?.[1]).toMatchObject({
      system: { kind: 'device', deviceId: 'monitor-1' },
      mic: null,
    });
    // Session 7 does not exist; its answer must not complete the start of session 1.
    ctx.session.handleRendererStarted(answer(7, ['system']));
    expect(ctx.states()).toEqual(['starting']);
    ctx.session.handleRendererStarted(answer(1, ['system']));
    await starting;
    expect(ctx.statuses.at(-1)?.sources).toEqual(['system']);
  });

  it('ignores a second toggle while starting', async () => {
    const ctx = setup();
    const first = ctx.session.toggle();
    // Returns while the first toggle is still waiting. It neither stops that start nor sends
    // another request, as the single pass through the states shows.
    await ctx.session.toggle();
    expect(ctx.sent.filter(([channel]) => channel === 'audio:capture-start')).toHaveLength(1);
    ctx.session.handleRendererStarted(answer(1, ['system']));
    await first;
    expect(ctx.states()).toEqual(['starting', 'listening']);
  });
});

describe('ListeningSession stop', () => {
  it('ends a waiting start; the late answer is ignored and its sources told to stop', async () => {
    const ctx = setup();
    const starting = ctx.session.start();
    // The reason given to stop() becomes the error of the idle status, while the "stopping" status
    // before it carries none.
    ctx.session.stop('Signed out.');
    expect(ctx.statuses.slice(1)).toEqual([
      { state: 'stopping', sources: [], channelMode: 'separate', error: null, warnings: [] },
      { state: 'idle', sources: [], channelMode: 'separate', error: 'Signed out.', warnings: [] },
    ]);
    // The answer arrives after the session went idle. It must not bring back "listening", and
    // exactly one stop message is expected over the whole test.
    ctx.session.handleRendererStarted(answer(1, ['system', 'mic']));
    await starting;
    expect(ctx.states()).toEqual(['starting', 'stopping', 'idle']);
    expect(ctx.captureStops()).toEqual([['audio:capture-stop', 1]]);
    expect(ctx.session.isExpectingLoopback()).toBe(false);
  });

  it('flushes what the mixer holds after publishing "stopping", then goes idle without a layout', async () => {
    const ctx = setup();
    await listenOnWindows(ctx);
    // Neither 700 nor 300 frames fill a chunk of 1,600, so nothing leaves before the stop. The
    // flush then sends one chunk as long as the fuller queue, 700 frames, with 400 zeros on the
    // microphone channel.
    ctx.session.handlePcm(1, 'system', frame(5, 700));
    ctx.session.handlePcm(1, 'mic', frame(6, 300));
    let stateAtChunk: string | undefined;
    // Reads the newest status at the moment the chunk arrives, which shows that subscribers hear
    // "stopping" before the last audio.
    ctx.session.onChunk(() => (stateAtChunk = ctx.statuses.at(-1)?.state));
    ctx.session.stop();
    expect(ctx.chunks.map((chunk) => chunk.frames)).toEqual([700]);
    expect(stateAtChunk).toBe('stopping');
    expect(ctx.statuses.at(-1)).toEqual({
      state: 'idle',
      sources: [],
      channelMode: 'separate',
      error: null,
      warnings: [],
    });
    expect(ctx.session.currentLayout()).toBeNull();
    // Both levels go to null at the end, so a meter does not freeze at its last reading.
    expect(ctx.levels.at(-1)).toEqual({ system: null, mic: null });
    // Stopping an idle session does nothing: the new reason is not published and the error stays
    // null.
    ctx.session.stop('again');
    expect(ctx.statuses.at(-1)?.error).toBeNull();
  });

  it('numbers every session afresh and drops PCM of an older one', async () => {
    const ctx = setup();
    await listenOnWindows(ctx);
    ctx.session.stop();
    const second = ctx.session.start();
    expect(ctx.sent.at(-1)?.[1]).toMatchObject({ sessionId: 2 });
    ctx.session.handlePcm(2, 'system', frame(1, 1_600)); // still starting: dropped
    ctx.session.handleRendererStarted(answer(2, ['system']));
    await second;
    // Would fill a chunk by itself, but it carries the number of the stopped session.
    ctx.session.handlePcm(1, 'system', frame(1, 1_600));
    expect(ctx.chunks).toEqual([]);
    ctx.session.handlePcm(2, 'system', frame(1, 1_600));
    // Exactly one chunk also proves that the block sent while starting was dropped and not queued;
    // otherwise 3,200 frames would make two.
    expect(ctx.chunks).toHaveLength(1);
  });
});

describe('ListeningSession: sources that end while it starts', () => {
  const unplugged = 'Microphone stopped (was the device disconnected?).';
  const shareEnded = 'System audio stopped (was the device disconnected?).';

  // Each row holds the test name, the end notices in the order they arrive, and the part of the
  // final status to expect. In the failing row the error lists the messages in that same arrival
  // order.
  it.each<[string, Array<['system' | 'mic', string]>, Partial<ListeningStatus>]>([
    [
      'listens without the source that ended, with its warning',
      [['mic', unplugged]],
      { state: 'listening', sources: ['system'], warnings: [unplugged] },
    ],
    [
      'fails when every source ended',
      [
        ['mic', unplugged],
        ['system', shareEnded],
      ],
      { state: 'idle', sources: [], error: `Couldn't start listening. ${unplugged} ${shareEnded}` },
    ],
  ])('%s', async (_name, ends, expected) => {
    const ctx = setup();
    const starting = ctx.session.start();
    // Nothing is awaited between this answer and the end notices below, so they arrive before the
    // start has carried on. The session has to remember them and apply them when it completes.
    ctx.session.handleRendererStarted(answer(1, ['system', 'mic']));
    // The page's end notice can overtake the start's own completion.
    for (const [source, message] of ends)
      ctx.session.handleCaptureEnded({ sessionId: 1, source, message });
    await starting;
    expect(ctx.statuses.at(-1)).toMatchObject(expected);
    // Chunks come at the pace of what is left, not held back by a dead source.
    ctx.session.handlePcm(1, 'system', frame(5, 1_600));
    // A microphone still counted as live would hold this chunk back, since its queue is empty.
    expect(ctx.chunks).toHaveLength(expected.state === 'listening' ? 1 : 0);
    vi.advanceTimersByTime(100);
    // When the start failed there may be no level report at all; the fallback turns that undefined
    // into null.
    expect(ctx.levels.at(-1)?.mic ?? null).toBeNull();
  });
});

describe('ListeningSession while listening', () => {
  it('goes on with the system audio when the microphone is unplugged, its channel silent', async () => {
    const ctx = setup();
    await listenOnWindows(ctx);
    // The microphone has only 800 of 1,600 frames, so the chunk waits. Once the microphone ends,
    // system audio alone sets the pace and the chunk goes out with what the microphone had.
    ctx.session.handlePcm(1, 'system', frame(3, 1_600));
    ctx.session.handlePcm(1, 'mic', frame(4, 800));
    ctx.session.handleCaptureEnded({
      sessionId: 1,
      source: 'mic',
      message: 'The microphone was disconnected.',
    });
    expect(ctx.statuses.at(-1)).toMatchObject({
      state: 'listening',
      sources: ['system'],
      warnings: ['The microphone was disconnected.'],
    });
    ctx.session.handlePcm(1, 'mic', frame(9, 1_600)); // no longer a source
    ctx.session.handlePcm(1, 'system', frame(3, 1_600));
    // The status drops the microphone, but the chunks keep both channels, so a consumer never sees
    // the channel count change within a session.
    expect(ctx.chunks.map((chunk) => chunk.layout)).toEqual([
      ['system', 'mic'],
      ['system', 'mic'],
    ]);
    // Samples are interleaved as system, mic, system, mic, so the odd positions belong to the
    // microphone.
    const micOf = (chunk: PcmChunk) => Array.from(chunk.data).filter((_, i) => i % 2 === 1);
    // Frames 798 and 799 are the last real ones of the 800 pushed; padding starts at frame 800.
    expect(micOf(ctx.chunks[0] as PcmChunk).slice(798, 802)).toEqual([4, 4, 0, 0]);
    // A 9 in here would mean that audio was accepted from the ended source.
    expect(new Set(micOf(ctx.chunks[1] as PcmChunk))).toEqual(new Set([0]));
    vi.advanceTimersByTime(100);
    expect(ctx.levels.at(-1)?.mic).toBeNull();
  });

  it('stops with the message of the last source that ends', async () => {
    const ctx = setup();
    await listenOnWindows(ctx, ['system']);
    // An end notice with another session's number leaves the state alone.
    ctx.session.handleCaptureEnded({ sessionId: 9, source: 'system', message: 'old' });
    expect(ctx.statuses.at(-1)?.state).toBe('listening');
    ctx.session.handleCaptureEnded({
      sessionId: 1,
      source: 'system',
      message: 'Screen sharing ended.',
    });
    // With no source left the session stops by itself, and the message becomes the error instead
    // of a warning.
    expect(ctx.states().slice(-2)).toEqual(['stopping', 'idle']);
    expect(ctx.statuses.at(-1)?.error).toBe('Screen sharing ended.');
  });

  it('reports levels ten times a second: null for missing sources, 0 once a source has gone quiet', async () => {
    const ctx = setup();
    await listenOnWindows(ctx, ['mic']);
    // Throws away what was reported while starting, so the counts below cover only the ticks of
    // this test.
    ctx.levels.length = 0;
    ctx.session.handlePcm(1, 'mic', frame(16_384));
    vi.advanceTimersByTime(100);
    expect(ctx.levels).toHaveLength(1);
    expect(ctx.levels[0]?.system).toBeNull();
    // A steady 16,384 is half of full scale yet reads about 0.9, so the level is not a linear
    // share of the peak.
    expect(ctx.levels[0]?.mic).toBeCloseTo(0.9, 2);
    // At 300 ms the last reading still holds; at 400 ms it has dropped to 0. That is four reports
    // in all, and 0 differs from null, which means the source is not captured.
    vi.advanceTimersByTime(200);
    expect(ctx.levels.at(-1)?.mic).toBeCloseTo(0.9, 2);
    vi.advanceTimersByTime(100);
    expect(ctx.levels.at(-1)?.mic).toBe(0);
    expect(ctx.levels).toHaveLength(4);
  });

  it('keeps delivering chunks to the others when one subscriber throws', async () => {
    const ctx = setup();
    // Sits between the subscriber of setup and the one below, so a chunk reaching the later one
    // shows that delivery goes on past the throw.
    ctx.session.onChunk(() => {
      throw new Error('boom');
    });
    const later: PcmChunk[] = [];
    ctx.session.onChunk((chunk) => later.push(chunk));
    await listenOnWindows(ctx, ['system']);
    ctx.session.handlePcm(1, 'system', frame(1, 1_600));
    expect([ctx.chunks.length, later.length]).toEqual([1, 1]);
    expect(ctx.log.error).toHaveBeenCalledWith('Audio chunk subscriber failed:', 'boom');
  });

  it('goes on when a status or level subscriber throws, telling the others and logging it', async () => {
    const ctx = setup();
    // Registered ahead of the recorder below, which must still see all four states. A throw must
    // not reject the start, break the level timer or escape from stop().
    ctx.session.onStatus(() => {
      throw new Error('status boom');
    });
    ctx.session.onLevels(() => {
      throw new Error('levels boom');
    });
    const after: string[] = [];
    ctx.session.onStatus((status) => after.push(status.state));
    await expect(listenOnWindows(ctx)).resolves.toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(() => ctx.session.stop()).not.toThrow();
    expect(after).toEqual(['starting', 'listening', 'stopping', 'idle']);
    expect(ctx.levels.length).toBeGreaterThan(1);
    expect(ctx.log.error).toHaveBeenCalledWith('Listening subscriber failed:', 'status boom');
    expect(ctx.log.error).toHaveBeenCalledWith('Listening subscriber failed:', 'levels boom');
  });

  it('hands out copies of the status', async () => {
    const ctx = setup();
    await listenOnWindows(ctx);
    // Changes one status that was fetched and one that was delivered; neither change may reach the
    // session, so the arrays inside must be copied as well.
    ctx.session.getStatus().sources.push('mic');
    ctx.statuses.at(-1)?.warnings.push('mine');
    expect(ctx.session.getStatus()).toMatchObject({ sources: ['system', 'mic'], warnings: [] });
  });
});

describe('ListeningSession on macOS', () => {
  // Fakes the macOS permissions and the system-audio helper. Access is granted unless a test says
  // otherwise, and a helper's start stays pending until the test settles it.
  function mac(
    status: {
      mic?: MediaAccessStatus;
      screen?: MediaAccessStatus;
      ask?: () => Promise<boolean>;
    } = {},
  ) {
    const privacy: MacPrivacy = {
      microphoneAccess: () => status.mic ?? 'granted',
      screenAccess: () => status.screen ?? 'granted',
      askForMicrophone: status.ask ?? (() => Promise.resolve(true)),
    };
    const helpers: Array<{
      callbacks: SystemAudioHelperCallbacks;
      stop: ReturnType<typeof vi.fn>;
      resolve(p: CaptureProblem | null): void;
    }> = [];
    const createHelper = (callbacks: SystemAudioHelperCallbacks) => {
      // The promise below replaces this placeholder at once, since its executor runs during
      // construction. Resolving with null means the helper started, with a problem that it failed.
      let resolve: (p: CaptureProblem | null) => void = () => undefined;
      const started = new Promise<CaptureProblem | null>((r) => (resolve = r));
      const entry = { callbacks, stop: vi.fn(), resolve: (p: CaptureProblem | null) => resolve(p) };
      helpers.push(entry);
      return { start: () => started, stop: entry.stop };
    };
    return { privacy, helpers, createHelper };
  }

  /** A session on macOS with its permissions and the system-audio helpers it started. */
  function setupMac(status: Parameters<typeof mac>[0] = {}, audio?: AudioConfig) {
    const { privacy, helpers, createHelper } = mac(status);
    // The list is shared with createHelper, so helpers created later in a test still show up in
    // it.
    return { ...setup({ platform: 'darwin', privacy, createHelper }, audio), helpers };
  }

  it('captures system audio through the helper and the microphone through the page', async () => {
    const { helpers, ...ctx } = setupMac();
    const starting = ctx.session.start();
    // Unlike on Windows, some promises have to settle before the helper and the page are asked;
    // advancing by 0 lets them run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sent[0]?.[1]).toMatchObject({ system: null, mic: { deviceId: null } });
    helpers[0]?.callbacks.onPcm(frame(1, 1_600)); // before listening: dropped
    helpers[0]?.resolve(null);
    // Helper and page both have to answer before the session listens, whichever comes first.
    ctx.session.handleRendererStarted(answer(1, ['mic']));
    await starting;
    expect(ctx.statuses.at(-1)?.sources).toEqual(['system', 'mic']);
    helpers[0]?.callbacks.onPcm(frame(2, 1_600));
    ctx.session.handlePcm(1, 'mic', frame(3, 1_600));
    expect(ctx.chunks).toHaveLength(1);
    // One frame of system, then mic. A leading 1 would mean that the block sent before listening
    // had been kept.
    expect(Array.from(ctx.chunks[0]?.data.subarray(0, 2) ?? [])).toEqual([2, 3]);
    helpers[0]?.callbacks.onEnded('System audio capture stopped unexpectedly.');
    expect(ctx.statuses.at(-1)).toMatchObject({
      sources: ['mic'],
      warnings: ['System audio capture stopped unexpectedly.'],
    });
    ctx.session.stop();
    expect(helpers[0]?.stop).toHaveBeenCalled();
  });

  it('reports denied permissions without asking for what cannot start', async () => {
    const { helpers, ...ctx } = setupMac({ mic: 'denied', screen: 'denied' });
    await ctx.session.start();
    // With access refused, neither a helper is created nor the page asked, so this start ends
    // without any answer from the test.
    expect(helpers).toEqual([]);
    expect(ctx.sent.filter(([channel]) => channel === 'audio:capture-start')).toEqual([]);
    expect(ctx.statuses.at(-1)?.error).toBe(
      `Couldn't start listening. ${SCREEN_ACCESS_OFF_MESSAGE} ${MIC_ACCESS_OFF_MESSAGE}`,
    );
  });

  // Each row gives the access status, what the prompt does, and whether the page should then be
  // asked for the microphone.
  it.each<[string, MediaAccessStatus, () => Promise<boolean>, boolean]>([
    [
      'asks when nobody has decided, and takes a yes',
      'not-determined',
      () => Promise.resolve(true),
      true,
    ],
    ['takes a no from the prompt', 'unknown', () => Promise.resolve(false), false],
    [
      'counts a failing prompt as a no',
      'not-determined',
      () => Promise.reject(new Error('x')),
      false,
    ],
    [
      'never asks when access is restricted',
      'restricted',
      () => Promise.reject(new Error('asked')),
      false,
    ],
  ])('%s', async (_name, mic, ask, micAsked) => {
    const { helpers, ...ctx } = setupMac({ mic, ask });
    const starting = ctx.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // System audio starts in every row, so a refused microphone ends up as a warning and not as
    // the error of a failed start.
    helpers[0]?.resolve(null);
    // Without a request to the page there is nothing to answer.
    if (micAsked) ctx.session.handleRendererStarted(answer(1, ['mic']));
    await starting;
    expect(ctx.sent.some(([channel]) => channel === 'audio:capture-start')).toBe(micAsked);
    expect(ctx.statuses.at(-1)?.warnings.includes(MIC_ACCESS_OFF_MESSAGE)).toBe(!micAsked);
  });

  it('stops the helper of a start that was stopped while it waited', async () => {
    const { helpers, ...ctx } = setupMac({}, config({ mic: { kind: 'off' } }));
    const starting = ctx.session.start();
    await vi.advanceTimersByTimeAsync(0);
    ctx.session.stop();
    // The first call comes from stop() itself, the second once the waiting start resumes and finds
    // its session over. A helper's stop must therefore bear being called twice.
    expect(helpers[0]?.stop).toHaveBeenCalledTimes(1);
    helpers[0]?.resolve(null);
    await starting;
    expect(helpers[0]?.stop).toHaveBeenCalledTimes(2);
    // An end notice after the session is idle must not publish another status.
    helpers[0]?.callbacks.onEnded('late');
    expect(ctx.states()).toEqual(['starting', 'stopping', 'idle']);
  });

  it('releases the page’s devices when the page does not answer in time, while the helper listens', async () => {
    const { helpers, ...ctx } = setupMac();
    const starting = ctx.session.start();
    await vi.advanceTimersByTimeAsync(0);
    helpers[0]?.resolve(null);
    // The helper has already answered, so only the page runs into the limit and the session goes
    // on with system audio alone.
    await vi.advanceTimersByTimeAsync(15_000);
    await starting;
    expect(ctx.statuses.at(-1)).toMatchObject({
      state: 'listening',
      sources: ['system'],
      warnings: ['Microphone: the overlay did not respond.'],
    });
    // Only the page's share is released; the stop message does not end the session.
    expect(ctx.captureStops()).toEqual([['audio:capture-stop', 1]]);
    ctx.session.handleRendererStarted(answer(1, ['mic'])); // the late answer changes nothing
    expect(ctx.statuses.at(-1)?.sources).toEqual(['system']);
  });

  it('applies the helper’s end notice that came while the page was still answering', async () => {
    const { helpers, ...ctx } = setupMac();
    const starting = ctx.session.start();
    await vi.advanceTimersByTimeAsync(0);
    helpers[0]?.resolve(null);
    // Lets the helper's successful start sink in first, so the notice below ends a source that had
    // really started while the page is still pending.
    await vi.advanceTimersByTimeAsync(0);
    helpers[0]?.callbacks.onEnded('System audio capture stopped unexpectedly.');
    ctx.session.handleRendererStarted(answer(1, ['mic']));
    await starting;
    expect(ctx.statuses.at(-1)).toMatchObject({
      state: 'listening',
      sources: ['mic'],
      warnings: ['System audio capture stopped unexpectedly.'],
    });
    // The helper is stopped even though it reported its own end.
    expect(helpers[0]?.stop).toHaveBeenCalled();
  });

  it('reports a helper problem as the reason nothing started', async () => {
    const { helpers, ...ctx } = setupMac({}, config({ mic: { kind: 'off' } }));
    const starting = ctx.session.start();
    await vi.advanceTimersByTimeAsync(0);
    helpers[0]?.resolve({
      source: 'system',
      code: 'failed',
      message: 'The system-audio helper did not start in time.',
    });
    await starting;
    expect(ctx.statuses.at(-1)?.error).toBe(
      "Couldn't start listening. The system-audio helper did not start in time.",
    );
  });
});

describe('the audio dump', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test keeps files of one dump from being counted in another.
    dir = mkdtempSync(join(tmpdir(), 'corvantis-dump-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Every log line ends in a newline, so the split leaves an empty last item, which the filter
  // removes.
  const lines = (path: string) =>
    readFileSync(`${path}.chunks.jsonl`, 'utf8').split('\n').filter(Boolean);

  it('keeps only the last session, with a chunk log line per chunk', async () => {
    const path = join(dir, 'dump.wav');
    const ctx = setup({ dumpPath: path });
    await listenOnWindows(ctx);
    // Two sources of 3,200 frames make two chunks of 1,600, hence two log lines.
    ctx.session.handlePcm(1, 'system', frame(1, 3_200));
    ctx.session.handlePcm(1, 'mic', frame(2, 3_200));
    ctx.session.stop();
    expect(lines(path)).toHaveLength(2);

    const second = ctx.session.start();
    ctx.session.handleRendererStarted(answer(2, ['mic']));
    await second;
    // Moves the clock between listening and the first audio, which is where t:250 in the log line
    // comes from.
    vi.advanceTimersByTime(250);
    ctx.session.handlePcm(2, 'mic', frame(7, 1_600));
    ctx.session.stop();
    // One line only: the two from the first session were replaced, not appended to.
    expect(lines(path)).toEqual(['{"t":250,"frames":1600,"channels":1,"layout":["mic"]}']);
    const wav = readFileSync(path);
    // 44 bytes of WAV header, then 1,600 mono frames of 2 bytes each, 3,200 in all.
    expect(wav.byteLength).toBe(44 + 3_200);
    // In a 44-byte WAV header the channel count sits at offset 22 and the size of the audio data
    // at offset 40.
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(40)).toBe(3_200);
  });

  it('listens without a dump that cannot be opened', async () => {
    // The parent folder does not exist, so opening fails with ENOENT; the session must log that
    // and start anyway.
    const ctx = setup({ dumpPath: join(dir, 'no-such-folder', 'dump.wav') });
    await listenOnWindows(ctx, ['system']);
    expect(ctx.log.error).toHaveBeenCalledWith(
      'Could not open audio dump:',
      expect.stringContaining('ENOENT'),
    );
    ctx.session.handlePcm(1, 'system', frame(1, 1_600));
    expect(ctx.chunks).toHaveLength(1);
    expect(ctx.statuses.at(-1)?.state).toBe('listening');
  });

  it('gives up a dump whose disk fills up, and keeps listening', async () => {
    const path = join(dir, 'full.wav');
    let writes = 0;
    const fillingUp: SyncFiles = {
      ...nodeFiles,
      writeSync: (...args) => {
        writes += 1;
        // The count covers every write through these functions, whatever the file. The first four
        // go to the real disk, and each later one fails.
        if (writes > 4)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        return nodeFiles.writeSync(...args);
      },
    };
    const ctx = setup({ dumpPath: path, dumpFiles: fillingUp });
    await listenOnWindows(ctx, ['system']);
    // The disk fills up somewhere within these five chunks, yet all of them must reach the
    // subscribers.
    for (let i = 0; i < 5; i += 1) ctx.session.handlePcm(1, 'system', frame(i, 1_600));
    expect(ctx.chunks).toHaveLength(5);
    // A single log entry shows that the dump is given up after its first failure instead of
    // failing again with each chunk.
    expect(
      ctx.log.error.mock.calls.filter(([lead]) => lead === 'Could not write audio dump:'),
    ).toHaveLength(1);
    expect(ctx.statuses.at(-1)?.state).toBe('listening');
    ctx.session.stop();
    // What was written before the failure stays on disk after the stop.
    expect(existsSync(path)).toBe(true);
  });
});

describe('describeFailure', () => {
  it('joins the problems after a lead sentence', () => {
    // Messages keep the order of the list and are joined by single spaces; source and code do not
    // appear in the text.
    expect(
      describeFailure([
        { source: 'system', code: 'failed', message: 'One.' },
        { source: 'mic', code: 'no-device', message: 'Two.' },
      ]),
    ).toBe("Couldn't start listening. One. Two.");
  });
});
