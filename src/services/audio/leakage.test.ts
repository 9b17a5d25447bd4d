import { describe, expect, it } from 'vitest';
import {
  chords,
  interleavedChunks,
  leakedCopy,
  rmsDbfs,
  speechLike,
  tone,
} from '../../../test/support/signals';
import { LeakageDetector } from './leakage';

type Make = (seconds: number, dbfs: number, seed: number) => Int16Array;
const SOUNDS: Record<string, Make> = {
  speech: speechLike,
  tone: (seconds, dbfs, seed) => tone(seconds, dbfs, 220 + 37 * seed),
  chords,
};

/** When the detector first says "leaking", in ms of audio, or null. */
function firstLeak(system: Int16Array, mic: Int16Array): number | null {
  const detector = new LeakageDetector();
  for (const chunk of interleavedChunks(system, mic)) {
    detector.push(chunk.data, chunk.frames, 2, 0, 1);
    if (detector.leaking) return ((chunk.at + chunk.frames) * 1_000) / 16_000;
  }
  return null;
}

describe('speaker leakage', () => {
  // Independent sounds on the two channels, at many levels: none may look like a leak.
  const pairs = [
    ['speech', 'speech'],
    ['speech', 'tone'],
    ['tone', 'speech'],
    ['chords', 'speech'],
    ['speech', 'chords'],
    ['chords', 'chords'],
    ['tone', 'tone'],
  ] as const;
  const levels = [
    [-12, -12],
    [-12, -40],
    [-40, -12],
    [-25, -25],
    [-20, -50],
    [-50, -20],
  ] as const;
  const unrelated = pairs.flatMap(([system, mic], p) =>
    levels.map(([systemDb, micDb], l) => ({ system, mic, systemDb, micDb, seed: p * 10 + l + 1 })),
  );

  it.each(unrelated)(
    'no leak: $system at $systemDb dBFS against $mic at $micDb dBFS',
    ({ system, mic, systemDb, micDb, seed }) => {
      const a = SOUNDS[system]!(20, systemDb, seed);
      const b = SOUNDS[mic]!(20, micDb, seed + 500);
      expect(firstLeak(a, b)).toBeNull();
    },
  );

  // The system's sound, delayed and weakened, with room noise 30 dB under the original.
  const copies = [20, 45, 90, 150, 200, 250].flatMap((delayMs, d) =>
    [6, 12, 20].map((lossDb, l) => ({
      delayMs,
      lossDb,
      sound: d % 2 === 0 ? 'speech' : 'chords',
      seed: d * 3 + l + 1,
    })),
  );

  it.each(copies)(
    'leak found within 5 s: $sound delayed $delayMs ms, $lossDb dB down',
    ({ delayMs, lossDb, sound, seed }) => {
      const system = SOUNDS[sound]!(8, -18, seed);
      const mic = leakedCopy(system, delayMs, lossDb, rmsDbfs(system) - 30, seed + 900);
      const at = firstLeak(system, mic);
      expect(at).not.toBeNull();
      // Counted from when the copy reaches the microphone.
      expect(at! - delayMs).toBeLessThanOrEqual(5_000);
    },
  );

  it('lets a leak go once the microphone no longer follows the speakers', () => {
    const system = speechLike(30, -18, 7);
    const leaked = leakedCopy(system, 60, 10, -55, 8);
    const own = speechLike(30, -20, 9);
    // Ten seconds of leak, then the candidate on headphones: their own voice only.
    const mic = Int16Array.from(system, (_, i) => (i < 160_000 ? leaked[i]! : own[i]!));
    const detector = new LeakageDetector();
    const states: boolean[] = [];
    for (const chunk of interleavedChunks(system, mic)) {
      detector.push(chunk.data, chunk.frames, 2, 0, 1);
      states.push(detector.leaking);
    }
    expect(states[99]).toBe(true);
    expect(states.at(-1)).toBe(false);
  });
});
