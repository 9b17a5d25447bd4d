import { createParser } from 'eventsource-parser';
import { it } from 'vitest';
import { EventStreamReader } from '../src/main/api/eventStream';
import { report, sideBySideMs } from './support';

// About 1 MB of small delta events, as the coaching stream sends them.
const events: string[] = [];
for (let size = 0, i = 0; size < 1_000_000; i += 1) {
  const block = `event: delta\ndata: ${JSON.stringify({ text: `piece ${i} — ✓ ` })}\n\n`;
  events.push(block);
  size += Buffer.byteLength(block);
}
const bytes = new TextEncoder().encode(events.join(''));

// The same random cuts for both readers, some inside multi-byte characters.
let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pieces: Uint8Array[] = [];
for (let from = 0; from < bytes.length;) {
  const to = Math.min(bytes.length, from + 1 + Math.floor(random() * 600));
  pieces.push(bytes.subarray(from, to));
  from = to;
}

it('event-stream reader against eventsource-parser on the same cut stream', () => {
  let ours = 0;
  const readOurs = () => {
    const reader = new EventStreamReader();
    let count = 0;
    const onEvent = (event: { data: Record<string, unknown> }) => {
      if (typeof event.data.text === 'string') count += 1;
    };
    for (const piece of pieces) reader.push(piece, onEvent);
    reader.end(onEvent);
    ours = count;
  };
  let theirs = 0;
  const readTheirs = () => {
    let count = 0;
    const decoder = new TextDecoder();
    const parser = createParser({
      onEvent: (event) => {
        const data = JSON.parse(event.data) as { text?: unknown };
        if (typeof data.text === 'string') count += 1;
      },
    });
    for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
    parser.feed(decoder.decode());
    theirs = count;
  };
  const [oursMs, theirsMs] = sideBySideMs(readOurs, readTheirs);
  if (ours !== events.length || theirs !== events.length)
    throw new Error('the readers disagree on the events');
  const oursRate = events.length / (oursMs / 1_000);
  const theirsRate = events.length / (theirsMs / 1_000);
  report(`Event-stream reading: ${events.length} events, ${pieces.length} pieces`, [
    {
      name: 'EventStreamReader',
      value: oursRate / 1_000,
      unit: 'k events/s',
      target: '',
      met: true,
    },
    {
      name: 'eventsource-parser 3',
      value: theirsRate / 1_000,
      unit: 'k events/s',
      target: '',
      met: true,
    },
    {
      name: 'ratio ours / theirs',
      value: oursRate / theirsRate,
      unit: '',
      target: '≥ 1.0',
      met: oursRate >= theirsRate,
    },
  ]);
});
