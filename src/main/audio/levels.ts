/** Quietest level the meters show; anything at or below it reads as silence. */
export const FLOOR_DB = -60;

const FULL_SCALE = 32_768;

/** Loudness of a block of 16-bit samples, 0 to 1, linear in decibels above `FLOOR_DB`. */
export function levelOf(samples: ArrayLike<number>): number {
  const count = samples.length;
  if (count === 0) return 0;
  let sumOfSquares = 0;
  for (let i = 0; i < count; i += 1) {
    const sample = samples[i] ?? 0;
    sumOfSquares += sample * sample;
  }
  const rms = Math.sqrt(sumOfSquares / count) / FULL_SCALE;
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}
