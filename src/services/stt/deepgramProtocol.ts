/** Deepgram's live transcription protocol: the connection address, incoming events, failures. */
import { isRecord } from '../../shared/guards';
import { keyTermsThatFit } from '../../shared/keyTerms';
import { truncate } from '../redact';

export const DEEPGRAM_DEFAULT_MODEL = 'nova-3';
export const DEEPGRAM_LIVE_URL = 'wss://api.deepgram.com/v1/listen';
/** The service never flushes an utterance end sooner than this. */
export const MIN_UTTERANCE_END_MS = 1_000;

/**
 * Control messages are JSON text, sent as they stand between the binary audio frames.
 */
export const KEEP_ALIVE_MESSAGE = '{"type":"KeepAlive"}';
export const CLOSE_STREAM_MESSAGE = '{"type":"CloseStream"}';

/**
 * Stands in when an error message carries no usable text, so the `error` event still has something
 * to show.
 */
export const ERROR_FALLBACK_MESSAGE = 'Deepgram reported an error';

/**
 * The audio is declared as raw `linear16`, which has no header, so `sampleRate` and `channels`
 * must match the samples actually sent.
 */
export interface DeepgramConnectionParameters {
  model: string;
  language: string;
  sampleRate: number;
  channels: number;
  endpointingMs: number;
  utteranceEndMs: number;
  /** Words the service should expect, sent as repeated `keyterm` values. */
  keyTerms?: readonly string[];
}

/**
 * Narrow on `type` before reading other fields. Unreadable or unknown messages become `ignored`
 * instead of an exception, so a consumer needs no error path for them.
 */
export type DeepgramEvent =
  | {
      type: 'transcript';
      channel: number;
      text: string;
      isFinal: boolean;
      speechFinal: boolean;
      /** Where the result's audio ends on the stream's audio clock, in seconds. */
      endSec?: number;
      /** The wall time (ms) that audio arrived; the stream fills it in. */
      spokenEndAt?: number;
    }
  | { type: 'utterance-end'; channel: number }
  | { type: 'speech-started'; channel: number }
  | { type: 'metadata' }
  | { type: 'error'; message: string }
  | { type: 'ignored' };

export type StreamFailureKind = 'auth' | 'protocol' | 'network';

/**
 * `retryable` has to be read on its own, not derived from `kind`: a `network` failure is retryable
 * for HTTP 503 but not for 404.
 */
export interface StreamFailure {
  kind: StreamFailureKind;
  retryable: boolean;
  message: string;
  code?: string;
}

/**
 * Parameters of the base that aren't set here, such as a relay's `region`, are kept. A base that
 * isn't an absolute URL makes the `URL` constructor throw.
 */
export function buildDeepgramUrl(base: string, parameters: DeepgramConnectionParameters): string {
  const url = new URL(base);
  // An array of pairs fixes the order in which the keys are appended. The utterance end is raised
  // to the minimum, so 500 becomes 1000 while 2500 stays.
  const query: Array<[string, string]> = [
    ['model', parameters.model],
    ['language', parameters.language],
    ['encoding', 'linear16'],
    ['sample_rate', String(parameters.sampleRate)],
    ['channels', String(parameters.channels)],
    ['interim_results', 'true'],
    ['punctuate', 'true'],
    ['smart_format', 'true'],
    ['endpointing', String(parameters.endpointingMs)],
    ['utterance_end_ms', String(Math.max(MIN_UTTERANCE_END_MS, parameters.utteranceEndMs))],
    ['vad_events', 'true'],
  ];
  if (parameters.channels > 1) query.push(['multichannel', 'true']);
  // Removing first keeps our keys in the documented order after whatever else the base carries.
  for (const [key] of query) url.searchParams.delete(key);
  // These two need their own deletes: `multichannel` is missing from `query` for a single channel
  // and `keyterm` is never in it, so the loop above could leave a value from the base behind.
  url.searchParams.delete('multichannel');
  url.searchParams.delete('keyterm');
  for (const [key, value] of query) url.searchParams.append(key, value);
  // Terms are taken from the front of the list until the limit is reached, so the caller should
  // put the most important first.
  const terms = parameters.keyTerms ?? [];
  for (const term of terms.slice(0, keyTermsThatFit(terms)))
    url.searchParams.append('keyterm', term);
  return url.toString();
}

/** The service sends a channel as [index, total]; a bare index is accepted too. */
export function channelOf(value: unknown): number {
  const index = Array.isArray(value) ? value[0] : value;
  // Anything but a non-negative safe integer counts as channel 0: `'1'`, -1, 1.5 and a missing
  // first element all end there.
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index : 0;
}

/**
 * Only the first alternative is read. A missing or empty list, or a transcript that isn't text,
 * gives an empty string, so the caller still gets a transcript event with its flags.
 */
function firstTranscript(channel: unknown): string {
  if (!isRecord(channel) || !Array.isArray(channel.alternatives)) return '';
  const first: unknown = channel.alternatives[0];
  return isRecord(first) && typeof first.transcript === 'string' ? first.transcript.trim() : '';
}

/**
 * Returns null for blank text because `??` would stop at an empty string and never try the next
 * candidate. Text that passes is returned untrimmed.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function parseDeepgramMessage(text: string): DeepgramEvent {
  let message: unknown;
  try {
    message = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return { type: 'ignored' };
  }
  // A list is valid JSON but not a message, even when it wraps one, as in `[{"type":"Results"}]`.
  if (!isRecord(message) || Array.isArray(message)) return { type: 'ignored' };
  switch (message.type) {
    case 'Results': {
      // The flags must be the boolean `true`; the text `'true'` counts as false.
      const event: DeepgramEvent = {
        type: 'transcript',
        channel: channelOf(message.channel_index),
        text: firstTranscript(message.channel),
        isFinal: message.is_final === true,
        speechFinal: message.speech_final === true,
      };
      const { start, duration } = message;
      // Both values are needed: 1.25 plus 0.5 ends at 1.75. Otherwise `endSec` stays absent, which
      // differs from an end at 0.
      if (typeof start === 'number' && typeof duration === 'number') {
        const endSec = start + duration;
        // JSON such as `1e999` parses to `Infinity`, so being a number isn't enough.
        if (Number.isFinite(endSec) && endSec >= 0) event.endSec = endSec;
      }
      return event;
    }
    case 'UtteranceEnd':
      // Here -1 means that no words came since the last utterance end, so there is no utterance to
      // close.
      if (message.last_word_end === -1) return { type: 'ignored' };
      return { type: 'utterance-end', channel: channelOf(message.channel) };
    case 'SpeechStarted':
      return { type: 'speech-started', channel: channelOf(message.channel) };
    case 'Metadata':
      return { type: 'metadata' };
    case 'Error': {
      const reported =
        nonBlankText(message.description) ??
        nonBlankText(message.message) ??
        ERROR_FALLBACK_MESSAGE;
      return { type: 'error', message: truncate(reported, 160) };
    }
    default:
      return { type: 'ignored' };
  }
}

/**
 * The leading space is part of the result, so callers can put it straight before the full stop;
 * without detail it adds nothing.
 */
function detailSuffix(detail: string | null | undefined): string {
  const shortened = detail ? truncate(detail, 100) : '';
  return shortened ? ` (${shortened})` : '';
}

/** The failure for an HTTP answer that refused the WebSocket upgrade. */
export function describeHandshakeFailure(status: number, detail?: string | null): StreamFailure {
  const suffix = detailSuffix(detail);
  if (status === 401 || status === 403) {
    return { kind: 'auth', retryable: false, message: `Deepgram rejected the API key${suffix}.` };
  }
  if (status === 402) {
    return {
      kind: 'auth',
      retryable: false,
      message: `Deepgram account has no remaining credit${suffix}.`,
    };
  }
  if (status === 400) {
    return {
      kind: 'protocol',
      retryable: false,
      message: `Deepgram refused the stream settings${suffix}.`,
    };
  }
  if (status === 429) {
    return { kind: 'network', retryable: true, message: 'Deepgram is rate limiting requests.' };
  }
  // Server errors may pass, so 500 and above are retryable; other statuses, such as 404, are not.
  return {
    kind: 'network',
    retryable: status >= 500,
    message: `Deepgram connection failed (HTTP ${status})${suffix}.`,
  };
}

/** The failure for a stream that was open and then closed. */
export function describeClose(code: number, reason: string): StreamFailure {
  // Tested first so that undecodable audio is never retried, even when code 1008 arrives with a
  // `NET-0001` reason.
  if (reason.includes('DATA-0000') || code === 1008) {
    return { kind: 'protocol', retryable: false, message: 'Deepgram could not decode the audio.' };
  }
  // Must precede the code check below, or 1011 with `NET-0002` would be reported as a plain drop.
  if (reason.includes('NET-0001') || reason.includes('NET-0002')) {
    return {
      kind: 'network',
      retryable: true,
      message: 'Deepgram closed the stream after receiving no audio.',
    };
  }
  if (code === 1011 || code === 1006 || code === 1001) {
    return { kind: 'network', retryable: true, message: 'The connection to Deepgram dropped.' };
  }
  const shortened = truncate(reason, 80);
  const message = shortened
    ? `Deepgram closed the connection (code ${code}: ${shortened}).`
    : `Deepgram closed the connection (code ${code}).`;
  // Codes without a rule of their own, including a normal 1000, are treated as retryable.
  return { kind: 'network', retryable: true, message };
}
