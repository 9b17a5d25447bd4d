/**
 * The coaching answer's event stream, read by the event-stream rules: UTF-8 decoded across
 * chunks (a leading byte-order mark dropped), lines ended by CR, LF or CRLF, `data:` lines joined
 * with a line feed, one space after a field's colon dropped, comment lines and `id`, `retry` and
 * unknown fields ignored, and an event handed over only at the blank line that ends it.
 *
 * It reads line by line and keeps only the unfinished line between chunks, so a later chunk
 * never reads text again (a quick look for a CR picks the line reader for each chunk). Parsing
 * the JSON is most of the cost, so the usual delta, `{"text":"…"}`, is read without the full
 * parser.
 */

export interface StreamEvent {
  name: string;
  data: Record<string, unknown>;
}

const LF = 10;
const SPACE = 32;
const COLON = 58;
const STREAMING = { stream: true } as const;

// Prefix checks by character code: startsWith with a position is much slower here.
function isDataLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 && // d
    text.charCodeAt(at + 1) === 97 && // a
    text.charCodeAt(at + 2) === 116 && // t
    text.charCodeAt(at + 3) === 97 && // a
    text.charCodeAt(at + 4) === COLON
  );
}

function isEventLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 && // e
    text.charCodeAt(at + 1) === 118 && // v
    text.charCodeAt(at + 2) === 101 && // e
    text.charCodeAt(at + 3) === 110 && // n
    text.charCodeAt(at + 4) === 116 && // t
    text.charCodeAt(at + 5) === COLON
  );
}

/** Where a field's value starts: after its colon and one space, if there is one. */
function valueStart(text: string, colon: number): number {
  return text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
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

/** An event's data as the JSON object it holds (empty data counts as `{}`), else null. */
export function parseData(data: string): Record<string, unknown> | null {
  if (data === '') return {};
  const text = onlyText(data);
  if (text !== null) return { text };
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

export type OnStreamEvent = (event: StreamEvent) => void;

function dispatch(name: string, data: string, onEvent: OnStreamEvent): void {
  const value = parseData(data);
  if (value) onEvent({ name: name === '' ? 'message' : name, data: value });
}

/** Feeds bytes in and hands each complete event to `onEvent`, in order, as soon as it is whole. */
export class EventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** The unfinished last line. */
  private partial = '';
  /** The last chunk ended with a CR: a LF first in the next one ends no other line. */
  private afterCR = false;
  /** The event's name so far; empty stands for "message". */
  private name = '';
  /** The event's data so far; null until a data field came (an event without one is not sent). */
  private data: string | null = null;

  push(bytes: Uint8Array, onEvent: OnStreamEvent): void {
    const text = this.decoder.decode(bytes, STREAMING);
    if (text !== '') this.feed(text, onEvent);
  }

  /**
   * The body ended. An event that its blank line did not close is dropped, as the event-stream
   * rules say: the backend closes every event, so only a cut connection leaves one open.
   */
  end(): void {
    this.decoder.decode();
    this.partial = '';
    this.afterCR = false;
    this.name = '';
    this.data = null;
  }

  private feed(text: string, onEvent: OnStreamEvent): void {
    let start = 0;
    if (this.afterCR) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    let chunk = text;
    if (this.partial !== '') {
      chunk = this.partial + (start === 0 ? text : text.slice(start));
      this.partial = '';
      start = 0;
    }
    const rest =
      chunk.indexOf('\r', start) < 0
        ? this.lineFeedLines(chunk, start, onEvent)
        : this.anyLines(chunk, start, onEvent);
    if (rest < chunk.length) this.partial = chunk.slice(rest);
  }

  /** The lines of a chunk without a CR, the backend's own; gives where the unfinished line starts. */
  private lineFeedLines(chunk: string, from: number, onEvent: OnStreamEvent): number {
    // Locals rather than fields in the loop: this runs for every line of every answer.
    let { name, data } = this;
    let start = from;
    for (let lf = chunk.indexOf('\n', start); lf >= 0; lf = chunk.indexOf('\n', start)) {
      if (lf === start) {
        if (data !== null) dispatch(name, data, onEvent);
        name = '';
        data = null;
      } else if (isDataLine(chunk, start)) {
        const value = chunk.slice(valueStart(chunk, start + 4), lf);
        if (data === null && chunk.charCodeAt(lf + 1) === LF) {
          // The usual event, one data line and its blank line: no joining to do.
          dispatch(name, value, onEvent);
          name = '';
          start = lf + 2;
          continue;
        }
        data = data === null ? value : `${data}\n${value}`;
      } else if (isEventLine(chunk, start)) {
        name = chunk.slice(valueStart(chunk, start + 5), lf);
      } else if (chunk.charCodeAt(start) !== COLON) {
        this.name = name;
        this.data = data;
        this.field(chunk, start, lf);
        ({ name, data } = this);
      }
      start = lf + 1;
    }
    this.name = name;
    this.data = data;
    return start;
  }

  /** The lines of a chunk with a CR in it, ended by CR, LF or CRLF. */
  private anyLines(chunk: string, from: number, onEvent: OnStreamEvent): number {
    let start = from;
    let cr = chunk.indexOf('\r', start);
    let lf = chunk.indexOf('\n', start);
    while (cr >= 0 || lf >= 0) {
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      this.line(chunk, start, end, onEvent);
      start = end + 1;
      if (end === cr) {
        if (start === chunk.length) this.afterCR = true;
        else if (chunk.charCodeAt(start) === LF) start += 1;
      }
      if (cr >= 0 && cr < start) cr = chunk.indexOf('\r', start);
      if (lf >= 0 && lf < start) lf = chunk.indexOf('\n', start);
    }
    return start;
  }

  private line(text: string, from: number, to: number, onEvent: OnStreamEvent): void {
    if (from === to) {
      if (this.data !== null) dispatch(this.name, this.data, onEvent);
      this.name = '';
      this.data = null;
    } else if (text.charCodeAt(from) !== COLON) {
      this.field(text, from, to);
    }
  }

  /** One field line (not a comment): `data` and `event` are read, every other field ignored. */
  private field(text: string, from: number, to: number): void {
    let colon = text.indexOf(':', from);
    if (colon < 0 || colon > to) colon = to;
    const field = text.slice(from, colon);
    if (field !== 'data' && field !== 'event') return;
    const value = colon === to ? '' : text.slice(valueStart(text, colon), to);
    if (field === 'event') this.name = value;
    else this.data = this.data === null ? value : `${this.data}\n${value}`;
  }
}

/** The event of one block, as the reader reads it when a blank line follows; null when none. */
export function parseBlock(block: string): StreamEvent | null {
  let found: StreamEvent | null = null;
  const reader = new EventStreamReader();
  reader.push(new TextEncoder().encode(`${block}\n\n`), (event) => (found ??= event));
  return found;
}
