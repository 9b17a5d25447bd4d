/*
 * Checks the two readers of the helper's output: one turns a line of the error stream into an
 * event, the other turns pieces of a byte stream into samples. The line cases form a table of
 * input and expected event, so a new shape of line needs just a new row. The decoder gets one
 * hand-worked byte sequence and one property test, which compares a randomly cut stream with the
 * same bytes decoded in one call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Int16StreamDecoder, parseHelperEvent } from './helperProtocol';

describe('parseHelperEvent', () => {
  // The `toString` row guards the check of error codes: a lookup by property name in a plain
  // object would find that inherited name and accept it.
  it.each<[string, unknown]>([
    ['  ', null],
    ['{"event":"started"}', { event: 'started' }],
    [' {"event":"started","at":1} \r', { event: 'started' }],
    [
      '{"event":"error","code":"permission-denied","message":"Allow screen recording."}',
      { event: 'error', code: 'permission-denied', message: 'Allow screen recording.' },
    ],
    [
      '{"event":"error","code":"helper-missing","message":"x"}',
      { event: 'error', code: 'failed', message: 'x' },
    ],
    [
      '{"event":"error","code":"toString"}',
      { event: 'error', code: 'failed', message: 'System audio helper failed' },
    ],
    ['capturing at 48 kHz', { event: 'log', message: 'capturing at 48 kHz' }],
    ['{"level":"info"}', { event: 'log', message: '{"level":"info"}' }],
    ['["started"]', { event: 'log', message: '["started"]' }],
    ['{"event":"stopped"}', { event: 'log', message: '{"event":"stopped"}' }],
  ])('%j', (line, expected) => {
    expect(parseHelperEvent(line)).toEqual(expected);
  });
});

describe('Int16StreamDecoder', () => {
  it('carries an odd byte into the next piece', () => {
    // One decoder serves all five calls, since the carried byte is what is tested. 0x00 waits
    // through the empty piece and joins 0x80 as 0x8000, which is -32768.
    const decoder = new Int16StreamDecoder();
    expect(Array.from(decoder.decode(Uint8Array.of(0xff, 0x7f, 0x00)))).toEqual([32_767]);
    expect(Array.from(decoder.decode(new Uint8Array(0)))).toEqual([]);
    expect(Array.from(decoder.decode(Uint8Array.of(0x80)))).toEqual([-32_768]);
    expect(Array.from(decoder.decode(Uint8Array.of(0x01)))).toEqual([]);
    expect(Array.from(decoder.decode(Uint8Array.of(0x00, 0x02, 0x00)))).toEqual([1, 2]);
  });

  it('decodes the same samples however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.array(fc.nat(200), { maxLength: 20 }),
        (bytes, cuts) => {
          // With an odd length the last byte stays carried on both sides, so the results still
          // match.
          const whole = Array.from(new Int16StreamDecoder().decode(bytes));
          const decoder = new Int16StreamDecoder();
          // The modulo keeps cuts within 0 to the length, both included; numeric sorting makes
          // each piece start where the one before ended.
          const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const pieces: number[] = [];
          let from = 0;
          for (const to of [...points, bytes.length]) {
            pieces.push(...Array.from(decoder.decode(bytes.subarray(from, to))));
            from = to;
          }
          expect(pieces).toEqual(whole);
        },
      ),
    );
  });
});
