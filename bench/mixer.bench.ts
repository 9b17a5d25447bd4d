import { it } from 'vitest';
import type { AudioSourceKind, ChannelMode } from '../src/shared/audio';
import { AudioMixer, framesForMs } from '../src/main/audio/mixer';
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
