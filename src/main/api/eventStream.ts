/**
 * The coaching answer's event stream: UTF-8 decoded across chunks, cut into blocks at two line
 * feeds, each block read for its `event:` name and `data:` lines.
 *
 * It reads line by line and keeps only the unfinished line between chunks, so no text is
 * scanned twice; the blocks are exactly those that cutting at every "\n\n" gives. Parsing the JSON
 * is most of the cost, so the usual delta, `{"text":"…"}`, is read without the full parser.
 */

export interface StreamEvent {
  name: string;
  data: Record<string, unknown>;
}

const LF = 10;
const STREAMING = { stream: true } as const;

// Prefix checks by character code: startsWith with a position is much slower here.
function isDataLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 && // d
    text.charCodeAt(at + 1) === 97 && // a
    text.charCodeAt(at + 2) === 116 && // t
    text.charCodeAt(at + 3) === 97 && // a
    text.charCodeAt(at + 4) === 58 // :
  );
}

function isEventLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 && // e
    text.charCodeAt(at + 1) === 118 && // v
    text.charCodeAt(at + 2) === 101 && // e
    text.charCodeAt(at + 3) === 110 && // n
    text.charCodeAt(at + 4) === 116 && // t
    text.charCodeAt(at + 5) === 58 // :
  );
}

/** The characters String.prototype.trim removes, without the line feed (lines never hold one). */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text between `from` and `to`, trimmed; cheaper than slice().trim() on this hot path. */
function trimmed(text: string, from: number, to: number): string {
  while (from < to && isBlank(text.charCodeAt(from))) from += 1;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to -= 1;
  return text.slice(from, to);
}

function isBlankRange(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== LF && !isBlank(code)) return false;
  }
  return true;
}

/** `{"text":"…"}` whose text holds nothing to unescape: the text is the characters between. */
// JSON refuses raw control characters in a string, so they are not plain text either.
// eslint-disable-next-line no-control-regex
const PLAIN_TEXT_ONLY = /^\{"text":"[^"\\\u0000-\u001f]*"\}$/;
const TEXT_ONLY = /^\{"text":".*"\}$/s;

/**
 * The text of a data that is exactly `{"text":<one string>}`, else null (then the full parser
 * decides). Past the plain case, only the string literal itself goes through the parser: if it
 * parses as one string, the whole data is that one-key object.
 */
function onlyText(data: string): string | null {
  if (PLAIN_TEXT_ONLY.test(data)) return data.slice(9, -2);
  if (!TEXT_ONLY.test(data)) return null;
  try {
    const value: unknown = JSON.parse(data.slice(8, -1));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function eventOf(name: string, data: string): StreamEvent | null {
  if (data === '') return { name, data: {} };
  const text = onlyText(data);
  if (text !== null) return { name, data: { text } };
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { name, data: value as Record<string, unknown> };
  } catch {
    return null;
  }
}

export type OnStreamEvent = (event: StreamEvent) => void;

/** Feeds bytes in and hands each complete event to `onEvent`, in order, as soon as it is whole. */
export class EventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** The unfinished last line. */
  private partial = '';
  /** A line just ended at the end of a chunk: a line feed next would end the block. */
  private afterLineBreak = false;
  private name = 'message';
  private data = '';
  private blank = true;

  push(bytes: Uint8Array, onEvent: OnStreamEvent): void {
    this.feed(this.decoder.decode(bytes, STREAMING), onEvent);
  }

  /** What is left when the body ends, handled as a last block unless it is blank. */
  end(onEvent: OnStreamEvent): void {
    this.feed(this.decoder.decode(), onEvent);
    if (this.partial !== '') this.line(this.partial, 0, this.partial.length);
    this.partial = '';
    this.afterLineBreak = false;
    if (!this.blank) this.emit(onEvent);
    this.reset();
  }

  private feed(text: string, onEvent: OnStreamEvent): void {
    if (text === '') return;
    let start = 0;
    if (this.afterLineBreak) {
      this.afterLineBreak = false;
      if (text.charCodeAt(0) === LF) {
        this.emit(onEvent);
        start = 1;
      }
    }
    let chunk = text;
    if (this.partial !== '') {
      chunk = this.partial + (start === 0 ? text : text.slice(start));
      this.partial = '';
      start = 0;
    }
    // Locals rather than fields in the loop: this runs for every line of every answer.
    let { name, data, blank } = this;
    let blockStart = start;
    const length = chunk.length;
    for (let lf = chunk.indexOf('\n', start); lf >= 0; lf = chunk.indexOf('\n', start)) {
      if (isDataLine(chunk, start)) {
        const piece = trimmed(chunk, start + 5, lf);
        data = data === '' ? piece : data + piece;
      } else if (isEventLine(chunk, start)) {
        name = trimmed(chunk, start + 6, lf);
      }
      if (lf + 1 === length) {
        this.afterLineBreak = true;
        start = length;
        break;
      }
      if (chunk.charCodeAt(lf + 1) === LF) {
        const event = eventOf(name, data);
        if (event) onEvent(event);
        name = 'message';
        data = '';
        blank = true;
        start = lf + 2;
        blockStart = start;
      } else {
        start = lf + 1;
      }
    }
    this.name = name;
    this.data = data;
    // Whether the unfinished block holds anything but white space matters only at the end.
    this.blank = blank && isBlankRange(chunk, blockStart, start);
    if (start < length) this.partial = chunk.slice(start);
  }

  private line(text: string, from: number, to: number): void {
    if (this.blank && !isBlankRange(text, from, to)) this.blank = false;
    if (isDataLine(text, from)) {
      const piece = trimmed(text, from + 5, to);
      this.data = this.data === '' ? piece : this.data + piece;
    } else if (isEventLine(text, from)) {
      this.name = trimmed(text, from + 6, to);
    }
  }

  private emit(onEvent: OnStreamEvent): void {
    const event = eventOf(this.name, this.data);
    this.reset();
    if (event) onEvent(event);
  }

  private reset(): void {
    this.name = 'message';
    this.data = '';
    this.blank = true;
  }
}

/** One block's event, or null when its data is not a JSON object. */
export function parseBlock(block: string): StreamEvent | null {
  let name = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  return eventOf(name, data);
}
