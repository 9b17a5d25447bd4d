/*
 * Decides whether values of unknown type may be used as audio messages. `toInt16Samples` turns a
 * binary payload into samples of its own, while the record guards check fields and build on each
 * other, a capture result checking each of its problems. Bad input gives null or false.
 */
import {
  MAX_PCM_FRAME_BYTES,
  PROBLEM_CODES,
  isAudioSourceKind,
  type CaptureEnded,
  type CaptureProblem,
  type RendererCaptureResult,
} from '../../shared/audio';
import { isRecord } from '../../shared/guards';

export { isAudioSourceKind };

// Tag checks rather than instanceof, so buffers made in another realm are still accepted.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function bytesOf(payload: unknown): Uint8Array | null {
  if (isArrayBuffer(payload)) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) {
    // Offset and length keep the result to the bytes the view shows, not the whole buffer behind
    // it.
    return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  }
  return null;
}

/** The samples of one PCM frame message, copied; null when the payload is unacceptable. */
export function toInt16Samples(payload: unknown): Int16Array | null {
  const bytes = bytesOf(payload);
  if (!bytes) return null;
  const length = bytes.byteLength;
  // Whole 16-bit samples only: 3 bytes are refused, 4 give two samples.
  if (length === 0 || length % 2 !== 0 || length > MAX_PCM_FRAME_BYTES) return null;
  const samples = new Int16Array(length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  // `DataView` reads at any offset, and `true` fixes little-endian order whatever the machine
  // uses.
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * A set has no inherited keys, so `toString` doesn't pass as a code.
 */
const PROBLEM_CODE_SET: ReadonlySet<unknown> = new Set(PROBLEM_CODES);

export function isCaptureProblem(value: unknown): value is CaptureProblem {
  return (
    isRecord(value) &&
    isAudioSourceKind(value.source) &&
    typeof value.code === 'string' &&
    PROBLEM_CODE_SET.has(value.code) &&
    typeof value.message === 'string'
  );
}

export function isRendererCaptureResult(value: unknown): value is RendererCaptureResult {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'number' &&
    Array.isArray(value.started) &&
    value.started.every(isAudioSourceKind) &&
    Array.isArray(value.problems) &&
    value.problems.every(isCaptureProblem)
  );
}

export function isCaptureEnded(value: unknown): value is CaptureEnded {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'number' &&
    isAudioSourceKind(value.source) &&
    typeof value.message === 'string'
  );
}
