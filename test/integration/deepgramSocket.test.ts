/*
 * Runs the speech stream over real WebSockets against a fake peer on this computer, and checks
 * which failures end it and which make it reconnect. Every test shares one peer, whose behaviour
 * is set before a connection and put back after the test. The stream's callbacks are written down
 * as strings in the order they come, with fatal failures kept in a list of their own, so a test
 * waits on those lists and then compares them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeDeepgramPeer } from '../fakes/deepgramPeer';
import type { PcmChunk } from '../../src/shared/audio';
import {
  DeepgramStream,
  type DeepgramStreamCallbacks,
  type FatalFailure,
} from '../../src/services/stt/deepgram';
import { createWsLiveSocket } from '../../src/main/shell/wsSocket';
import type { CreateLiveSocket } from '../../src/services/stt/socket';
import { delay, until } from '../support/wait';

/**
 * Also planted in refusal and close reasons below, where the message shown must carry [redacted]
 * in its place.
 */
const TOKEN = 'relay-access-token-0123456789';

let peer: FakeDeepgramPeer;
beforeAll(async () => {
  peer = await FakeDeepgramPeer.start();
});
afterAll(async () => {
  await peer.close();
});
// Streams of a test that failed half-way would otherwise go on reconnecting to the peer.
const streams: DeepgramStream[] = [];
// splice(0) empties the list as it hands the streams over, so the next test starts with none. The
// behaviour is reset here and not in the tests, because a refusal left over from a failed test
// would turn away the streams of the next one.
afterEach(() => {
  for (const instance of streams.splice(0)) instance.abort();
  Object.assign(peer.behaviour, {
    refuse: null,
    stall: false,
    echoResults: false,
    closeOnCloseStream: true,
  });
});

/**
 * The chunk's number is its first sample, so the peer's audio can be traced back to what was sent:
 * chunk 7 holds the samples 7 and -7, and indexOf reads 7 again. Numbers must stay within 16 bits.
 */
const chunk = (index: number): PcmChunk => ({
  data: Int16Array.of(index, -index),
  frames: 1,
  channels: 2,
  sampleRate: 16_000,
  layout: ['system', 'mic'],
});
const indexOf = (buffer: Buffer) => buffer.readInt16LE(0);

function stream(
  mode: 'relay' | 'direct' = 'relay',
  createSocket: CreateLiveSocket = createWsLiveSocket,
) {
  // One list for all callbacks but the fatal one keeps their order, so events[0] and events[1] can
  // be checked by position.
  const events: string[] = [];
  const fatal: FatalFailure[] = [];
  const callbacks: DeepgramStreamCallbacks = {
    onTranscript: (event) =>
      events.push(`transcript ${event.channel} ${event.text} ${event.isFinal}`),
    onUtteranceEnd: (channel) => events.push(`utterance-end ${channel}`),
    onSpeechStarted: (channel) => events.push(`speech-started ${channel}`),
    onLive: () => events.push('live'),
    onReconnecting: (reason) => events.push(`reconnecting ${reason}`),
    onWarning: (message) => events.push(`warning ${message}`),
    onFatal: (failure) => fatal.push(failure),
  };
  // The mode decides which credentials the stream gets: a token supplier for the relay, or a key
  // of its own for a direct connection.
  const instance = new DeepgramStream(
    {
      channels: 2,
      sampleRate: 16_000,
      language: 'en',
      url: peer.url,
      model: 'nova-3',
      endpointingMs: 300,
      utteranceEndMs: 1_000,
      relay: mode === 'relay' ? { token: () => Promise.resolve(TOKEN) } : undefined,
      apiKey: mode === 'direct' ? 'direct-key-0123456789' : '',
    },
    callbacks,
    { createSocket, log: { warn: () => undefined } },
  );
  streams.push(instance);
  return { instance, events, fatal };
}

describe('DeepgramStream over a real socket', () => {
  it('streams audio, gets results and finishes cleanly', async () => {
    const { instance, events } = stream();
    instance.start();
    const connection = await peer.nextConnection();
    expect(connection.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(connection.url.searchParams.get('multichannel')).toBe('true');
    await until(() => events.includes('live'));
    instance.send(chunk(1));
    instance.send(chunk(2));
    await until(() => connection.audio.length === 2);
    // The result is sent just before the stream finishes, so finish() has to let late results
    // through before it resolves.
    connection.sendResult(1, 'last words', { isFinal: true, channels: 2 });
    await instance.finish();
    // An exact match: no other text message may have gone out on this connection.
    expect(connection.texts).toEqual(['{"type":"CloseStream"}']);
    expect(events).toContain('transcript 1 last words true');
    expect(connection.audio.map(indexOf)).toEqual([1, 2]);
  });

  // An expected string is a reconnecting notice, so the stream tries again; an expected object is
  // the fatal failure that ends it.
  it.each<
    [string, { status: number; dgError?: string }, 'relay' | 'direct', FatalFailure | string]
  >([
    [
      'a relay that refuses the token',
      { status: 401 },
      'relay',
      { kind: 'auth', message: 'Your session expired. Please sign in again.' },
    ],
    [
      'a key without credit',
      { status: 402, dgError: 'Out of credit' },
      'direct',
      { kind: 'auth', message: 'Deepgram account has no remaining credit (Out of credit).' },
    ],
    [
      'bad settings',
      { status: 400, dgError: `bad encoding for ${TOKEN}` },
      'relay',
      {
        kind: 'protocol',
        message: 'Deepgram refused the stream settings (bad encoding for [redacted]).',
      },
    ],
    [
      'an overloaded service',
      { status: 503 },
      'relay',
      'reconnecting Deepgram connection failed (HTTP 503).',
    ],
  ])('reads the refusal of %s', async (_name, refuse, mode, expected) => {
    // Set before the start, so the very first handshake is refused. The stream never goes live,
    // and the notice is therefore events[0].
    peer.behaviour.refuse = refuse;
    const { instance, events, fatal } = stream(mode);
    instance.start();
    await until(() => fatal.length > 0 || events.length > 0);
    if (typeof expected === 'string') expect(events[0]).toBe(expected);
    else expect(fatal).toEqual([expected]);
    instance.abort();
  });

  // The code alone does not decide: 1000 is retried after NET-0001 but fatal with DATA-0000.
  it.each<[number, string, FatalFailure | string]>([
    [1011, 'internal', 'reconnecting The connection to Deepgram dropped.'],
    [
      1000,
      'NET-0001 no audio',
      'reconnecting Deepgram closed the stream after receiving no audio.',
    ],
    [1008, 'policy', { kind: 'protocol', message: 'Deepgram could not decode the audio.' }],
    [1000, 'DATA-0000', { kind: 'protocol', message: 'Deepgram could not decode the audio.' }],
    [
      4403,
      'password_change_required',
      { kind: 'auth', code: 'password_change_required', message: 'Choose a new password first.' },
    ],
    [
      1013,
      'stt_unavailable',
      { kind: 'protocol', message: 'Live listening is not available on the server right now.' },
    ],
    [
      4000,
      `expired ${TOKEN}`,
      'reconnecting Deepgram closed the connection (code 4000: expired [redacted]).',
    ],
  ])('reads a close with %d %j', async (code, reason, expected) => {
    const { instance, events, fatal } = stream();
    instance.start();
    const connection = await peer.nextConnection();
    await until(() => events.includes('live'));
    connection.close(code, reason);
    // The first event is 'live', so the outcome of the close is the second one, or a fatal
    // failure.
    await until(() => fatal.length > 0 || events.length > 1);
    if (typeof expected === 'string') expect(events[1]).toBe(expected);
    else expect(fatal).toEqual([expected]);
    instance.abort();
  });

  it('takes a dropped connection (1006) as retryable', async () => {
    const { instance, events } = stream();
    instance.start();
    const connection = await peer.nextConnection();
    await until(() => events.includes('live'));
    // terminate() cuts the connection without a close frame, which the other side reports as 1006.
    connection.socket.terminate();
    await until(() => events.length > 1);
    // A relay on this computer is named, not the speech service behind it.
    expect(events[1]).toMatch(
      /^reconnecting The connection to the Corvantis server at 127\.0\.0\.1:\d+ dropped\.$/,
    );
    instance.abort();
  });

  it('abandons a handshake that never completes', async () => {
    peer.behaviour.stall = true;
    const limits: number[] = [];
    // Notes the limit the stream asks for, then passes 200 ms to the real socket. The test can
    // check the 10 s limit without waiting for it.
    const quick: CreateLiveSocket = (url, options, handlers) => {
      limits.push(options.handshakeTimeoutMs);
      return createWsLiveSocket(url, { ...options, handshakeTimeoutMs: 200 }, handlers);
    };
    const { instance, events } = stream('relay', quick);
    instance.start();
    await until(() => events.length > 0);
    expect(limits).toEqual([10_000]);
    expect(events[0]).toBe(
      `reconnecting Could not reach the Corvantis server at ${new URL(peer.url).host}.`,
    );
    instance.abort();
  });

  it('loses nothing within the queue’s window while the socket keeps dropping', async () => {
    const { instance, events, fatal } = stream();
    const queuedAtSend: number[] = [];
    let connected = false;
    const live = () => events.filter((event) => event === 'live').length;
    instance.start();
    let next = 1;
    // Sends a numbered chunk about every 15 ms, whatever the connection does. Before the first
    // 'live' the list is empty, so those chunks count as queued too.
    const pump = setInterval(() => {
      // Between a reconnecting notice and the next live, chunks wait in the queue.
      connected = events.at(-1) === 'live';
      if (!connected) queuedAtSend.push(next);
      instance.send(chunk(next));
      next += 1;
    }, 15);
    try {
      for (let drop = 1; drop <= 3; drop += 1) {
        await until(() => live() === drop);
        // Leaves time for about eight chunks to go out over the live connection before it is
        // closed.
        await delay(120);
        const connection = peer.connections.at(-1);
        if (drop === 2) peer.behaviour.refuse = { status: 503 }; // one failed attempt: 0.5 s + 1.5 s offline
        connection?.close(1011, 'internal');
        if (drop === 2) {
          // The refusal is lifted only once it has been met; sooner, the reconnect could succeed
          // at once and the queue would never outgrow its window.
          await until(() => events.some((event) => event.includes('HTTP 503')));
          peer.behaviour.refuse = null;
        }
      }
      // The first connection and one after each of the three drops.
      await until(() => live() === 4);
      await delay(150);
    } finally {
      // The timer must stop even when a wait fails, or it would go on sending into the stream.
      clearInterval(pump);
    }
    instance.abort();
    expect(fatal).toEqual([]);
    // The peer is shared with the tests above, so only the four connections of this one are read.
    const received = peer.connections
      .slice(-4)
      .flatMap((connection) => connection.audio.map(indexOf));
    // No chunk arrives twice, not even one sent around a drop.
    expect(new Set(received).size).toBe(received.length);
    // The comparison function is needed because a plain sort orders numbers as text, with 10
    // before 9.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // Split the queued chunks into the stretches they were queued in; each stretch keeps its newest 50.
    const stretches: number[][] = [];
    // A gap in the numbers starts a new stretch: 1, 2, 3, 12, 13 becomes [1, 2, 3] and [12, 13].
    for (const index of queuedAtSend) {
      const stretch = stretches.at(-1);
      if (stretch && stretch.at(-1) === index - 1) stretch.push(index);
      else stretches.push([index]);
    }
    // Without a stretch of more than 50 the check for dropped chunks below would have nothing to
    // look at.
    expect(stretches.some((stretch) => stretch.length > 50)).toBe(true);
    for (const stretch of stretches) {
      // In a stretch from 1 to 60, chunks 11 to 60 must arrive and 1 to 10 must not. A stretch of
      // 50 or fewer must arrive whole.
      for (const index of stretch.slice(-50)) expect(received).toContain(index);
      for (const index of stretch.slice(0, -50)) expect(received).not.toContain(index);
    }
  }, 20_000);
});
