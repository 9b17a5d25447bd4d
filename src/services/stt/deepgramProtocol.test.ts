/*
 * Pins the exact text protocol spoken with Deepgram: the query string sent when connecting, and
 * the typed values made from incoming messages, refused upgrades and closed streams. Every
 * function under test maps plain inputs to a plain value, so no socket or timer is needed and the
 * cases can run in any order. Most groups are tables whose rows pair an input with the whole
 * expected result, and separate cases cover length limits. A property test then feeds generated
 * text to the parser to check the guarantees that hold for any input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEEPGRAM_DEFAULT_MODEL,
  DEEPGRAM_LIVE_URL,
  buildDeepgramUrl,
  channelOf,
  describeClose,
  describeHandshakeFailure,
  parseDeepgramMessage,
  type DeepgramConnectionParameters,
} from './deepgramProtocol';

/**
 * Baseline that the URL tests spread and override one or two fields at a time. Two channels make
 * `multichannel` appear, and 1,000 ms is exactly the lowest utterance end, so it passes through
 * unchanged.
 */
const parameters: DeepgramConnectionParameters = {
  model: DEEPGRAM_DEFAULT_MODEL,
  language: 'en',
  sampleRate: 16_000,
  channels: 2,
  endpointingMs: 300,
  utteranceEndMs: 1_000,
};

/**
 * Keeps the entries as ordered pairs rather than an object, so a wrong order or a repeated key
 * would show up in a comparison. The values come back decoded.
 */
const queryOf = (url: string): Array<[string, string]> => [...new URL(url).searchParams.entries()];

describe('buildDeepgramUrl', () => {
  it('adds the live query in order on the default endpoint', () => {
    const url = buildDeepgramUrl(DEEPGRAM_LIVE_URL, parameters);
    expect(new URL(url).pathname).toBe('/v1/listen');
    // Comparing the complete list also fails on an extra parameter, not just on a missing or
    // misplaced one.
    expect(queryOf(url)).toEqual([
      ['model', 'nova-3'],
      ['language', 'en'],
      ['encoding', 'linear16'],
      ['sample_rate', '16000'],
      ['channels', '2'],
      ['interim_results', 'true'],
      ['punctuate', 'true'],
      ['smart_format', 'true'],
      ['endpointing', '300'],
      ['utterance_end_ms', '1000'],
      ['vad_events', 'true'],
      ['multichannel', 'true'],
    ]);
  });

  // The base already carries `multichannel=true`, so this proves that the builder removes a
  // leftover value and doesn't merely refrain from adding its own. The 500 ms request comes out as
  // 1000.
  it('leaves out multichannel for one channel and never asks for an utterance end under 1000 ms', () => {
    const url = buildDeepgramUrl('ws://127.0.0.1:8080/api/stt?multichannel=true', {
      ...parameters,
      channels: 1,
      utteranceEndMs: 500,
    });
    const query = new URL(url).searchParams;
    expect(query.has('multichannel')).toBe(false);
    expect(query.get('utterance_end_ms')).toBe('1000');
    // The limit works only from below: 2,500 ms is already above it and is sent as given.
    expect(buildDeepgramUrl(DEEPGRAM_LIVE_URL, { ...parameters, utteranceEndMs: 2_500 })).toContain(
      'utterance_end_ms=2500',
    );
  });

  it('replaces a parameter already in the base and keeps the others', () => {
    const url = buildDeepgramUrl('wss://relay.example.test/api/stt?language=de&region=eu', {
      ...parameters,
      language: 'en-US',
    });
    const query = new URL(url).searchParams;
    // `getAll` is needed here because `get` returns just the first match and would hide a second
    // `language` left over from the base.
    expect(query.getAll('language')).toEqual(['en-US']);
    expect(query.get('region')).toBe('eu');
  });

  it('sends key terms as repeated keyterm values, within a bounded query', () => {
    const url = buildDeepgramUrl('ws://127.0.0.1:8080/api/stt?keyterm=stale', {
      ...parameters,
      keyTerms: ['Kubernetes', 'AT&T', 'Señor Núñez'],
    });
    // The `stale` term from the base must be gone, and the three new ones must survive encoding:
    // `&` would otherwise end the value, and the accented letters travel as percent-encoded UTF-8.
    expect(new URL(url).searchParams.getAll('keyterm')).toEqual([
      'Kubernetes',
      'AT&T',
      'Señor Núñez',
    ]);
    // Each `ж` is two UTF-8 bytes and so six characters once percent-encoded, which makes one
    // 50-letter term 300 characters long. All hundred would need more than 30,000, far over the
    // bound checked below, so some have to be dropped.
    const many = Array.from({ length: 100 }, () => 'ж'.repeat(50));
    const bounded = buildDeepgramUrl(DEEPGRAM_LIVE_URL, { ...parameters, keyTerms: many });
    expect(bounded.length).toBeLessThan(9_000);
    // Without this check, a builder that dropped every term would also satisfy the length bound.
    expect(new URL(bounded).searchParams.getAll('keyterm').length).toBeGreaterThan(0);
  });

  // A model name holding `&x=1` must stay one value. In form encoding the space becomes `+`, `&`
  // becomes `%26` and `=` becomes `%3D`, so nothing in the value can start a parameter of its own.
  it('form-encodes values', () => {
    const url = buildDeepgramUrl(DEEPGRAM_LIVE_URL, { ...parameters, model: 'nova 3&x=1' });
    expect(new URL(url).searchParams.get('model')).toBe('nova 3&x=1');
    expect(url).toContain('model=nova+3%26x%3D1');
  });
});

describe('channelOf', () => {
  // The first element of a pair or a bare number is the index. Numeric text is not converted, and
  // an empty list, null, a negative or a fraction all fall back to channel 0.
  it.each<[unknown, number]>([
    [[1, 2], 1],
    [[0, 2], 0],
    [1, 1],
    ['1', 0],
    [[], 0],
    [null, 0],
    [-1, 0],
    [1.5, 0],
  ])('%j gives %d', (value, expected) => {
    expect(channelOf(value)).toBe(expected);
  });
});

/**
 * Builds the wire text of a transcript message. The fields are spread after `type`, so a row that
 * passed its own `type` would replace `Results`.
 */
const results = (fields: Record<string, unknown>): string =>
  JSON.stringify({ type: 'Results', ...fields });

describe('parseDeepgramMessage', () => {
  // Each row gives a name, the raw text and the whole expected event. `toEqual` fails on an
  // unexpected `endSec`, so rows without `start` and `duration` also prove that no end time is
  // made up for them.
  it.each<[string, string, unknown]>([
    [
      'a final result for channel 1, trimmed',
      results({
        channel_index: [1, 2],
        is_final: true,
        speech_final: false,
        channel: { alternatives: [{ transcript: '  hello  ' }] },
      }),
      { type: 'transcript', channel: 1, text: 'hello', isFinal: true, speechFinal: false },
    ],
    [
      'a result with its audio times ends at start plus duration',
      results({ start: 1.25, duration: 0.5, is_final: true, channel: {} }),
      { type: 'transcript', channel: 0, text: '', isFinal: true, speechFinal: false, endSec: 1.75 },
    ],
    [
      'a result without alternatives has empty text',
      results({ channel_index: [0, 1], is_final: false, channel: {} }),
      { type: 'transcript', channel: 0, text: '', isFinal: false, speechFinal: false },
    ],
    [
      'flags given as texts do not count',
      results({
        is_final: 'true',
        speech_final: 'true',
        channel: { alternatives: [{ transcript: 7 }] },
      }),
      { type: 'transcript', channel: 0, text: '', isFinal: false, speechFinal: false },
    ],
    [
      'speech final',
      results({
        is_final: true,
        speech_final: true,
        channel: { alternatives: [{ transcript: 'ok' }] },
      }),
      { type: 'transcript', channel: 0, text: 'ok', isFinal: true, speechFinal: true },
    ],
    [
      'an utterance end with no words since the last is ignored',
      JSON.stringify({ type: 'UtteranceEnd', channel: [1, 2], last_word_end: -1 }),
      { type: 'ignored' },
    ],
    [
      'an utterance end after words',
      JSON.stringify({ type: 'UtteranceEnd', channel: [1, 2], last_word_end: 2.5 }),
      { type: 'utterance-end', channel: 1 },
    ],
    [
      'speech started',
      JSON.stringify({ type: 'SpeechStarted', channel: [1, 2], timestamp: 0.4 }),
      { type: 'speech-started', channel: 1 },
    ],
    ['metadata', JSON.stringify({ type: 'Metadata', request_id: 'x' }), { type: 'metadata' }],
    [
      'an error with a description',
      JSON.stringify({ type: 'Error', description: 'Bad  audio', message: 'other' }),
      { type: 'error', message: 'Bad audio' },
    ],
    [
      'an error with only a message',
      JSON.stringify({ type: 'Error', description: '', message: 'Rate limited' }),
      { type: 'error', message: 'Rate limited' },
    ],
    [
      'an error with neither',
      JSON.stringify({ type: 'Error' }),
      { type: 'error', message: 'Deepgram reported an error' },
    ],
    [
      'an error whose texts are blank',
      JSON.stringify({ type: 'Error', description: '   ', message: '\n' }),
      { type: 'error', message: 'Deepgram reported an error' },
    ],
    ['text that is not JSON', 'hello', { type: 'ignored' }],
    ['a JSON list', '[{"type":"Results"}]', { type: 'ignored' }],
    ['a JSON text', '"Results"', { type: 'ignored' }],
    ['an unknown type', JSON.stringify({ type: 'Warning' }), { type: 'ignored' }],
    ['no type', '{}', { type: 'ignored' }],
  ])('%s', (_name, text, expected) => {
    expect(parseDeepgramMessage(text)).toEqual(expected);
  });

  it('cuts a long error to 160 characters', () => {
    const event = parseDeepgramMessage(
      JSON.stringify({ type: 'Error', description: 'e'.repeat(400) }),
    );
    // If the event were not an error, the expression would be `false` rather than a length, so one
    // assertion checks both the type and the cut. It also narrows the union so that `message` can
    // be read.
    expect(event.type === 'error' && event.message.length).toBe(160);
  });

  it('never throws and always gives a well-formed event', () => {
    // Mixes three sources because each reaches different code: arbitrary strings mostly fail to
    // parse, arbitrary JSON mostly lacks a known type, and the records have a plausible type with
    // fields of any shape, which exercises the per-field checks. `JSON.stringify` is typed as a
    // string but the fallback keeps every sample one.
    const message = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          type: fc.constantFrom(
            'Results',
            'UtteranceEnd',
            'SpeechStarted',
            'Metadata',
            'Error',
            'x',
          ),
          channel_index: fc.anything(),
          channel: fc.anything(),
          is_final: fc.anything(),
          speech_final: fc.anything(),
          last_word_end: fc.anything(),
          description: fc.anything(),
          message: fc.anything(),
        })
        .map((record) => JSON.stringify(record) ?? '{}'),
    );
    // An exception inside the callback fails the property, so calling the parser is itself the
    // test that it never throws.
    fc.assert(
      fc.property(message, (text) => {
        const event = parseDeepgramMessage(text);
        switch (event.type) {
          case 'transcript':
            expect(Number.isInteger(event.channel) && event.channel >= 0).toBe(true);
            // Text equal to its own trimmed form has no outer whitespace; the empty string passes
            // too.
            expect(event.text).toBe(event.text.trim());
            expect(typeof event.isFinal).toBe('boolean');
            expect(typeof event.speechFinal).toBe('boolean');
            break;
          case 'utterance-end':
          case 'speech-started':
            expect(Number.isInteger(event.channel) && event.channel >= 0).toBe(true);
            break;
          case 'error':
            // Blank or non-text descriptions must end in the fallback message, so an error never
            // reaches a user without words.
            expect(event.message.length).toBeGreaterThan(0);
            expect(event.message.length).toBeLessThanOrEqual(160);
            break;
          default:
            expect(['metadata', 'ignored']).toContain(event.type);
        }
      }),
    );
  });
});

describe('describeHandshakeFailure', () => {
  // The rows cover each status branch with and without detail. Status 429 leaves its detail out,
  // an empty detail adds no brackets, and 404 and 0 share the `network` kind with 503 yet are not
  // retryable, since only 5xx answers and 429 are.
  it.each<[number, string | null, string, boolean, string]>([
    [
      401,
      'Invalid credentials',
      'auth',
      false,
      'Deepgram rejected the API key (Invalid credentials).',
    ],
    [403, null, 'auth', false, 'Deepgram rejected the API key.'],
    [
      402,
      'out of funds',
      'auth',
      false,
      'Deepgram account has no remaining credit (out of funds).',
    ],
    [
      400,
      'bad encoding',
      'protocol',
      false,
      'Deepgram refused the stream settings (bad encoding).',
    ],
    [429, 'slow down', 'network', true, 'Deepgram is rate limiting requests.'],
    [503, null, 'network', true, 'Deepgram connection failed (HTTP 503).'],
    [500, 'boom', 'network', true, 'Deepgram connection failed (HTTP 500) (boom).'],
    [0, null, 'network', false, 'Deepgram connection failed (HTTP 0).'],
    [404, '', 'network', false, 'Deepgram connection failed (HTTP 404).'],
  ])('status %d with detail %j', (status, detail, kind, retryable, message) => {
    expect(describeHandshakeFailure(status, detail)).toEqual({ kind, retryable, message });
  });

  it('shortens the detail to 100 characters', () => {
    const { message } = describeHandshakeFailure(401, 'd'.repeat(300));
    // The ellipsis counts towards the limit: 99 letters plus one mark make 100.
    expect(message).toBe(`Deepgram rejected the API key (${'d'.repeat(99)}…).`);
  });
});

describe('describeClose', () => {
  // Several rows settle which rule wins when code and reason disagree. Code 1008 beats a
  // `NET-0001` reason, `DATA-0000` beats an ordinary code 1000, and `NET-0002` beats the general
  // message for 1011. The last row also shows that a double space in the reason is collapsed.
  it.each<[number, string, string, boolean, string]>([
    [1000, 'NET-0001', 'network', true, 'Deepgram closed the stream after receiving no audio.'],
    [
      1011,
      'NET-0002 timeout',
      'network',
      true,
      'Deepgram closed the stream after receiving no audio.',
    ],
    [1008, 'anything', 'protocol', false, 'Deepgram could not decode the audio.'],
    [1000, 'DATA-0000 bad payload', 'protocol', false, 'Deepgram could not decode the audio.'],
    [1008, 'NET-0001', 'protocol', false, 'Deepgram could not decode the audio.'],
    [1006, '', 'network', true, 'The connection to Deepgram dropped.'],
    [1011, 'internal', 'network', true, 'The connection to Deepgram dropped.'],
    [1001, '', 'network', true, 'The connection to Deepgram dropped.'],
    [1000, '', 'network', true, 'Deepgram closed the connection (code 1000).'],
    [
      4000,
      'going  away',
      'network',
      true,
      'Deepgram closed the connection (code 4000: going away).',
    ],
  ])('code %d reason %j', (code, reason, kind, retryable, message) => {
    expect(describeClose(code, reason)).toEqual({ kind, retryable, message });
  });

  it('shortens the reason to 80 characters', () => {
    const { message } = describeClose(4001, 'r'.repeat(120));
    // As with the handshake detail, the ellipsis is part of the limit: 79 letters plus the mark
    // make 80.
    expect(message).toBe(`Deepgram closed the connection (code 4001: ${'r'.repeat(79)}…).`);
  });
});
