/** Sample conversion for the capture node; pure, so it runs on the audio thread and in tests. */

/** The name the capture node is registered under in the audio graph. */
export const PCM_NODE_NAME = 'zevra-pcm';

/** One float sample as signed 16-bit: limited to ±1, negatives scaled by 32,768, others by 32,767. */
export function floatToInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const limited = Math.max(-1, Math.min(1, sample));
  // `|| 0` turns the -0 that Math.round gives for small negatives into 0.
  return Math.round(limited < 0 ? limited * 32_768 : limited * 32_767) || 0;
}

export function floatsToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = floatToInt16(samples[i] as number);
  return out;
}

/**
 * Collects render blocks into frames of exactly `frameSize` samples. The frame handed to
 * `onFrame` is the accumulator's own buffer, valid only during the call.
 */
export class FrameAccumulator {
  private readonly frame: Float32Array;
  private filled = 0;

  constructor(readonly frameSize: number) {
    if (!(frameSize > 0)) throw new Error('frameSize must be positive');
    this.frame = new Float32Array(Math.floor(frameSize));
  }

  push(block: Float32Array, onFrame: (frame: Float32Array) => void): void {
    let offset = 0;
    while (offset < block.length) {
      const take = Math.min(this.frame.length - this.filled, block.length - offset);
      this.frame.set(block.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frame.length) {
        onFrame(this.frame);
        this.filled = 0;
      }
    }
  }
}
