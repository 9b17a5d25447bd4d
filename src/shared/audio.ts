/** The one audio format of the pipeline and the records listening, capture and pages exchange. */

export const PCM_SAMPLE_RATE = 16_000;
export const PCM_BYTES_PER_SAMPLE = 2;
/** One second of one channel: the largest PCM frame a page may send. */
export const MAX_PCM_FRAME_BYTES = PCM_SAMPLE_RATE * PCM_BYTES_PER_SAMPLE;

export const AUDIO_SOURCE_KINDS = ['system', 'mic'] as const;
export type AudioSourceKind = (typeof AUDIO_SOURCE_KINDS)[number];

export const SOURCE_LABEL: Readonly<Record<AudioSourceKind, string>> = {
  system: 'System audio',
  mic: 'Microphone',
};

export function isAudioSourceKind(value: unknown): value is AudioSourceKind {
  return value === 'system' || value === 'mic';
}

export type ChannelLabel = AudioSourceKind | 'mixed';
export const CHANNEL_MODES = ['separate', 'mixed'] as const;
export type ChannelMode = (typeof CHANNEL_MODES)[number];

export type SystemAudioChoice =
  | { readonly kind: 'auto' }
  | { readonly kind: 'off' }
  | { readonly kind: 'device'; readonly deviceId: string };

export type MicAudioChoice =
  { readonly kind: 'off' } | { readonly kind: 'device'; readonly deviceId: string | null };

export interface AudioConfig {
  system: SystemAudioChoice;
  mic: MicAudioChoice;
  channelMode: ChannelMode;
  chunkMs: number;
}

export const CHUNK_MS_MIN = 100;
export const CHUNK_MS_MAX = 250;
export const CHUNK_MS_DEFAULT = 100;

export const DEFAULT_AUDIO_CONFIG: Readonly<AudioConfig> = Object.freeze<AudioConfig>({
  system: { kind: 'auto' },
  mic: { kind: 'device', deviceId: null },
  channelMode: 'separate',
  chunkMs: CHUNK_MS_DEFAULT,
});

export interface PcmChunk {
  /** `frames` × `channels` samples, frame by frame, channels in the order of `layout`. */
  data: Int16Array;
  frames: number;
  channels: number;
  sampleRate: number;
  layout: ChannelLabel[];
}

export const LISTENING_STATES = ['idle', 'starting', 'listening', 'stopping'] as const;
export type ListeningState = (typeof LISTENING_STATES)[number];

export interface ListeningStatus {
  state: ListeningState;
  sources: AudioSourceKind[];
  channelMode: ChannelMode;
  error: string | null;
  warnings: string[];
}

export const IDLE_LISTENING_STATUS: Readonly<ListeningStatus> = Object.freeze({
  state: 'idle',
  sources: [],
  channelMode: 'separate',
  error: null,
  warnings: [],
});

/** A status whose lists belong to the receiver. */
export function copyListeningStatus(status: Readonly<ListeningStatus>): ListeningStatus {
  return { ...status, sources: [...status.sources], warnings: [...status.warnings] };
}

export interface AudioLevels {
  system: number | null;
  mic: number | null;
}

export const NO_AUDIO_LEVELS: Readonly<AudioLevels> = Object.freeze({ system: null, mic: null });

/**
 * "monitor": the input that plays back the default sound output (PulseAudio and PipeWire name it
 * "Monitor of …"), found by the page, which alone sees the inputs' names.
 */
export type RendererSystemCapture =
  { kind: 'loopback' } | { kind: 'monitor' } | { kind: 'device'; deviceId: string };

export const MONITOR_LABEL_PREFIX = 'Monitor of';

export const SYSTEM_UNSUPPORTED_MESSAGE =
  'System audio capture is not supported on this platform. Choose a monitor/loopback input as the system audio device.';

export interface RendererCaptureRequest {
  sessionId: number;
  system: RendererSystemCapture | null;
  mic: { deviceId: string | null } | null;
  frameMs: number;
}

export const PROBLEM_CODES = [
  'permission-denied',
  'no-device',
  'unsupported',
  'helper-missing',
  'failed',
] as const;
export type CaptureProblemCode = (typeof PROBLEM_CODES)[number];

export interface CaptureProblem {
  source: AudioSourceKind;
  code: CaptureProblemCode;
  message: string;
}

export interface RendererCaptureResult {
  sessionId: number;
  started: AudioSourceKind[];
  problems: CaptureProblem[];
}

export interface CaptureEnded {
  sessionId: number;
  source: AudioSourceKind;
  message: string;
}

const HOST_IS_LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The byte form of samples: 16-bit little-endian, in order. Shares memory on little-endian hosts. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  if (HOST_IS_LITTLE_ENDIAN) {
    return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  }
  const bytes = new Uint8Array(samples.byteLength);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

/** Samples per channel in `ms` milliseconds of audio. */
export function framesForMs(ms: number): number {
  return Math.round((PCM_SAMPLE_RATE * ms) / 1_000);
}
