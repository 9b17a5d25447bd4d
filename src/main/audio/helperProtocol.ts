/** What the macOS system-audio helper says on its error stream, and its PCM byte stream. */
import { isRecord } from '../../shared/guards';

/**
 * The one list behind both the type and the runtime check, so a code added here is accepted by
 * both.
 */
export const HELPER_ERROR_CODES = [
  'permission-denied',
  'unsupported',
  'failed',
  'no-device',
] as const;
export type HelperErrorCode = (typeof HELPER_ERROR_CODES)[number];

export const HELPER_FAILED_MESSAGE = 'System audio helper failed';

export type HelperEvent =
  | { event: 'started' }
  | { event: 'error'; code: HelperErrorCode; message: string }
  | { event: 'log'; message: string };

function isHelperErrorCode(value: unknown): value is HelperErrorCode {
  // The cast widens the tuple, whose own `includes` would take just the listed literals and not
  // any string.
  return typeof value === 'string' && (HELPER_ERROR_CODES as readonly string[]).includes(value);
}

/** The event of one error-stream line; null for a blank line. */
export function parseHelperEvent(line: string): HelperEvent | null {
  const text = line.trim();
  if (text === '') return null;
  let value: unknown;
  // Free text is normal on this stream, so a line that does not parse becomes a log event and not
  // a failure.
  try {
    value = JSON.parse(text);
  } catch {
    return { event: 'log', message: text };
  }
  // Valid JSON can still be no event: `["started"]` or an object without `event` is logged as it
  // came.
  if (!isRecord(value) || Array.isArray(value) || !('event' in value)) {
    return { event: 'log', message: text };
  }
  if (value.event === 'started') return { event: 'started' };
  if (value.event === 'error') {
    // An unknown code or a missing message falls back by itself, so a useful message survives a
    // code that is not listed.
    return {
      event: 'error',
      code: isHelperErrorCode(value.code) ? value.code : 'failed',
      message: typeof value.message === 'string' ? value.message : HELPER_FAILED_MESSAGE,
    };
  }
  return { event: 'log', message: text };
}

/** Turns a byte stream cut anywhere into 16-bit little-endian samples. */
export class Int16StreamDecoder {
  /**
   * Low byte of a sample whose high byte has not come yet. Null means none, as 0 is a real byte
   * value.
   */
  private carried: number | null = null;

  decode(bytes: Uint8Array): Int16Array {
    const carried = this.carried === null ? 0 : 1;
    const total = bytes.byteLength + carried;
    const samples = new Int16Array(Math.floor(total / 2));
    let next = 0;
    let index = 0;
    // Needs a full sample: with one carried byte and an empty piece the total is 1, no sample
    // fits, and the byte must stay carried.
    if (this.carried !== null && samples.length > 0) {
      samples[index] = toInt16(this.carried, bytes[0] as number);
      index += 1;
      next = 1;
      this.carried = null;
    }
    for (; index < samples.length; index += 1, next += 2) {
      samples[index] = toInt16(bytes[next] as number, bytes[next + 1] as number);
    }
    if (next < bytes.byteLength) this.carried = bytes[next] as number;
    return samples;
  }
}

function toInt16(low: number, high: number): number {
  // Low 0x00 and high 0x80 give 32768, which becomes 32768 - 65536 = -32768.
  const value = low | (high << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
}
