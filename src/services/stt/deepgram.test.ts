/*
 * Runs DeepgramStream against in-memory sockets and fake timers, so connecting, dropping, retrying
 * and finishing can be stepped through to the millisecond. A test starts a stream through setup(),
 * lets the token promise settle by advancing the timers by zero, and then plays the service's part
 * through the newest fake socket. What the stream reports is collected as strings in events, with
 * final failures kept apart in fatal. Later tests use openStream() to begin from a connection that
 * is already live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PcmChunk } from '../../shared/audio';
import {
  DeepgramStream,
  localServerDrop,
  FINISH_TIMEOUT_MS,
  type DeepgramStreamCallbacks,
  type DeepgramStreamOptions,
  type FatalFailure,
} from './deepgram';
import type { CreateLiveSocket, LiveSocketHandlers } from './socket';

/**
 * Records what the stream passed in and sent, and lets a test act as the far end: open() and
 * close() call the stream's own handlers synchronously.
 */
interface FakeSocket {
  url: string;
  headers: Record<string, string>;
  handshakeTimeoutMs: number;
  sent: Array<Uint8Array | string>;
  isOpen: boolean;
  terminated: boolean;
  handlers: LiveSocketHandlers;
  open(): void;
  close(code: number, reason?: string): void;
}

/**
 * Keeps a socket for every connection attempt, so the length of the list counts the attempts and
 * last() is the newest one.
 */
function fakeSockets() {
  const sockets: FakeSocket[] = [];
  const create: CreateLiveSocket = (url, options, handlers) => {
    const socket: FakeSocket = {
      url,
      headers: options.headers,
      handshakeTimeoutMs: options.handshakeTimeoutMs,
      sent: [],
      isOpen: false,
      terminated: false,
      handlers,
      // The flag changes before the handler runs, so code called from onOpen already sees an open
      // socket. close() below keeps the same order.
      open: () => {
        socket.isOpen = true;
        handlers.onOpen();
      },
      close: (code, reason = '') => {
        socket.isOpen = false;
        handlers.onClose(code, reason);
      },
    };
    sockets.push(socket);
    return {
      // A getter, so the stream reads the present state; a plain property would freeze the value
      // the socket had when it was created.
      get isOpen() {
        return socket.isOpen;
      },
      send: (data) => socket.sent.push(data),
      // Terminating reports a close with code 1006 before it returns. The refusal tests depend on
      // this: the stream stores the reason, terminates the socket, and reports the failure from
      // its close handler.
      terminate: () => {
        socket.terminated = true;
        socket.close(1006);
      },
    };
  };
  return { sockets, create, last: () => sockets.at(-1) as FakeSocket };
}

/**
 * One frame with the same number in both channels, which makes four bytes. The number identifies
 * the chunk when a test checks the order of what was sent.
 */
const chunk = (marker: number): PcmChunk => ({
  data: Int16Array.of(marker, marker),
  frames: 1,
  channels: 2,
  sampleRate: 16_000,
  layout: ['system', 'mic'],
});
/**
 * Control messages are strings and come back as they are. For audio, slice() makes a copy whose
 * buffer holds just those bytes, so the 16-bit view starts at the chunk's first sample wherever
 * the original bytes lay.
 */
const markerOf = (sent: Uint8Array | string) =>
  typeof sent === 'string' ? sent : new Int16Array(sent.slice().buffer)[0];

type StreamMode = { relay?: () => Promise<string>; apiKey?: string };

/** A stream through the relay (with a token source) or straight to the vendor (with a key). */
const streamOptions = (mode: StreamMode, channels: number): DeepgramStreamOptions => ({
  channels,
  sampleRate: 16_000,
  language: 'en',
  url: 'ws://127.0.0.1:8080/api/stt',
  model: 'nova-3',
  endpointingMs: 300,
  utteranceEndMs: 1_000,
  relay: mode.relay ? { token: mode.relay } : undefined,
  apiKey: mode.apiKey ?? '',
});

/**
 * Without an argument the stream runs in relay mode with a token that resolves at once. The socket
 * still appears a microtask later, so tests advance the timers by zero before they use last().
 */
function setup(
  mode: StreamMode = {
    relay: () => Promise.resolve('relay-token-123456'),
  },
) {
  const { sockets, create, last } = fakeSockets();
  const events: string[] = [];
  const fatal: FatalFailure[] = [];
  const warnings: unknown[][] = [];
  const callbacks: DeepgramStreamCallbacks = {
    onTranscript: (event) => events.push(`transcript ${event.channel} ${event.text}`),
    onUtteranceEnd: (channel) => events.push(`utterance-end ${channel}`),
    onSpeechStarted: (channel) => events.push(`speech-started ${channel}`),
    onLive: () => events.push('live'),
    onReconnecting: (reason) => events.push(`reconnecting ${reason}`),
    onWarning: (message) => events.push(`warning ${message}`),
    // Kept out of events, so an assertion on events alone would not notice a fatal failure; tests
    // that care check this list as well.
    onFatal: (failure) => fatal.push(failure),
  };
  const stream = new DeepgramStream(streamOptions(mode, 2), callbacks, {
    createSocket: create,
    log: { warn: (...values) => warnings.push(values) },
  });
  return { stream, sockets, last, events, fatal, warnings };
}

/**
 * For tests that build the stream themselves and override the one callback they watch.
 */
const silentCallbacks: DeepgramStreamCallbacks = {
  onTranscript: () => undefined,
  onUtteranceEnd: () => undefined,
  onSpeechStarted: () => undefined,
  onLive: () => undefined,
  onReconnecting: () => undefined,
  onWarning: () => undefined,
  onFatal: () => undefined,
};

// Date is faked as well, and the stream picks up Date.now in its constructor, so each stream has
// to be created after this hook has run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeepgramStream connecting', () => {
  it('asks for a token, opens the relay with it and the live query, and replays what was queued', async () => {
    const { stream, last, events, sockets } = setup();
    stream.start();
    // Thirty chunks stay below the queue's limit of fifty, so none is dropped and the replay must
    // be complete.
    for (let i = 1; i <= 30; i += 1) stream.send(chunk(i));
    await vi.advanceTimersByTimeAsync(0);
    expect(last().headers).toEqual({ Authorization: 'Bearer relay-token-123456' });
    expect(last().handshakeTimeoutMs).toBe(10_000);
    expect(last().url).toContain(
      '/api/stt?model=nova-3&language=en&encoding=linear16&sample_rate=16000&channels=2',
    );
    last().open();
    // Sent after the socket opened, so it has to land behind the replayed chunks; the markers 1 to
    // 31 in order prove both.
    stream.send(chunk(31));
    expect(sockets[0]?.sent.map(markerOf)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(events).toEqual(['live']);
  });

  it('dates a result by the wall time its audio arrived, queued or sent live, per connection', async () => {
    // The stream's clock is set by hand in this test, apart from the fake timers: advancing the
    // timers fires retries but does not change the times given to the audio.
    let now = 1_000;
    const spoken: Array<number | undefined> = [];
    const { sockets, create, last } = fakeSockets();
    const stream = new DeepgramStream(
      streamOptions({ relay: () => Promise.resolve('relay-token-123456') }, 2),
      { ...silentCallbacks, onTranscript: (event) => spoken.push(event.spokenEndAt) },
      { createSocket: create, log: { warn: () => undefined }, now: () => now },
    );
    // 100 ms of two-channel audio at 16 kHz.
    const tenth = (): PcmChunk => ({ ...chunk(0), data: new Int16Array(3_200), frames: 1_600 });
    // The end of a result is its start plus its duration, in seconds of audio on the current
    // connection.
    const result = (start: number, duration: number) =>
      last().handlers.onMessage(
        JSON.stringify({ type: 'Results', start, duration, is_final: true, channel: {} }),
        false,
      );
    stream.start();
    // Queued at 1,000 and replayed when the socket opens at 1,500. The mark must keep the arrival
    // time, not the time of the replay.
    stream.send(tenth());
    await vi.advanceTimersByTimeAsync(0);
    now = 1_500;
    last().open();
    now = 1_600;
    stream.send(tenth());
    // Ends at 0.08 s, inside the first chunk (0 to 0.1 s, arrived at 1,000), 20 ms before its last
    // sample: 980.
    result(0, 0.08);
    // Ends at 0.15 s, in the middle of the second chunk (0.1 to 0.2 s, arrived at 1,600): 1,550.
    result(0.05, 0.1);
    // Ends at 0.5 s, but only 0.2 s of audio was sent, so the event carries no time.
    result(0.3, 0.2);
    last().close(1011, 'gone');
    await vi.advanceTimersByTimeAsync(5_000);
    now = 9_000;
    last().open();
    stream.send(tenth());
    // The second connection counts its audio from zero again, so 0.1 s is the end of the chunk
    // sent at 9,000. With the old marks still in place it would have matched the first chunk and
    // given 1,000.
    result(0, 0.1);
    expect(sockets).toHaveLength(2);
    expect(spoken).toEqual([980, 1_550, undefined, 9_000]);
    stream.abort();
  });

  // No timer step is needed here, because direct mode has no token to wait for and opens the
  // socket inside start().
  it('uses the key in direct mode', () => {
    const { stream, last } = setup({ apiKey: 'dg-direct-key' });
    stream.start();
    expect(last().headers).toEqual({ Authorization: 'Token dg-direct-key' });
  });

  it.each<[string, string | undefined, string]>([
    [
      'its own message',
      'Could not reach the Corvantis server. Check your internet connection.',
      'Could not reach the Corvantis server. Check your internet connection.',
    ],
    ['an empty message', '', 'Please sign in to use live listening.'],
  ])('ends at once when the token provider fails with %s', async (_name, message, expected) => {
    // The error has no "network" code, so it counts as a refused sign-in. An empty message is
    // replaced by the stream's own sentence.
    const { stream, sockets, fatal } = setup({ relay: () => Promise.reject(new Error(message)) });
    stream.start();
    // Long enough for several retries to have fired, so the empty socket list shows that none was
    // scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fatal).toEqual([{ kind: 'auth', message: expected }]);
    expect(sockets).toEqual([]);
  });

  it('counts a token request that cannot reach the server as a drop, and retries it', async () => {
    const unreachable = 'Could not reach the Corvantis server. Check your internet connection.';
    const offline = () =>
      Promise.reject(Object.assign(new Error(unreachable), { code: 'network' }));
    // Two failures and then a token. Once the list is used up, every further request fails as
    // offline, which the second outage below relies on.
    const answers = [offline, offline, () => Promise.resolve('relay-token-123456')];
    const { stream, sockets, events, fatal, last } = setup({
      relay: () => (answers.shift() ?? offline)(),
    });
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`reconnecting ${unreachable}`]);
    // The first two waits of the schedule: the request after 500 ms fails too, and the one 1,500
    // ms later gets the token.
    await vi.advanceTimersByTimeAsync(500 + 1_500);
    expect(sockets).toHaveLength(1);
    last().open();
    expect(events.at(-1)).toBe('live');
    expect(fatal).toEqual([]);
    // Once live again, a later outage starts from the quick retries again.
    last().close(1006);
    // Four more waits, growing from 500 ms again. The requests all fail, yet the stream reports a
    // reconnect each time and never a fatal failure.
    await vi.advanceTimersByTimeAsync(500 + 1_500 + 3_000 + 6_000);
    expect(fatal).toEqual([]);
    expect(events.filter((event) => event === 'live')).toHaveLength(1);
    expect(events.at(-1)).toBe(`reconnecting ${unreachable}`);
    stream.abort();
  });

  it.each<[string, StreamMode]>([
    [
      'a relay token that is not a valid header value',
      { relay: () => Promise.resolve('bad\ntoken-123456') },
    ],
    ['a key that is not a valid header value', { apiKey: 'bad\nkey-123456' }],
  ])(
    'ends with an error, not a stuck start, when the socket cannot be made: %s',
    async (_name, mode) => {
      // The stream is built by hand because the socket factory itself has to throw, with the
      // header value in its message.
      const fatal: FatalFailure[] = [];
      const stream = new DeepgramStream(
        streamOptions(mode, 1),
        { ...silentCallbacks, onFatal: (failure) => fatal.push(failure) },
        {
          createSocket: (_url, options) => {
            throw new TypeError(
              `Invalid character in header content ${options.headers.Authorization}`,
            );
          },
          log: { warn: () => undefined },
        },
      );
      // With a key the factory runs inside start(), so an uncaught error would come out here; with
      // a relay token it runs later, in the promise handler.
      expect(() => stream.start()).not.toThrow();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fatal).toHaveLength(1);
      expect(fatal[0]?.message).toMatch(/^Could not open the connection to the speech service/);
      // The error text quotes the whole header, so this checks that the secret is removed before
      // the message reaches the user.
      expect(fatal[0]?.message).not.toMatch(/token-123456|key-123456/);
      await stream.finish(); // already over
    },
  );

  it('ends at once when the relay refuses the token', async () => {
    const { stream, last, fatal, sockets } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    // The refusal alone reports nothing. It makes the stream terminate the socket, and the close
    // that follows delivers the stored failure.
    last().handlers.onUnexpectedResponse(401, null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fatal).toEqual([
      { kind: 'auth', message: 'Your session expired. Please sign in again.' },
    ]);
    expect(sockets).toHaveLength(1);
  });

  it('describes other refusals, with the detail cleaned of the token', async () => {
    const { stream, last, fatal } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    // The detail repeats the token, which must come out as "[redacted]" inside the described
    // message.
    last().handlers.onUnexpectedResponse(402, 'no credit left for relay-token-123456');
    expect(fatal).toEqual([
      {
        kind: 'auth',
        message: 'Deepgram account has no remaining credit (no credit left for [redacted]).',
      },
    ]);
  });

  it('keeps trying an unreachable relay on this computer with a growing wait, then resumes with what it queued', async () => {
    const { stream, last, events, fatal, sockets } = setup();
    stream.start();
    const reason = 'Could not reach the Corvantis server at 127.0.0.1:8080.';
    // The wait grows up to 15 seconds and then stays there; attempts do not run out.
    const waits = [500, 1_500, 3_000, 6_000, 12_000, 15_000, 15_000, 15_000];
    const attemptTimes: number[] = [];
    const started = Date.now();
    for (const [attempt, wait] of waits.entries()) {
      // Lets the token promise settle, so that last() is the socket of this attempt and not the
      // one before.
      await vi.advanceTimersByTimeAsync(0);
      attemptTimes.push(Date.now() - started);
      last().close(1006);
      stream.send(chunk(attempt + 1));
      // One millisecond short of the wait there must be no new socket; the last millisecond then
      // fires the retry.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Running sums of the waits: 0, then 500, then 500 + 1,500 = 2,000, and so on. The connection
    // was never open, so every reason is the "could not reach" message.
    expect(attemptTimes).toEqual([0, 500, 2_000, 5_000, 11_000, 23_000, 38_000, 53_000]);
    expect(events).toEqual(waits.map(() => `reconnecting ${reason}`));
    expect(fatal).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    last().open();
    expect(events.at(-1)).toBe('live');
    expect(last().sent.map(markerOf)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The quick retries come back once it has been live.
    last().close(1006);
    await vi.advanceTimersByTimeAsync(500);
    // Eight failed attempts, the ninth that opened, and a tenth only 500 ms after the drop, which
    // shows that the schedule started over.
    expect(sockets).toHaveLength(waits.length + 2);
    stream.abort();
  });

  it('starts no new attempt once aborted while waiting for the next one', async () => {
    const { stream, last, sockets } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    last().close(1006);
    stream.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    // No timer may be left behind, neither the pending retry nor a keep-alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a dropped relay', () => {
  // Both conditions are needed: a server on this computer and a close code of 1006 or 1001. The
  // last two rows each break one of them and expect null.
  it.each<[string, number, string | null]>([
    [
      'ws://127.0.0.1:8080/api/stt',
      1006,
      'The connection to the Corvantis server at 127.0.0.1:8080 dropped.',
    ],
    [
      'ws://localhost:9000/api/stt',
      1001,
      'The connection to the Corvantis server at localhost:9000 dropped.',
    ],
    ['ws://127.0.0.1:8080/api/stt', 1011, null],
    ['wss://coach.example.com/api/stt', 1006, null],
  ])('at %s closed with %i', (url, code, message) => {
    expect(localServerDrop(url, code)?.message ?? null).toBe(message);
  });
});

describe('DeepgramStream while open', () => {
  // Returns with the connection open, so "live" is already the first entry in events.
  async function openStream(mode?: Parameters<typeof setup>[0]) {
    const context = setup(mode);
    context.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    context.last().open();
    return context;
  }

  it('reconnects after a drop, starting the count again once it is open', async () => {
    const { stream, last, events, sockets } = await openStream();
    last().close(1006);
    expect(events.at(-1)).toBe(
      'reconnecting The connection to the Corvantis server at 127.0.0.1:8080 dropped.',
    );
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    last().open();
    // The second drop is retried after 500 ms again. Had the count not restarted on opening, the
    // wait would be 1,500 ms and the third socket would not exist yet.
    last().close(1011);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(3);
    stream.abort();
  });

  it('keeps the newest 50 chunks while reconnecting', async () => {
    const { stream, last } = await openStream();
    last().close(1006);
    // Ten more than the queue holds: chunks 1 to 10 are pushed out and 11 to 60 are replayed.
    for (let i = 1; i <= 60; i += 1) stream.send(chunk(i));
    await vi.advanceTimersByTimeAsync(500);
    last().open();
    expect(last().sent.map(markerOf)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  });

  it('dispatches the service’s messages and turns its errors into warnings', async () => {
    const { last, events } = await openStream();
    const message = (value: object) => last().handlers.onMessage(JSON.stringify(value), false);
    // The first number of channel_index is the channel reported, so [1, 2] arrives as channel 1.
    message({
      type: 'Results',
      channel_index: [1, 2],
      is_final: true,
      channel: { alternatives: [{ transcript: 'hi' }] },
    });
    message({ type: 'UtteranceEnd', channel: [1, 2], last_word_end: 3 });
    message({ type: 'SpeechStarted', channel: [0, 2] });
    message({ type: 'Error', description: 'bad frame for relay-token-123456' });
    // Neither this message nor the binary frame after it may produce an event.
    message({ type: 'Metadata' });
    last().handlers.onMessage('', true);
    // Leaves out the "live" entry that came from opening.
    expect(events.slice(1)).toEqual([
      'transcript 1 hi',
      'utterance-end 1',
      'speech-started 0',
      'warning Deepgram: bad frame for [redacted]',
    ]);
  });

  // The first two rows are closes by the relay itself, recognised by code or by reason; the other
  // two are the speech service's own. None may lead to a retry.
  it.each<[number, string, FatalFailure]>([
    [
      4403,
      '',
      { kind: 'auth', code: 'password_change_required', message: 'Choose a new password first.' },
    ],
    [
      1013,
      'stt_unavailable',
      { kind: 'protocol', message: 'Live listening is not available on the server right now.' },
    ],
    [1008, 'bad audio', { kind: 'protocol', message: 'Deepgram could not decode the audio.' }],
    [1000, 'DATA-0000', { kind: 'protocol', message: 'Deepgram could not decode the audio.' }],
  ])('ends for good on close %d %j', async (code, reason, expected) => {
    const { last, fatal, sockets } = await openStream();
    last().close(code, reason);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fatal).toEqual([expected]);
    expect(sockets).toHaveLength(1);
  });

  // Five characters are below the shortest length that gets scrubbed, so "12345" stays in the
  // text. Code 4000 is retried, which is why the reason shows up in a reconnecting event.
  it('removes the token from a close reason, but not a key too short to be one', async () => {
    const relayed = await openStream();
    relayed.last().close(4000, 'bye relay-token-123456');
    expect(relayed.events.at(-1)).toBe(
      'reconnecting Deepgram closed the connection (code 4000: bye [redacted]).',
    );
    const direct = await openStream({ apiKey: '12345' });
    direct.last().close(4000, 'bye 12345');
    expect(direct.events.at(-1)).toBe(
      'reconnecting Deepgram closed the connection (code 4000: bye 12345).',
    );
    relayed.stream.abort();
    direct.stream.abort();
  });

  it('logs socket errors with secrets removed', async () => {
    const { last, warnings } = await openStream();
    last().handlers.onError('read ECONNRESET relay-token-123456');
    expect(warnings).toEqual([['Deepgram socket error:', 'read ECONNRESET [redacted]']]);
  });

  it('sends no keep-alive while audio flows, and the first one 4 to 5 seconds after it stops', async () => {
    const { stream, last } = await openStream();
    // Ten seconds of steady audio, more than twice the keep-alive interval, must not trigger a
    // single text message.
    for (let i = 0; i < 100; i += 1) {
      stream.send(chunk(i));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(last().sent.filter((sent) => typeof sent === 'string')).toEqual([]);
    const stoppedAt = Date.now();
    while (!last().sent.some((sent) => typeof sent === 'string'))
      await vi.advanceTimersByTimeAsync(100);
    const after = Date.now() - stoppedAt;
    expect(after).toBeGreaterThanOrEqual(4_000);
    // Silence is checked once a second, so the message can come up to a second after the four
    // seconds are over.
    expect(after).toBeLessThanOrEqual(5_000);
    expect(last().sent.at(-1)).toBe('{"type":"KeepAlive"}');
  });
});

describe('DeepgramStream ending', () => {
  it('finishes an open stream: asks to close, takes the last results, completes on the close', async () => {
    const { stream, last, events, fatal } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    let done = false;
    // finish() sends the close request before it first waits, so the message is already there on
    // the next lines.
    const finishing = stream.finish().then(() => (done = true));
    // Audio offered after finish() is dropped: the close request stays the only thing sent.
    stream.send(chunk(9));
    expect(last().sent).toEqual(['{"type":"CloseStream"}']);
    // Results that arrive between the request and the close must still reach the callback, or the
    // last words would be lost.
    last().handlers.onMessage(
      JSON.stringify({
        type: 'Results',
        is_final: true,
        channel: { alternatives: [{ transcript: 'last words' }] },
      }),
      false,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // The close completes finish() and is not treated as a drop, so fatal stays empty.
    last().close(1000);
    await finishing;
    expect(events).toContain('transcript 0 last words');
    expect(fatal).toEqual([]);
  });

  it('gives up waiting after 4 seconds', async () => {
    const { stream, last } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    let done = false;
    void stream.finish().then(() => (done = true));
    // One millisecond before the limit the promise is still pending; at the limit the stream
    // terminates the socket and resolves.
    await vi.advanceTimersByTimeAsync(FINISH_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, last().terminated]).toEqual([true, true]);
  });

  it('closes at once when finished while waiting to reconnect, and never tries again', async () => {
    const { stream, last, sockets, fatal } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().close(1006);
    // There is no open socket to wait for, so this resolves without the timers moving.
    await stream.finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    expect(fatal).toEqual([]);
  });

  it('completes every caller of finish() when the service closes', async () => {
    const { stream, last } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    const done: string[] = [];
    const first = stream.finish().then(() => done.push('first'));
    const second = stream.finish().then(() => done.push('second'));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toEqual([]);
    last().close(1000);
    await Promise.all([first, second]);
    expect(done).toEqual(['first', 'second']);
    // Both calls share one promise, so the service is asked to close just once.
    expect(last().sent.filter((sent) => sent === '{"type":"CloseStream"}')).toHaveLength(1);
  });

  it('does not connect once a token arrives after the end', async () => {
    let give: (token: string) => void = () => undefined;
    // Holds back the token: give() resolves the request whenever the test chooses, here after the
    // stream was aborted.
    const { stream, sockets } = setup({ relay: () => new Promise((resolve) => (give = resolve)) });
    stream.start();
    stream.abort();
    give('late-token-123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toEqual([]);
  });
});
