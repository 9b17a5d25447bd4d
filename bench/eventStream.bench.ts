/*
 * Times this project's `EventStreamReader` against `eventsource-parser` on identical input. For
 * each kind of delta text, `stream` builds the events once and cuts their bytes into pieces. Both
 * readers first collect all events from those pieces, and the run throws unless the two lists
 * match. Only then does `sideBySide` time them, with callbacks that count events instead of
 * storing them, and the rates and their ratio go to `report`.
 */
import { isDeepStrictEqual } from 'node:util';
import { createParser } from 'eventsource-parser';
import { it } from 'vitest';
import { EventStreamReader, parseData, type StreamEvent } from '../src/main/api/eventStream';
import { report, sideBySide, type BenchRow } from './support';

/** About 1 MB of delta events as the coaching stream sends them, cut at the same random places. */
function stream(textOf: (i: number) => string): { count: number; pieces: Uint8Array[] } {
  const events: string[] = [];
  for (let size = 0, i = 0; size < 1_000_000; i += 1) {
    // `JSON.stringify` escapes line breaks inside the text, so a delta such as '\n\n- "quoted"'
    // stays on one `data:` line and can't end its event early.
    const block = `event: delta\ndata: ${JSON.stringify({ text: textOf(i) })}\n\n`;
    events.push(block);
    size += Buffer.byteLength(block);
  }
  const bytes = new TextEncoder().encode(events.join(''));
  // The same cuts for both readers, some inside multi-byte characters.
  let seed = 42;
  // The seed starts at 42 on every call, so the cuts repeat from run to run. The first step gives
  // about 0.582, which makes the first piece 1 + floor(349.4) = 350 bytes.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const pieces: Uint8Array[] = [];
  for (let from = 0; from < bytes.length;) {
    // The added 1 keeps a piece from being empty, which would leave `from` in place and loop
    // forever.
    const to = Math.min(bytes.length, from + 1 + Math.floor(random() * 600));
    pieces.push(bytes.subarray(from, to));
    from = to;
  }
  return { count: events.length, pieces };
}

// Both readers hand over the same thing, each event with its data read by the same JSON handling
// (the reader's own, with its shortcut for the usual delta), so only the framing is compared.
function readOurs(pieces: readonly Uint8Array[], onEvent: (event: StreamEvent) => void): void {
  const reader = new EventStreamReader();
  for (const piece of pieces) reader.push(piece, onEvent);
  reader.end();
}

function readTheirs(pieces: readonly Uint8Array[], onEvent: (event: StreamEvent) => void): void {
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (event) => {
      const data = parseData(event.data);
      // An event without a name counts as `message`, the default in the event-stream standard.
      if (data) onEvent({ name: event.event ?? 'message', data });
    },
  });
  // `stream: true` holds back a character cut in half until the next piece completes it; without
  // it, replacement characters would appear in the text.
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
}

function collect(read: typeof readOurs, pieces: readonly Uint8Array[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  read(pieces, (event) => events.push(event));
  return events;
}

function counter(read: typeof readOurs, pieces: readonly Uint8Array[]): () => void {
  return () => {
    let count = 0;
    read(pieces, (event) => {
      if (typeof event.data.text === 'string') count += 1;
    });
    // A reader that delivers nothing would otherwise look extremely fast.
    if (count === 0) throw new Error('No events were read.');
  };
}

const MARKDOWN = [
  ' **Point',
  ' one**',
  '\n\n- "quoted"',
  ' `code`',
  ' C:\\path',
  '\n```ts\n',
  ' words',
];

it('event-stream reader against eventsource-parser on the same cut stream', () => {
  const rows: BenchRow[] = [];
  for (const [label, textOf] of [
    ['plain text deltas', (i: number) => `piece ${i} — ✓ `],
    ['Markdown deltas (escapes)', (i: number) => MARKDOWN[i % MARKDOWN.length] as string],
  ] as const) {
    const { count, pieces } = stream(textOf);
    const ours = collect(readOurs, pieces);
    // The check against `count` also catches both readers losing the same events, which comparing
    // them with each other would miss.
    if (ours.length !== count || !isDeepStrictEqual(ours, collect(readTheirs, pieces)))
      throw new Error('the readers disagree on the events');
    const { firstMs, secondMs, speedup } = sideBySide(
      counter(readOurs, pieces),
      counter(readTheirs, pieces),
    );
    // Events per millisecond equal thousands per second: 20,000 events in 10 ms are 2,000 k
    // events/s. Of these rows only the ratio can miss its target.
    rows.push(
      {
        name: `${label}: EventStreamReader`,
        value: count / firstMs,
        unit: 'k events/s',
        target: '',
        met: true,
      },
      {
        name: `${label}: eventsource-parser 3`,
        value: count / secondMs,
        unit: 'k events/s',
        target: '',
        met: true,
      },
      {
        name: `${label}: ratio ours / theirs`,
        value: speedup,
        unit: 'median of turns',
        target: '≥ 1.0',
        met: speedup >= 1,
      },
    );
  }
  report(
    'Event-stream reading: 1 MB of events in random pieces, the same JSON handling, read in turns',
    rows,
  );
});
