/**
 * Test audio made in code: stretches of tone, noise and silence written as a 16-bit mono WAV
 * file, the form Chromium's fake capture plays (and loops) as the microphone and system audio.
 */
import { writeFileSync } from 'node:fs';

export type AudioPiece =
  | { kind: 'silence'; ms: number }
  /** A tone that swells and fades four times a second, so voice processing treats it as speech. */
  | { kind: 'tone'; ms: number; hz: number; level: number }
  | { kind: 'noise'; ms: number; level: number };

export const WAV_SAMPLE_RATE = 48_000;

/** Samples in [-1, 1] for the pieces, one after another. Noise is seeded, so files repeat. */
export function renderPieces(pieces: readonly AudioPiece[], rate = WAV_SAMPLE_RATE): Float32Array {
  const total = pieces.reduce((sum, piece) => sum + Math.round((piece.ms * rate) / 1000), 0);
  const out = new Float32Array(total);
  let at = 0;
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  for (const piece of pieces) {
    const count = Math.round((piece.ms * rate) / 1000);
    // Short fades keep the edges from clicking.
    const fade = Math.min(Math.round(rate * 0.01), Math.floor(count / 2));
    for (let i = 0; i < count; i += 1) {
      const edge = fade === 0 ? 1 : Math.min(1, i / fade, (count - 1 - i) / fade);
      const t = i / rate;
      let value = 0;
      if (piece.kind === 'tone') {
        const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
        value = piece.level * swell * Math.sin(2 * Math.PI * piece.hz * t);
      } else if (piece.kind === 'noise') {
        value = piece.level * random();
      }
      out[at + i] = value * edge;
    }
    at += count;
  }
  return out;
}

/** A complete WAV file (PCM, 16-bit, mono) holding `samples`. */
export function wavFile(samples: Float32Array, rate = WAV_SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    file.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), 44 + i * 2);
  }
  return file;
}

export function writeWav(path: string, pieces: readonly AudioPiece[]): void {
  writeFileSync(path, wavFile(renderPieces(pieces)));
}

/**
 * Speech-like bursts with the quiet between them: each burst is `speakMs` of swelling tone, then
 * `quietMs` of silence. A burst stands for one thing someone says.
 */
export function speechBursts(
  bursts: number,
  speakMs: number,
  quietMs: number,
  hz = 220,
): AudioPiece[] {
  const pieces: AudioPiece[] = [];
  for (let i = 0; i < bursts; i += 1) {
    pieces.push({ kind: 'tone', ms: speakMs, hz: hz + 40 * (i % 3), level: 0.5 });
    pieces.push({ kind: 'silence', ms: quietMs });
  }
  return pieces;
}
