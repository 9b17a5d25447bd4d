/*
 * Checks the guards that stand between incoming messages and the audio code. The first group
 * covers turning a binary payload into samples: which sizes and types are refused, byte order,
 * copying, and buffers from elsewhere. The second covers the record checks with tables of a name,
 * a value and the expected verdict. Each group ends with, or includes, a property test that feeds
 * in arbitrary values, because these functions must answer and not throw whatever they receive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isAudioSourceKind,
  isCaptureEnded,
  isCaptureProblem,
  isRendererCaptureResult,
  toInt16Samples,
} from './validate';

describe('toInt16Samples', () => {
  // Covers empty, odd and oversized lengths as well as wrong types. 32,002 is even, so only the
  // size limit can refuse it. The last row shows that having a `byteLength` is not enough to pass
  // as a buffer.
  it.each([
    ['0 bytes', new Uint8Array(0)],
    ['1 byte', new Uint8Array(1)],
    ['3 bytes', new Uint8Array(3)],
    ['32,002 bytes', new Uint8Array(32_002)],
    ['a plain list of numbers', [1, 2, 3, 4]],
    ['a text', 'abcd'],
    ['null', null],
    ['a record with a byte length', { byteLength: 4 }],
  ])('refuses %s', (_name, payload) => {
    expect(toInt16Samples(payload)).toBeNull();
  });

  // The upper limit is inclusive: 32,000 bytes at two bytes per sample give 16,000 samples.
  it('takes exactly one second of audio', () => {
    expect(toInt16Samples(new ArrayBuffer(32_000))?.length).toBe(16_000);
  });

  it('reads little-endian signed samples', () => {
    // The low byte comes first: 01 80 is 0x8001, or -32767; ff 7f is 0x7fff, or 32767; ff ff is
    // -1.
    const samples = toInt16Samples(Uint8Array.of(0x01, 0x80, 0xff, 0x7f, 0xff, 0xff));
    expect(Array.from(samples ?? [])).toEqual([-32767, 32767, -1]);
  });

  it('reads only the bytes a view shows, at any offset, and returns its own copy', () => {
    const buffer = new ArrayBuffer(10);
    new Uint8Array(buffer).set([9, 9, 9, 0x10, 0x00, 0x20, 0x00, 9, 9, 9]);
    // The view shows 10 00 20 00, which reads as 16 and 32. An `Int16Array` laid directly over
    // offset 3 would throw, since it needs an even offset.
    const view = new Uint8Array(buffer, 3, 4); // odd offset: not aligned for 16-bit reads
    const samples = toInt16Samples(view);
    expect(Array.from(samples ?? [])).toEqual([16, 32]);
    // Wiping the source afterwards proves the samples don't share its memory.
    new Uint8Array(buffer).fill(0);
    expect(Array.from(samples ?? [])).toEqual([16, 32]);
  });

  it('accepts a Node buffer, a DataView and a buffer from another realm', async () => {
    const { runInNewContext } = await import('node:vm');
    // A new context has its own `ArrayBuffer` constructor, so an `instanceof` check in this realm
    // would refuse this buffer.
    const foreign: unknown = runInNewContext('new Uint8Array([2, 0]).buffer');
    for (const payload of [
      Buffer.from([2, 0]),
      new DataView(Uint8Array.of(2, 0).buffer),
      foreign,
    ]) {
      expect(Array.from(toInt16Samples(payload) ?? [])).toEqual([2]);
    }
  });

  it('never throws and gives null or exactly half as many samples as bytes', () => {
    // Mixes arbitrary values with byte arrays on both sides of the 32,000 limit, bare buffers, and
    // views that begin at shifted, often odd offsets. The offset is capped at the length, so some
    // views are empty.
    const payload = fc.oneof(
      fc.anything(),
      fc.uint8Array({ maxLength: 33_000 }),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => bytes.buffer),
      fc
        .tuple(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.nat(8))
        .map(([bytes, offset]) => bytes.subarray(Math.min(offset, bytes.length))),
    );
    fc.assert(
      fc.property(payload, (value) => {
        const samples = toInt16Samples(value);
        // Null is accepted for every value here; the fixed cases above pin down which payloads
        // must be refused.
        if (samples === null) return;
        expect(samples).toBeInstanceOf(Int16Array);
        expect(samples.length * 2).toBe((value as ArrayBufferView | ArrayBuffer).byteLength);
      }),
    );
  });
});

/**
 * A valid problem that the rows below spread and then spoil in one field, so each refusal has a
 * single cause.
 */
const problem = { source: 'mic', code: 'permission-denied', message: 'Microphone access denied.' };

describe('record checks', () => {
  // Extra fields are allowed. The `toString` row guards against looking codes up on a plain
  // object, where inherited keys would seem to exist.
  it.each<[string, unknown, boolean]>([
    ['a capture problem', problem, true],
    ['a problem with extra fields', { ...problem, extra: 1 }, true],
    ['a problem with an unknown code', { ...problem, code: 'denied' }, false],
    ['a problem whose code is a prototype key', { ...problem, code: 'toString' }, false],
    ['a problem with an unknown source', { ...problem, source: 'speaker' }, false],
    ['a problem without a message', { source: 'mic', code: 'failed' }, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isCaptureProblem(value)).toBe(expected);
  });

  const result = { sessionId: 3, started: ['system', 'mic'], problems: [] };
  // One bad entry spoils the whole result, in `started` as well as in `problems`. A record with
  // index keys is not taken for a list.
  it.each<[string, unknown, boolean]>([
    ['a capture result', result, true],
    ['a result with a problem', { ...result, started: ['system'], problems: [problem] }, true],
    ['a result starting something else', { ...result, started: ['system', 'camera'] }, false],
    [
      'a result with one bad problem among good ones',
      { ...result, problems: [problem, { ...problem, code: 'nope' }] },
      false,
    ],
    ['a result with a text session', { ...result, sessionId: '3' }, false],
    ['a result whose lists are records', { ...result, started: { 0: 'mic' } }, false],
    ['null', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRendererCaptureResult(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    [
      'a capture-ended notice',
      { sessionId: 1, source: 'system', message: 'Sharing stopped.' },
      true,
    ],
    ['one with an unknown source', { sessionId: 1, source: 'screen', message: 'x' }, false],
    ['one without a session', { source: 'system', message: 'x' }, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isCaptureEnded(value)).toBe(expected);
  });

  it('accepts exactly the two source kinds', () => {
    // The match is exact, so `System` with a capital fails. `map` also passes an index and the
    // array, which the guard has to ignore.
    expect(['system', 'mic', 'System', 'mixed', '', null].map(isAudioSourceKind)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('never throw on arbitrary input', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        for (const check of [isCaptureProblem, isRendererCaptureResult, isCaptureEnded]) {
          expect(typeof check(value)).toBe('boolean');
        }
      }),
    );
  });
});
