/*
 * Checks the event-stream reader against a second implementation: eventsource-parser does the
 * framing and a plain JSON.parse reads the data. Fixed streams pin down single framing rules,
 * while fast-check picks random byte cuts and random text to show that chunk borders do not change
 * the result. Each stream goes through a fresh reader as a list of byte pieces, and the events
 * collected are compared in order. The later tables cover the short cut for deltas that hold only
 * a text, and the helper that parses a single block.
 */
import fc from 'fast-check';
import { createParser } from 'eventsource-parser';
import { describe, expect, it } from 'vitest';
import { EventStreamReader, parseBlock, type StreamEvent } from './eventStream';

/** The data as the JSON parser reads it, empty data counting as an empty object. */
function strictData(data: string): Record<string, unknown> | null {
  if (data === '') return {};
  try {
    const value: unknown = JSON.parse(data);
    // typeof gives "object" for null and for arrays too, so both are ruled out here: data of [1]
    // or null yields no event.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stream framed by eventsource-parser, every data through the JSON parser. */
function referenceEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  const parser = createParser({
    onEvent: (event) => {
      const data = strictData(event.data);
      // Data that is no JSON object drops the event, as the reader's own dispatch does. The
      // library leaves the name undefined when no event field came, which the reader reports as
      // "message".
      if (data) events.push({ name: event.event ?? 'message', data });
    },
  });
  // Decoded as the reader decodes, which drops a leading byte-order mark.
  parser.feed(new TextDecoder().decode(new TextEncoder().encode(text)));
  // The parser waits for a LF that may follow a last CR; the reader ends the line at the CR.
  if (text.endsWith('\r')) parser.feed('\n');
  return events;
}

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * One reader takes all the pieces, because the half-decoded character, the unfinished line and the
 * open event live in it between pushes. The closing end() hands nothing over; it discards an event
 * whose blank line did not come.
 */
function readAll(pieces: Uint8Array[]): StreamEvent[] {
  const reader = new EventStreamReader();
  const events: StreamEvent[] = [];
  const collect = (event: StreamEvent) => events.push(event);
  for (const piece of pieces) reader.push(piece, collect);
  reader.end();
  return events;
}

/** The bytes cut at the given points (any order, repeats and points past the end allowed). */
function cut(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  // The remainder wraps a point past the end back into range, and the numeric sort keeps the
  // slices in stream order. With 10 bytes, the points 12, 3 and 3 become 1 and 3, giving the
  // pieces 0-1, 1-3 and 3-10. A point at 0 or at the end gives an empty piece, which the reader
  // must also take.
  const points = [...new Set(at.map((point) => point % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const to of [...points, bytes.length]) {
    pieces.push(bytes.subarray(from, to));
    from = to;
  }
  return pieces;
}

const delta = (text: string, name = 'delta'): StreamEvent => ({ name, data: { text } });

/**
 * Blocks that must vanish stand among those that must arrive: a comment alone, data that is not
 * JSON, and a last event without its blank line. The block with two event lines shows that the
 * later name wins.
 */
const recorded = [
  'event: start\ndata: {"provider":"anthropic","model":"claude"}\n\n',
  ': a comment line\n\n',
  'event: delta\ndata: {"text":"Héllo — ✓ 🎉"}\n\n',
  'event: delta\ndata: {"text":\ndata: " world"}\n\n',
  'data: {"text":"unnamed"}\n\n',
  'event: delta\ndata: not json\n\n',
  'event: delta\nevent: done\ndata: {"stopReason":"end_turn"}\n\n',
  'event: delta\ndata: {"text":"after done"}',
].join('');

describe('EventStreamReader', () => {
  it('reads names, joined data lines and comments, and drops a last event left open', () => {
    expect(readAll([encode(recorded)])).toEqual([
      { name: 'start', data: { provider: 'anthropic', model: 'claude' } },
      { name: 'delta', data: { text: 'Héllo — ✓ 🎉' } },
      { name: 'delta', data: { text: ' world' } },
      { name: 'message', data: { text: 'unnamed' } },
      { name: 'done', data: { stopReason: 'end_turn' } },
    ]);
  });

  // Each row holds a label, the stream and the events expected. In the mixed row, "a" ends with
  // CRLF and its blank line with LF, "b" with LF and then CR, and "c" with CR and then CRLF, so
  // three events come out and no line end is counted twice.
  it.each<[string, string, StreamEvent[]]>([
    ['CRLF line ends', 'event: delta\r\ndata: {"text":"a"}\r\n\r\n', [delta('a')]],
    ['CR line ends', 'event: delta\rdata: {"text":"a"}\r\r', [delta('a')]],
    [
      'mixed line ends',
      'data: {"text":"a"}\r\n\ndata: {"text":"b"}\n\rdata: {"text":"c"}\r\r\n',
      [delta('a', 'message'), delta('b', 'message'), delta('c', 'message')],
    ],
    ['a leading byte-order mark', '\ufeffevent: delta\ndata: {"text":"a"}\n\n', [delta('a')]],
    [
      'a byte-order mark later on, which is part of its line',
      'data: {"text":"a"}\n\n\ufeffdata: {"text":"b"}\n\n',
      [delta('a', 'message')],
    ],
    ['comment lines', ': ping\n\n:\ndata: {"text":"a"}\n: between\n\n', [delta('a', 'message')]],
    [
      'fields without a colon',
      'event: x\nevent\ndata: {"text":\ndata\ndata: "a"}\n\n',
      [delta('a', 'message')],
    ],
    [
      'only one space dropped after the colon',
      'event:  delta\ndata:{"text":" a"}\n\nevent:delta\ndata:  {"text":"b"}\n\n',
      [delta(' a', ' delta'), delta('b')],
    ],
    [
      'id, retry and unknown fields',
      'id: 7\nretry: 1000\nretry: soon\nid\nfoo: bar\ndata: {"text":"a"}\nid: \u0000\n\n',
      [delta('a', 'message')],
    ],
    [
      'data lines joined with a line feed',
      'data: {"text":\ndata: "a"}\n\ndata: {"text":"b\ndata: c"}\n\n',
      [delta('a', 'message')],
    ],
    [
      'events handed over only at their blank line',
      'event: done\n\nevent: done\ndata:\n\ndata: {"text":"open"}\n',
      [{ name: 'done', data: {} }],
    ],
    [
      'the name reset after each event, a later name winning',
      'event: a\nevent: delta\ndata: {"text":"x"}\n\ndata: {"text":"y"}\n\n',
      [delta('x'), delta('y', 'message')],
    ],
  ])('frames %s as eventsource-parser does, however it is cut', (_name, text, expected) => {
    // The library is asked first, so a wrong expectation in the table fails here rather than being
    // blamed on the reader.
    expect(referenceEvents(text)).toEqual(expected);
    const bytes = encode(text);
    fc.assert(
      fc.property(fc.array(fc.nat(bytes.length), { maxLength: 12 }), (points) => {
        expect(readAll(cut(bytes, points))).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  // The reference here is the reader's own result for the uncut bytes, which the first test
  // compares with a written list. Up to 40 cuts can fall inside the accented letter, the dash or
  // the emoji, so this also exercises decoding across chunks.
  it('gives the same events however the bytes are cut', () => {
    const bytes = encode(recorded);
    const whole = readAll([bytes]);
    fc.assert(
      fc.property(fc.array(fc.nat(bytes.length), { maxLength: 40 }), (cuts) => {
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const pieces: Uint8Array[] = [];
        let from = 0;
        // Adding the length as the last point delivers the bytes after the final cut; without it
        // the tail would be lost.
        for (const to of [...points, bytes.length]) {
          pieces.push(bytes.subarray(from, to));
          from = to;
        }
        expect(readAll(pieces)).toEqual(whole);
      }),
    );
  });

  it('frames any text as eventsource-parser does, however it is cut', () => {
    // The fragments are halves of lines, fields and JSON strings, so joining them at random gives
    // both valid events and near misses. U+2028 and the no-break space are included because they
    // must stay ordinary characters and not end a line or count as the space after a colon.
    const part = fc.constantFrom(
      '\n',
      '\n\n',
      '\r\n',
      '\r',
      '\ufeff',
      'id: 7',
      'retry: 10',
      'data',
      'event',
      'event:',
      'event: delta',
      'data:',
      'data: ',
      '{"text":"é"}',
      '{}',
      '[1]',
      '{"text":"',
      '"}',
      '\\',
      '\\n',
      '\\"',
      '\\ud83c',
      '\t',
      '","more":1',
      ' ',
      '\u2028',
      '\u00a0',
      ': note',
      'x',
      '🎉',
    );
    // Cuts go up to 400 whatever the text's length, and cut() wraps them: for 30 bytes, 400
    // becomes 400 % 31 = 28.
    fc.assert(
      fc.property(
        fc.array(part, { maxLength: 40 }),
        fc.array(fc.nat(400), { maxLength: 12 }),
        (parts, cuts) => {
          const text = parts.join('');
          expect(readAll(cut(encode(text), cuts))).toEqual(referenceEvents(text));
        },
      ),
      { numRuns: 500 },
    );
  });

  // The rows take the different ways through the delta short cut. Plain text is sliced out
  // directly, escapes send only the string literal to JSON.parse, and a second key or a number
  // goes to the full parser. A text such as a"b looks like a single string from both ends, yet its
  // literal fails to parse, so the event must be dropped.
  it.each<[string, string]>([
    ['plain text', '{"text":"Héllo — ✓ 🎉"}'],
    ['escapes', '{"text":"line\\none \\"quoted\\" C:\\\\dir \\u00e9 \\ud83c\\udf89"}'],
    ['an escaped lone surrogate', '{"text":"\\ud83c"}'],
    ['an empty text', '{"text":""}'],
    ['a second key', '{"text":"a","done":true}'],
    ['a text that is a number', '{"text":1}'],
    ['a quote left open by an escape', '{"text":"a\\"}'],
    ['an unescaped quote inside', '{"text":"a"b"}'],
    ['a raw tab inside', '{"text":"a\tb"}'],
    ['two string literals', '{"text":"a" "b"}'],
  ])('reads a delta with %s exactly as the JSON parser does', (_name, data) => {
    const block = `event: delta\ndata: ${data}\n\n`;
    expect(readAll([encode(block)])).toEqual(referenceEvents(block));
  });

  it('keeps a character split between two chunks whole', () => {
    const bytes = encode('event: delta\ndata: {"text":"🎉"}\n\n');
    // The emoji takes four bytes in UTF-8, starting with 0xf0, so two bytes further on is its
    // middle. The decoder has to hold the first two bytes until the second piece arrives.
    const inside = bytes.indexOf(0xf0) + 2;
    expect(readAll([bytes.subarray(0, inside), bytes.subarray(inside)])).toEqual([
      { name: 'delta', data: { text: '🎉' } },
    ]);
  });
});

describe('parseBlock', () => {
  // parseBlock adds the closing blank line itself, so the blocks come without one. An empty data
  // field still makes an event with {}, whereas no data field at all gives null, as does valid
  // JSON that is not an object.
  it.each<[string, StreamEvent | null]>([
    ['event: aborted\ndata:', { name: 'aborted', data: {} }],
    ['event: aborted', null],
    ['event:done\ndata:{}', { name: 'done', data: {} }],
    ['event: delta\ndata: [1]', null],
    ['event: delta\ndata: "text"', null],
  ])('%j', (block, expected) => {
    expect(parseBlock(block)).toEqual(expected);
  });
});
