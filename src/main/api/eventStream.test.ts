import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventStreamReader, parseBlock, type StreamEvent } from './eventStream';

/** One block read plainly, every data through the JSON parser. */
function referenceBlock(block: string): StreamEvent | null {
  let name = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (data === '') return { name, data: {} };
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { name, data: value as Record<string, unknown> }
      : null;
  } catch {
    return null;
  }
}

/** The framing rule read plainly: cut at every two line feeds, the rest is a last block. */
function referenceEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  let buffer = text;
  for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
    const event = referenceBlock(buffer.slice(0, end));
    if (event) events.push(event);
    buffer = buffer.slice(end + 2);
  }
  if (buffer.trim() !== '') {
    const event = referenceBlock(buffer);
    if (event) events.push(event);
  }
  return events;
}

const encode = (text: string) => new TextEncoder().encode(text);

function readAll(pieces: Uint8Array[]): StreamEvent[] {
  const reader = new EventStreamReader();
  const events: StreamEvent[] = [];
  const collect = (event: StreamEvent) => events.push(event);
  for (const piece of pieces) reader.push(piece, collect);
  reader.end(collect);
  return events;
}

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
  it('reads names, joined data lines, comments and a last block without its blank line', () => {
    expect(readAll([encode(recorded)])).toEqual([
      { name: 'start', data: { provider: 'anthropic', model: 'claude' } },
      { name: 'message', data: {} },
      { name: 'delta', data: { text: 'Héllo — ✓ 🎉' } },
      { name: 'delta', data: { text: ' world' } },
      { name: 'message', data: { text: 'unnamed' } },
      { name: 'done', data: { stopReason: 'end_turn' } },
      { name: 'delta', data: { text: 'after done' } },
    ]);
  });

  it('splits blocks only at plain line feeds', () => {
    expect(
      readAll([
        encode(
          'event: delta\r\ndata: {"text":"a"}\r\n\r\nevent: delta\r\ndata: {"text":"b"}\r\n\r\n',
        ),
      ]),
    ).toEqual([]);
  });

  it('gives the same events however the bytes are cut', () => {
    const bytes = encode(recorded);
    const whole = readAll([bytes]);
    fc.assert(
      fc.property(fc.array(fc.nat(bytes.length), { maxLength: 40 }), (cuts) => {
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const pieces: Uint8Array[] = [];
        let from = 0;
        for (const to of [...points, bytes.length]) {
          pieces.push(bytes.subarray(from, to));
          from = to;
        }
        expect(readAll(pieces)).toEqual(whole);
      }),
    );
  });

  it('frames any text as the plain rule does, however it is cut', () => {
    const part = fc.constantFrom(
      '\n',
      '\n\n',
      '\r\n',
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
    fc.assert(
      fc.property(
        fc.array(part, { maxLength: 40 }),
        fc.array(fc.nat(400), { maxLength: 12 }),
        (parts, cuts) => {
          const text = parts.join('');
          const bytes = encode(text);
          const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const pieces: Uint8Array[] = [];
          let from = 0;
          for (const to of [...points, bytes.length]) {
            pieces.push(bytes.subarray(from, to));
            from = to;
          }
          expect(readAll(pieces)).toEqual(referenceEvents(text));
        },
      ),
      { numRuns: 500 },
    );
  });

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
    const inside = bytes.indexOf(0xf0) + 2;
    expect(readAll([bytes.subarray(0, inside), bytes.subarray(inside)])).toEqual([
      { name: 'delta', data: { text: '🎉' } },
    ]);
  });
});

describe('parseBlock', () => {
  it.each<[string, StreamEvent | null]>([
    ['event: aborted', { name: 'aborted', data: {} }],
    ['event:done\ndata:{}', { name: 'done', data: {} }],
    ['event: delta\ndata: [1]', null],
    ['event: delta\ndata: "text"', null],
  ])('%j', (block, expected) => {
    expect(parseBlock(block)).toEqual(expected);
  });
});
