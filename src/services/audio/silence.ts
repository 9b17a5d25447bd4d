/** Notices a source that stays silent while listening, sooner when the other one is talking. */
import { PCM_SAMPLE_RATE } from '../../shared/audio';

/** At or below this loudness a source counts as silent. */
export const SILENT_DB = -60;
/** A source this loud carries speech. */
export const SPEECH_DB = -50;
/** Silent this long while the other source carries speech: something is wrong. */
export const SILENT_WITH_SPEECH_MS = 8_000;
/** Silent this long in any case. */
export const SILENT_ANYWAY_MS = 20_000;
/** How much of the other source's speech, within the silent stretch, counts as "carries speech". */
export const OTHER_SPEECH_MS = 2_000;

const FULL_SCALE_SQUARED = 32_768 * 32_768;

/** Loudness in dBFS of 16-bit samples whose squares add up to `sumOfSquares`; silence is -∞. */
export function meanSquareDb(sumOfSquares: number, count: number): number {
  return sumOfSquares === 0
    ? -Infinity
    : 10 * Math.log10(sumOfSquares / count / FULL_SCALE_SQUARED);
}

/** Loudness in dBFS of `frames` samples read from `data` at `at` and then every `stride`. */
export function loudnessDb(data: Int16Array, frames: number, stride: number, at: number): number {
  if (frames === 0) return -Infinity;
  let sum = 0;
  for (let i = 0; i < frames; i += 1) {
    const sample = data[at + i * stride] as number;
    sum += sample * sample;
  }
  return meanSquareDb(sum, frames);
}

/** One source's silence, fed a block at a time with the other source's loudness beside it. */
export class SilenceWatch {
  private silentMs = 0;
  private otherSpeechMs = 0;
  silent = false;

  /** `otherDb` is null when there is no other source. Returns whether `silent` changed. */
  push(db: number, otherDb: number | null, frames: number): boolean {
    const before = this.silent;
    const ms = (frames * 1_000) / PCM_SAMPLE_RATE;
    if (db > SILENT_DB) {
      this.silentMs = 0;
      this.otherSpeechMs = 0;
      this.silent = false;
      return this.silent !== before;
    }
    this.silentMs += ms;
    if (otherDb !== null && otherDb >= SPEECH_DB) this.otherSpeechMs += ms;
    if (
      this.silentMs >= SILENT_ANYWAY_MS ||
      (this.silentMs >= SILENT_WITH_SPEECH_MS && this.otherSpeechMs >= OTHER_SPEECH_MS)
    ) {
      this.silent = true;
    }
    return this.silent !== before;
  }
}
