/**
 * Notices the interviewer's sound reaching the microphone: the short-time energy envelopes of the
 * two channels rise and fall together, the microphone a fixed few milliseconds behind.
 */
import { PCM_SAMPLE_RATE } from '../../shared/audio';
import { meanSquareDb } from './silence';

export const ENVELOPE_FRAME_MS = 20;
export const LEAK_WINDOW_MS = 2_000;
export const LEAK_MAX_LAG_MS = 300;
export const LEAK_CORRELATION = 0.6;
/** How long correlated windows must go on, from the start of the first one, to mean a leak. */
export const LEAK_SUSTAIN_MS = 5_000;
/** How long without a correlated window before a detected leak counts as gone. */
export const LEAK_CLEAR_MS = 10_000;
/** Envelope values are decibels, floored so digital silence stays finite. */
const FLOOR_DB = -90;
/** Below this spread (dB) an envelope is too steady (a held tone, silence) to correlate. */
const MIN_SPREAD_DB = 3;
/** A window whose loudest frame is quieter than this carries no sound worth comparing. */
const MIN_PEAK_DB = -60;

const FRAME_SAMPLES = (PCM_SAMPLE_RATE * ENVELOPE_FRAME_MS) / 1_000;
const WINDOW_FRAMES = LEAK_WINDOW_MS / ENVELOPE_FRAME_MS;
const MAX_LAG_FRAMES = LEAK_MAX_LAG_MS / ENVELOPE_FRAME_MS;
const HISTORY = WINDOW_FRAMES + MAX_LAG_FRAMES;

/** The last `size` values of a stream; each is written twice, so any span of them is contiguous. */
class Ring {
  readonly values: Float64Array;
  private next = 0;
  filled = 0;
  constructor(readonly size: number) {
    this.values = new Float64Array(size * 2);
  }
  push(value: number): void {
    this.values[this.next] = value;
    this.values[this.next + this.size] = value;
    this.next = (this.next + 1) % this.size;
    if (this.filled < this.size) this.filled += 1;
  }
  /** Where the `count` values ending `back` places before the newest begin in `values`. */
  start(back: number, count: number): number {
    return this.next + this.size - back - count;
  }
}

function energyDb(sumOfSquares: number, count: number): number {
  return Math.max(FLOOR_DB, meanSquareDb(sumOfSquares, count));
}

interface Stats {
  mean: number;
  sd: number;
  peak: number;
}

/** Mean, spread and peak of `count` values from `at`. */
function stats(values: Float64Array, at: number, count: number): Stats {
  let sum = 0;
  let peak = FLOOR_DB;
  for (let i = at; i < at + count; i += 1) {
    const value = values[i] as number;
    sum += value;
    if (value > peak) peak = value;
  }
  const mean = sum / count;
  let squares = 0;
  for (let i = at; i < at + count; i += 1) {
    const deviation = (values[i] as number) - mean;
    squares += deviation * deviation;
  }
  return { mean, sd: Math.sqrt(squares / count), peak };
}

/** Fed the two channels sample by sample; `leaking` says whether the microphone hears the speakers. */
export class LeakageDetector {
  private readonly system = new Ring(HISTORY);
  private readonly mic = new Ring(WINDOW_FRAMES);
  private systemSum = 0;
  private micSum = 0;
  private inFrame = 0;
  private frames = 0;
  /** Per lag: the frame count where its current run of correlated windows began, or -1. */
  private readonly heldSince = new Float64Array(MAX_LAG_FRAMES + 1).fill(-1);
  private readonly correlations = new Float64Array(MAX_LAG_FRAMES + 1);
  private lastCorrelatedFrame = -Infinity;
  leaking = false;
  /** How long the longest run of correlated windows has lasted so far, in ms. */
  heldMs = 0;

  /**
   * Takes `frames` samples of each channel, read from `data` at `systemAt` and `micAt` and then
   * every `stride` samples (interleaved chunks are read in place). Returns whether `leaking` changed.
   */
  push(data: Int16Array, frames: number, stride: number, systemAt: number, micAt: number): boolean {
    const before = this.leaking;
    for (let i = 0; i < frames; i += 1) {
      const s = data[systemAt + i * stride] as number;
      const m = data[micAt + i * stride] as number;
      this.systemSum += s * s;
      this.micSum += m * m;
      this.inFrame += 1;
      if (this.inFrame === FRAME_SAMPLES) this.endFrame();
    }
    return this.leaking !== before;
  }

  private endFrame(): void {
    this.system.push(energyDb(this.systemSum, FRAME_SAMPLES));
    this.mic.push(energyDb(this.micSum, FRAME_SAMPLES));
    this.systemSum = 0;
    this.micSum = 0;
    this.inFrame = 0;
    this.frames += 1;
    if (this.mic.filled === WINDOW_FRAMES) this.judge();
  }

  private judge(): void {
    const frame = this.frames;
    this.correlate();
    let best = 0;
    for (let lag = 0; lag <= MAX_LAG_FRAMES; lag += 1) {
      const here = this.correlations[lag] as number;
      if (here > best) best = here;
      // A leak keeps one delay; a neighbouring lag carries it when the delay falls between frames.
      const near = Math.max(
        here,
        lag > 0 ? (this.correlations[lag - 1] as number) : -1,
        lag < MAX_LAG_FRAMES ? (this.correlations[lag + 1] as number) : -1,
      );
      if (near < LEAK_CORRELATION) this.heldSince[lag] = -1;
      // The run is counted from where the correlated sound began at the speakers.
      else if (this.heldSince[lag] === -1) this.heldSince[lag] = frame - WINDOW_FRAMES - lag;
    }
    const sustainFrames = LEAK_SUSTAIN_MS / ENVELOPE_FRAME_MS;
    let longest = 0;
    for (let lag = 0; lag <= MAX_LAG_FRAMES; lag += 1) {
      const since = this.heldSince[lag] as number;
      if (since !== -1 && frame - since > longest) longest = frame - since;
    }
    this.heldMs = longest * ENVELOPE_FRAME_MS;
    const held = longest >= sustainFrames;
    if (best >= LEAK_CORRELATION) this.lastCorrelatedFrame = frame;
    if (held) this.leaking = true;
    else if (
      this.leaking &&
      frame - this.lastCorrelatedFrame >= LEAK_CLEAR_MS / ENVELOPE_FRAME_MS
    ) {
      this.leaking = false;
    }
  }

  /** Normalised correlation of the microphone's window with the system's, the system `lag` earlier. */
  private correlate(): void {
    this.correlations.fill(0);
    const micValues = this.mic.values;
    const micAt = this.mic.start(0, WINDOW_FRAMES);
    const mic = stats(micValues, micAt, WINDOW_FRAMES);
    if (mic.sd < MIN_SPREAD_DB || mic.peak < MIN_PEAK_DB) return;
    // Early in a session the longer lags have no history yet.
    const lags = Math.min(MAX_LAG_FRAMES, this.system.filled - WINDOW_FRAMES);
    const systemValues = this.system.values;
    for (let lag = 0; lag <= lags; lag += 1) {
      const systemAt = this.system.start(lag, WINDOW_FRAMES);
      const system = stats(systemValues, systemAt, WINDOW_FRAMES);
      if (system.sd < MIN_SPREAD_DB || system.peak < MIN_PEAK_DB) continue;
      let sum = 0;
      for (let i = 0; i < WINDOW_FRAMES; i += 1) {
        sum +=
          ((micValues[micAt + i] as number) - mic.mean) *
          ((systemValues[systemAt + i] as number) - system.mean);
      }
      this.correlations[lag] = sum / WINDOW_FRAMES / (mic.sd * system.sd);
    }
  }
}
