/** Notices a microphone driven past full scale: too many samples pinned at the limits. */
import { PCM_SAMPLE_RATE } from '../../shared/audio';

export const CLIP_WINDOW_MS = 3_000;
/** The share of samples at full scale, over the window, above which the sound is distorted. */
export const CLIP_SHARE = 0.01;
/** Counted in blocks of this length, so the window slides without keeping every sample. */
const BLOCK_MS = 100;
const BLOCK_SAMPLES = (PCM_SAMPLE_RATE * BLOCK_MS) / 1_000;
const BLOCKS = CLIP_WINDOW_MS / BLOCK_MS;
/** Sixteen-bit samples this close to the limits count as full scale. */
const FULL_SCALE = 32_767;

export class ClippingDetector {
  private readonly counts = new Float64Array(BLOCKS);
  private block = 0;
  private filled = 0;
  private inBlock = 0;
  private clippedInBlock = 0;
  private clippedInWindow = 0;
  clipping = false;

  /** Takes `frames` samples read from `data` at `at` and then every `stride`; true when `clipping` changed. */
  push(data: Int16Array, frames: number, stride: number, at: number): boolean {
    const before = this.clipping;
    for (let i = 0; i < frames; i += 1) {
      const sample = data[at + i * stride] as number;
      if (sample >= FULL_SCALE || sample <= -FULL_SCALE) this.clippedInBlock += 1;
      this.inBlock += 1;
      if (this.inBlock === BLOCK_SAMPLES) this.endBlock();
    }
    return this.clipping !== before;
  }

  private endBlock(): void {
    this.clippedInWindow += this.clippedInBlock - (this.counts[this.block] as number);
    this.counts[this.block] = this.clippedInBlock;
    this.block = (this.block + 1) % BLOCKS;
    if (this.filled < BLOCKS) this.filled += 1;
    this.inBlock = 0;
    this.clippedInBlock = 0;
    if (this.filled === BLOCKS) {
      this.clipping = this.clippedInWindow > CLIP_SHARE * BLOCKS * BLOCK_SAMPLES;
    }
  }
}
