/**
 * The coaching answer's event stream: UTF-8 decoded across chunks, cut into blocks at two line
 * feeds, each block read for its `event:` name and `data:` lines.
 */

export interface StreamEvent {
  name: string;
  data: Record<string, unknown>;
}

/** One block's event, or null when its data is not a JSON object. */
export function parseBlock(block: string): StreamEvent | null {
  let name = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (data === '') return { name, data: {} };
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { name, data: value as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** Feeds bytes in, gives complete events out, in order. */
export class EventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  push(bytes: Uint8Array): StreamEvent[] {
    this.buffer += this.decoder.decode(bytes, { stream: true });
    const events: StreamEvent[] = [];
    let end = this.buffer.indexOf('\n\n');
    let start = 0;
    while (end >= 0) {
      const event = parseBlock(this.buffer.slice(start, end));
      if (event) events.push(event);
      start = end + 2;
      end = this.buffer.indexOf('\n\n', start);
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return events;
  }

  /** What is left when the body ends, handled as a last block unless it is blank. */
  end(): StreamEvent[] {
    this.buffer += this.decoder.decode();
    const rest = this.buffer;
    this.buffer = '';
    if (rest.trim() === '') return [];
    const event = parseBlock(rest);
    return event ? [event] : [];
  }
}
