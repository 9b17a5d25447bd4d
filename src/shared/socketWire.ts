/**
 * The messages of the browser shell's page socket. Text frames carry JSON records; an "audio:pcm"
 * frame travels as one binary frame so the samples are never turned into text.
 */
import { isRecord } from './guards';

/** A page key press that may be one of the app's shortcuts (the browser has no global ones). */
export interface WireKey {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  repeat: boolean;
}

export type PageToMain =
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'key'; key: WireKey }
  /** The page asks to capture the screen; the reply's value says whether it may. */
  | { k: 'display-media'; id: number; audio: boolean };

export type MainToPage =
  | { k: 'reply'; id: number; ok: true; value?: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'event'; channel: string; value: unknown };

export const PCM_FRAME_TAG = 1;
/** Longest source name a binary frame carries; longer ones go as JSON and are refused there. */
export const PCM_SOURCE_MAX_BYTES = 32;
const HEADER_BYTES = 1 + 8 + 1;

export interface PcmFrame {
  sessionId: number;
  source: string;
  pcm: Uint8Array;
}

/** Null when the values cannot travel as a binary frame; the caller then sends them as JSON. */
export function encodePcmFrame(
  sessionId: unknown,
  source: unknown,
  pcm: unknown,
): Uint8Array | null {
  if (typeof sessionId !== 'number' || typeof source !== 'string') return null;
  const bytes = asBytes(pcm);
  if (bytes === null) return null;
  const name = new TextEncoder().encode(source);
  if (name.length > PCM_SOURCE_MAX_BYTES) return null;
  const frame = new Uint8Array(HEADER_BYTES + name.length + bytes.length);
  const view = new DataView(frame.buffer);
  view.setUint8(0, PCM_FRAME_TAG);
  view.setFloat64(1, sessionId, true);
  view.setUint8(9, name.length);
  frame.set(name, HEADER_BYTES);
  frame.set(bytes, HEADER_BYTES + name.length);
  return frame;
}

/** The PCM bytes come back as a view into the frame, without a copy. */
export function decodePcmFrame(frame: Uint8Array): PcmFrame | null {
  if (frame.length < HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint8(0) !== PCM_FRAME_TAG) return null;
  const nameLength = view.getUint8(9);
  if (nameLength > PCM_SOURCE_MAX_BYTES || frame.length < HEADER_BYTES + nameLength) return null;
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(
      frame.subarray(HEADER_BYTES, HEADER_BYTES + nameLength),
    );
  } catch {
    return null;
  }
  return {
    sessionId: view.getFloat64(1, true),
    source,
    pcm: frame.subarray(HEADER_BYTES + nameLength),
  };
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** Null for anything that is not one of the page's messages. */
export function parsePageMessage(text: string): PageToMain | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  if (value.k === 'invoke') {
    if (!Number.isSafeInteger(value.id) || typeof value.channel !== 'string') return null;
    if (!Array.isArray(value.args)) return null;
    return { k: 'invoke', id: value.id as number, channel: value.channel, args: value.args };
  }
  if (value.k === 'send') {
    if (typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
    return { k: 'send', channel: value.channel, args: value.args };
  }
  if (value.k === 'key') return isWireKey(value.key) ? { k: 'key', key: value.key } : null;
  if (value.k === 'display-media') {
    if (!Number.isSafeInteger(value.id) || typeof value.audio !== 'boolean') return null;
    return { k: 'display-media', id: value.id as number, audio: value.audio };
  }
  return null;
}

/** Null for anything that is not one of the main process's messages. */
export function parseMainMessage(text: string): MainToPage | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  if (value.k === 'reply' && Number.isSafeInteger(value.id)) {
    const id = value.id as number;
    if (value.ok === true) return { k: 'reply', id, ok: true, value: value.value };
    if (value.ok === false && typeof value.error === 'string')
      return { k: 'reply', id, ok: false, error: value.error };
    return null;
  }
  if (value.k === 'event' && typeof value.channel === 'string')
    return { k: 'event', channel: value.channel, value: value.value };
  return null;
}

function isWireKey(value: unknown): value is WireKey {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    value.key.length <= 32 &&
    typeof value.code === 'string' &&
    value.code.length <= 32 &&
    ['ctrl', 'alt', 'shift', 'meta', 'repeat'].every((name) => typeof value[name] === 'boolean')
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
