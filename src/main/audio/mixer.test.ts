/*
 * Checks how the mixer gathers samples from one or two sources into chunks, as separate
 * interleaved channels or as one sum. The first tests use worked numbers for chunk limits, the
 * allowed lag, clipping, ended sources and the flush. The last one sends random pushes and ends to
 * a separate and a mixed mixer and checks rules that must hold for any order of events. Samples
 * often count upwards or carry a value of their own, so that a lost, doubled or misplaced one
 * shows in the output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AudioSourceKind, ChannelMode, PcmChunk } from '../../shared/audio';
import { AudioMixer, framesForMs } from './mixer';

/**
 * At 16 kHz this is 100 ms, and the lag below is 500 ms.
 */
const CHUNK = 1_600;
const LAG = 8_000;

function setup(mode: ChannelMode = 'separate', sources: AudioSourceKind[] = ['system', 'mic']) {
  const chunks: PcmChunk[] = [];
  const mixer = new AudioMixer({
    mode,
    sources,
    chunkFrames: CHUNK,
    maxLagFrames: LAG,
    onChunk: (chunk) => chunks.push(chunk),
  });
  return { mixer, chunks };
}

/**
 * Makes a block of one repeated value, or of values worked out from the index.
 */
const filled = (length: number, value: number | ((i: number) => number)) =>
  Int16Array.from({ length }, (_, i) => (typeof value === 'number' ? value : value(i)));

describe('AudioMixer', () => {
  it('refuses to be built without sources or with an empty chunk', () => {
    const base = { mode: 'mixed' as const, maxLagFrames: 1, onChunk: () => undefined };
    expect(() => new AudioMixer({ ...base, sources: [], chunkFrames: 1 })).toThrow(
      'AudioMixer needs at least one source',
    );
    expect(() => new AudioMixer({ ...base, sources: ['mic'], chunkFrames: 0 })).toThrow(
      'chunkFrames must be positive',
    );
  });

  it('sends one-source chunks as soon as a chunk is full', () => {
    const { mixer, chunks } = setup('separate', ['mic']);
    expect(mixer.layout).toEqual(['mic']);
    mixer.push('mic', filled(1_000, 1));
    expect(chunks).toHaveLength(0);
    // 1000 + 2300 = 3300 samples fill two chunks of 1600, and 100 stay queued.
    mixer.push('mic', filled(2_300, 2));
    expect(chunks.map((c) => [c.frames, c.channels, c.layout])).toEqual([
      [1_600, 1, ['mic']],
      [1_600, 1, ['mic']],
    ]);
  });

  it('interleaves two sources, system first, once both have a chunk', () => {
    const { mixer, chunks } = setup();
    mixer.push(
      'system',
      filled(1_600, (i) => 2 * i),
    );
    // The microphone counts down from -1 and the system goes up in even steps, so the sign and
    // size of each interleaved value tell its channel and place.
    mixer.push(
      'mic',
      filled(800, (i) => -i - 1),
    );
    expect(chunks).toHaveLength(0);
    mixer.push(
      'mic',
      filled(800, (i) => -i - 801),
    );
    expect(chunks).toHaveLength(1);
    const [chunk] = chunks as [PcmChunk];
    expect([chunk.frames, chunk.channels, chunk.data.length, chunk.sampleRate]).toEqual([
      1_600, 2, 3_200, 16_000,
    ]);
    expect(Array.from(chunk.data.subarray(0, 6))).toEqual([0, -1, 2, -2, 4, -3]);
  });

  it('lets a live source run 500 ms ahead of a silent one, then pads the silent one', () => {
    const { mixer, chunks } = setup();
    // The limit is one chunk plus the lag, 1600 + 8000 = 9600, so 9599 samples must still wait for
    // the silent source.
    mixer.push(
      'system',
      filled(9_599, (i) => i % 1000),
    );
    expect(chunks).toHaveLength(0);
    // Sample 9600 releases one chunk, with zeros for the microphone, and leaves 8000 queued.
    mixer.push('system', filled(1, 1));
    expect(chunks).toHaveLength(1);
    const data = chunks[0]?.data as Int16Array;
    expect(Array.from(data.subarray(0, 6))).toEqual([0, 0, 1, 0, 2, 0]);
    mixer.push('system', filled(1_600, 0));
    expect(chunks).toHaveLength(2);
    // 8000 + 1599 is again one short of the limit, so no third chunk may follow.
    mixer.push('system', filled(1_599, 0));
    expect(chunks).toHaveLength(2);
  });

  // The sums 40000 and -40000 do not fit in 16 bits and must stop at the limits, not wrap round;
  // 600 fits and stays exact.
  it.each([
    [30_000, 10_000, 32_767],
    [-30_000, -10_000, -32_768],
    [1_000, -400, 600],
  ])('mixes %d and %d into %d', (system, mic, expected) => {
    const { mixer, chunks } = setup('mixed');
    expect(mixer.layout).toEqual(['mixed']);
    mixer.push('system', filled(CHUNK, system));
    mixer.push('mic', filled(CHUNK, mic));
    expect(chunks[0]?.layout).toEqual(['mixed']);
    expect(chunks[0]?.channels).toBe(1);
    // As a set, the whole chunk shrinks to its distinct values, so a single deviating sample would
    // show.
    expect(new Set(chunks[0]?.data)).toEqual(new Set([expected]));
  });

  it('sends every full chunk at once when the only live source ends, the rest at the flush', () => {
    const { mixer, chunks } = setup('separate', ['system']);
    mixer.endSource('system');
    const { mixer: other, chunks: otherChunks } = setup();
    // 4000 samples are below the lag limit and wait for the microphone. Once it has ended there is
    // nothing to wait for: two chunks go out and 800 samples stay for the flush.
    other.push('system', filled(4_000, 1));
    other.endSource('mic');
    expect(otherChunks.map((c) => c.frames)).toEqual([1_600, 1_600]);
    other.endSource('system');
    other.flush();
    expect(otherChunks.map((c) => c.frames)).toEqual([1_600, 1_600, 800]);
    // A source that ended without any samples leaves nothing to flush.
    mixer.flush();
    expect(chunks).toEqual([]);
  });

  it('keeps an ended source’s queued samples in order, then gives it zeros', () => {
    const { mixer, chunks } = setup();
    mixer.push('mic', filled(2_000, 7));
    mixer.endSource('mic');
    mixer.push('mic', filled(500, 9)); // after its end: ignored
    // 3200 system samples make two chunks. The first takes 1600 of the 2000 queued sevens, the
    // second the other 400 and then 1200 zeros.
    mixer.push('system', filled(3_200, 1));
    const micShare = (chunk: PcmChunk) => Array.from(chunk.data).filter((_, i) => i % 2 === 1);
    expect(
      chunks
        .map(micShare)
        .map((s) => [s.filter((v) => v === 7).length, s.filter((v) => v === 0).length]),
    ).toEqual([
      [1_600, 0],
      [400, 1_200],
    ]);
    expect(chunks.every((c) => c.layout.join() === 'system,mic')).toBe(true);
  });

  // A flush sends all that is queued as one chunk, as long as the longer queue, even when that is
  // more than a normal chunk: 5000 frames against 1600.
  it.each<[number, number, number]>([
    [700, 300, 700],
    [5_000, 0, 5_000],
  ])('flushes %d system and %d mic samples as one chunk of %d frames', (system, mic, frames) => {
    const { mixer, chunks } = setup();
    mixer.push('system', filled(system, 5));
    mixer.push('mic', filled(mic, 6));
    mixer.flush();
    expect(chunks.map((c) => c.frames)).toEqual([frames]);
    const micShare = Array.from(chunks[0]?.data ?? []).filter((_, i) => i % 2 === 1);
    // The shorter channel is padded: 700 - 300 = 400 zeros in the first row.
    expect(micShare.filter((v) => v === 0)).toHaveLength(frames - mic);
  });

  it('emits nothing on a flush with empty queues, and ignores unknown sources', () => {
    const { mixer, chunks } = setup('separate', ['system']);
    // Enough samples for many chunks if the mixer took them, but `mic` is not among its sources.
    mixer.push('mic', filled(20_000, 1));
    mixer.endSource('mic');
    mixer.flush();
    expect(chunks).toEqual([]);
  });

  it('sizes chunks from milliseconds', () => {
    // 16 frames make a millisecond; 0.03 ms is less than half a frame and gives 0.
    expect([framesForMs(100), framesForMs(250), framesForMs(500), framesForMs(0.03)]).toEqual([
      1_600, 4_000, 8_000, 0,
    ]);
  });

  it('lays every sample out exactly once, in order, in its channel, padding only where allowed', () => {
    // Small sizes let random pushes of up to 60 samples often cross both the chunk size and the
    // limit of 16 + 40 = 56.
    const chunkFrames = 16;
    const maxLagFrames = 40;
    const event = fc.oneof(
      fc.record({
        kind: fc.constant('push' as const),
        source: fc.constantFrom<AudioSourceKind>('system', 'mic'),
        size: fc.nat(60),
      }),
      fc.record({
        kind: fc.constant('end' as const),
        source: fc.constantFrom<AudioSourceKind>('system', 'mic'),
      }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 80 }), (events) => {
        const separate: PcmChunk[] = [];
        const mixed: PcmChunk[] = [];
        const build = (mode: ChannelMode, out: PcmChunk[]) =>
          new AudioMixer({
            mode,
            sources: ['system', 'mic'],
            chunkFrames,
            maxLagFrames,
            onChunk: (chunk) => out.push(chunk),
          });
        // Both mixers get the same events, so their chunks can be compared one by one at the end.
        const mixers = [build('separate', separate), build('mixed', mixed)];
        // System samples count up from 1, mic samples down from -1: every sample tells its
        // source and its place. For each one we note how many chunks had gone out when it came.
        const pushedAt = { system: [] as number[], mic: [] as number[] };
        const ended = new Set<AudioSourceKind>();
        for (const e of events) {
          if (e.kind === 'end') {
            ended.add(e.source);
            mixers.forEach((mixer) => mixer.endSource(e.source));
            continue;
          }
          const sign = e.source === 'system' ? 1 : -1;
          const first = pushedAt[e.source].length;
          const block = Int16Array.from({ length: e.size }, (_, k) => sign * (first + k + 1));
          // Samples pushed after the end of their source are still sent to the mixers but not
          // expected in the output.
          if (!ended.has(e.source)) {
            // Noted before the push below, so chunks set off by this very block are not counted.
            for (let k = 0; k < e.size; k += 1) pushedAt[e.source].push(separate.length);
          }
          // Each mixer gets its own copy, so the two cannot influence each other through a shared
          // array.
          mixers.forEach((mixer) => mixer.push(e.source, block.slice()));
        }
        mixers.forEach((mixer) => mixer.flush());

        separate.forEach((chunk, index) => {
          // The last chunk is left out because the flush may make it shorter or longer.
          if (index < separate.length - 1) expect(chunk.frames).toBe(chunkFrames);
          expect(chunk.layout).toEqual(['system', 'mic']);
        });
        (['system', 'mic'] as const).forEach((source, channel) => {
          const sign = channel === 0 ? 1 : -1;
          const stream: Array<{ value: number; chunk: number }> = [];
          separate.forEach((chunk, chunkIndex) => {
            const share = Array.from(
              { length: chunk.frames },
              (_, i) => chunk.data[i * 2 + channel] as number,
            );
            // Real samples start at 1 or -1, so a zero can only be padding.
            const firstZero = share.indexOf(0);
            // Padding sits only at the end of a share.
            if (firstZero >= 0) expect(share.slice(firstZero).every((v) => v === 0)).toBe(true);
            share.forEach((value) => stream.push({ value, chunk: chunkIndex }));
          });
          const real = stream.filter((entry) => entry.value !== 0);
          // Without the padding, the channel must hold each accepted sample once and in the order
          // it was pushed.
          expect(real.map((entry) => entry.value)).toEqual(
            pushedAt[source].map((_, k) => sign * (k + 1)),
          );
          // A share is padded only when its source had nothing more queued: every later sample
          // of that source arrived after the padded chunk went out.
          real.forEach((entry, k) => {
            const paddedBefore = stream.some((e) => e.value === 0 && e.chunk < entry.chunk);
            if (paddedBefore) {
              const latestPad = Math.max(
                ...stream.filter((e) => e.value === 0 && e.chunk < entry.chunk).map((e) => e.chunk),
              );
              // A count of chunks is compared with an index: if the latest padded chunk has index
              // 2, at least 3 chunks must have gone out before this sample arrived.
              expect(pushedAt[source][k]).toBeGreaterThan(latestPad);
            }
          });
        });
        // Mixing is the plain sum of the separate channels, frame by frame.
        expect(mixed.map((chunk) => chunk.frames)).toEqual(separate.map((chunk) => chunk.frames));
        mixed.forEach((chunk, index) => {
          const pairs = separate[index]?.data as Int16Array;
          chunk.data.forEach((value, i) => {
            // No clipping is needed here: 80 pushes of 60 samples reach 4800 at most, far inside
            // 16 bits.
            expect(value).toBe((pairs[i * 2] as number) + (pairs[i * 2 + 1] as number));
          });
        });
      }),
    );
  });
});
