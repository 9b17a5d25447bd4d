import { expect, it } from 'vitest';
import type { AudioSourceKind, ChannelMode, PcmChunk } from '../src/shared/audio';
import { AudioMixer, framesForMs } from '../src/main/audio/mixer';
import { AudioDiagnostics } from '../src/services/audio/diagnostics';
import { speechLike } from '../test/support/signals';
import { medianMs, report } from './support';

const FRAME = 800; // 50 ms
const FRAMES_PER_HOUR = (3_600 * 1_000) / 50;

// A handful of distinct frames, reused: the mixer reads pushed blocks and never writes them.
const frames = Array.from({ length: 8 }, (_, k) =>
  Int16Array.from({ length: FRAME }, (_, i) => Math.round(8_000 * Math.sin((i + k * 97) / 13))),
);

// Chunks land here so the work cannot be optimised away.
export let framesOut = 0;

function mixer(mode: ChannelMode, sources: AudioSourceKind[] = ['system', 'mic']): AudioMixer {
  return new AudioMixer({
    mode,
    sources,
    chunkFrames: framesForMs(100),
    maxLagFrames: framesForMs(500),
    onChunk: (chunk) => {
      framesOut += chunk.frames;
    },
  });
}

it('mixer throughput: one hour of two-source audio, as multiples of real time', () => {
  const rows = (['separate', 'mixed'] as const).map((mode) => {
    const ms = medianMs(() => {
      const m = mixer(mode);
      for (let i = 0; i < FRAMES_PER_HOUR; i += 1) {
        m.push('system', frames[i % 8] as Int16Array);
        m.push('mic', frames[(i + 3) % 8] as Int16Array);
      }
      m.flush();
    }, 3);
    const realTime = 3_600_000 / ms;
    return {
      name: `${mode}`,
      value: realTime,
      unit: '× real time',
      target: '≥ 2000',
      met: realTime >= 2_000,
    };
  });
  report('Mixer throughput (SampleQueue + AudioMixer)', rows);
});

it('push cost with one source 8,000 frames behind, against none behind', () => {
  const BLOCKS = 200_000;
  const run = (lead: number) => () => {
    const m = mixer('separate');
    // The system source starts `lead` samples ahead of the microphone and stays that far ahead.
    for (let pushed = 0; pushed < lead; pushed += FRAME) m.push('system', frames[0] as Int16Array);
    for (let i = 0; i < BLOCKS; i += 1) {
      m.push(i % 2 === 0 ? 'system' : 'mic', frames[i % 8] as Int16Array);
    }
  };
  const behind = medianMs(run(8_000));
  const level = medianMs(run(0));
  report('Push cost independent of backlog', [
    {
      name: 'lag 8,000 frames',
      value: (behind * 1e6) / BLOCKS,
      unit: 'ns per push',
      target: '',
      met: true,
    },
    { name: 'no lag', value: (level * 1e6) / BLOCKS, unit: 'ns per push', target: '', met: true },
    {
      name: 'ratio lagging / level',
      value: behind / level,
      unit: '',
      target: '≤ 1.3',
      met: behind / level <= 1.3,
    },
  ]);
});

it('capture diagnostics per 100 ms chunk, beside the mixer, as multiples of real time', () => {
  const MINUTES = 10;
  const system = speechLike(60, -18, 1);
  const mic = speechLike(60, -24, 2);
  // A minute of interleaved 100 ms chunks, played over and over: the detectors only read them.
  const chunks: PcmChunk[] = [];
  for (let at = 0; at + 1_600 <= system.length; at += 1_600) {
    const data = new Int16Array(3_200);
    for (let i = 0; i < 1_600; i += 1) {
      data[i * 2] = system[at + i] as number;
      data[i * 2 + 1] = mic[at + i] as number;
    }
    chunks.push({
      data,
      frames: 1_600,
      channels: 2,
      sampleRate: 16_000,
      layout: ['system', 'mic'],
    });
  }
  const total = chunks.length * MINUTES;
  let changes = 0;
  const detect = () => {
    const diagnostics = new AudioDiagnostics({
      mode: 'separate',
      sources: ['system', 'mic'],
      onChange: () => (changes += 1),
    });
    for (let i = 0; i < total; i += 1) diagnostics.push(chunks[i % chunks.length] as PcmChunk);
  };
  const perMinute = chunks.length * 1_600;
  const mix = () => {
    const m = mixer('separate');
    // The same audio as 50 ms frames per source, the way the page sends it.
    for (let i = 0; i < total * 2; i += 1) {
      const at = (i * 800) % perMinute;
      m.push('system', system.subarray(at, at + 800));
      m.push('mic', mic.subarray(at, at + 800));
    }
    m.flush();
  };
  // Alternating turns, so both see the same machine load.
  const detectTimes: number[] = [];
  const mixTimes: number[] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    detectTimes.push(medianMs(detect, 1));
    mixTimes.push(medianMs(mix, 1));
  }
  const audioMs = total * 100;
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[values.length >> 1] as number;
  const detectors = audioMs / median(detectTimes);
  const mixing = audioMs / median(mixTimes);
  // Independent speech on each channel: nothing to report, in every turn.
  expect(changes).toBe(0);
  report('Capture diagnostics (silence, speaker leakage, clipping) per 100 ms chunk', [
    {
      name: 'detectors',
      value: detectors,
      unit: '× real time',
      target: '≥ 500',
      met: detectors >= 500,
    },
    { name: 'mixer, same audio', value: mixing, unit: '× real time', target: '', met: true },
  ]);
});
