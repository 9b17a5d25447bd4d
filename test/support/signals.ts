/** Generated test sounds at 16 kHz: speech-like noise, held tones and music-like chords. */
const RATE = 16_000;

/** A small seeded generator, so every case is the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

const amplitude = (dbfs: number) => 32_767 * 10 ** (dbfs / 20);

function toInt16(samples: Float64Array): Int16Array {
  return Int16Array.from(samples, (value) =>
    Math.max(-32_768, Math.min(32_767, Math.round(value))),
  );
}

/** Noise shaped into syllables (80–300 ms) with gaps and the odd pause, peaking near `dbfs`. */
export function speechLike(seconds: number, dbfs: number, seed: number): Int16Array {
  const random = seeded(seed);
  const out = new Float64Array(Math.round(seconds * RATE));
  const peak = amplitude(dbfs) * 1.4;
  let at = 0;
  let low = 0;
  while (at < out.length) {
    const syllable = Math.round((0.08 + random() * 0.22) * RATE);
    const loudness = 0.4 + random() * 0.6;
    for (let i = 0; i < syllable && at + i < out.length; i += 1) {
      const shape = Math.sin((Math.PI * i) / syllable);
      low += 0.3 * (random() * 2 - 1 - low);
      out[at + i] = peak * loudness * shape * low * 2;
    }
    at += syllable;
    const pause = random() < 0.15 ? 0.3 + random() * 0.5 : 0.04 + random() * 0.16;
    at += Math.round(pause * RATE);
  }
  return toInt16(out);
}

/** A held sine tone. */
export function tone(seconds: number, dbfs: number, hz: number): Int16Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  const a = amplitude(dbfs);
  for (let i = 0; i < out.length; i += 1) out[i] = a * Math.sin((2 * Math.PI * hz * i) / RATE);
  return toInt16(out);
}

/** Three-note chords of 0.3–0.9 s, each struck and decaying, the notes drawn at random. */
export function chords(seconds: number, dbfs: number, seed: number): Int16Array {
  const random = seeded(seed);
  const out = new Float64Array(Math.round(seconds * RATE));
  const a = amplitude(dbfs) / 2;
  let at = 0;
  while (at < out.length) {
    const length = Math.round((0.3 + random() * 0.6) * RATE);
    const root = 110 * 2 ** (Math.floor(random() * 24) / 12);
    const notes = [root, root * 2 ** (4 / 12), root * 2 ** (7 / 12)];
    for (let i = 0; i < length && at + i < out.length; i += 1) {
      const decay = Math.exp((-3 * i) / length);
      let value = 0;
      for (const hz of notes) value += Math.sin((2 * Math.PI * hz * i) / RATE);
      out[at + i] = a * decay * value;
    }
    at += length;
  }
  return toInt16(out);
}

/** `source` delayed by `delayMs`, attenuated by `lossDb`, with independent noise at `noiseDbfs`. */
export function leakedCopy(
  source: Int16Array,
  delayMs: number,
  lossDb: number,
  noiseDbfs: number,
  seed: number,
): Int16Array {
  const random = seeded(seed);
  const delay = Math.round((delayMs * RATE) / 1_000);
  const gain = 10 ** (-lossDb / 20);
  const noise = amplitude(noiseDbfs) * Math.sqrt(3);
  const out = new Float64Array(source.length);
  for (let i = 0; i < out.length; i += 1) {
    const copied = i >= delay ? (source[i - delay] as number) * gain : 0;
    out[i] = copied + noise * (random() * 2 - 1);
  }
  return toInt16(out);
}

/** The two sources as interleaved chunks of `chunkFrames` (system, then microphone). */
export function* interleavedChunks(
  system: Int16Array,
  mic: Int16Array,
  chunkFrames = 1_600,
): Generator<{ data: Int16Array; frames: number; at: number }> {
  const total = Math.min(system.length, mic.length);
  for (let at = 0; at + chunkFrames <= total; at += chunkFrames) {
    const data = new Int16Array(chunkFrames * 2);
    for (let i = 0; i < chunkFrames; i += 1) {
      data[i * 2] = system[at + i] as number;
      data[i * 2 + 1] = mic[at + i] as number;
    }
    yield { data, frames: chunkFrames, at };
  }
}

/** The loudness of a whole signal, dBFS. */
export function rmsDbfs(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return 10 * Math.log10(sum / samples.length / 32_768 ** 2);
}
