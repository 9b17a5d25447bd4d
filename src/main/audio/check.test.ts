/*
 * Runs AudioCheck against a fake capture and compares its verdicts, sentences and refusals.
 * `setup` starts just the sources that were given a sound, and its `wait` plays five seconds for
 * them in one go, so no test takes real time. The interruption cases call back into the check from
 * inside `start` or `wait`, the two points where it is suspended or about to be.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AUDIO_CONFIG,
  IDLE_LISTENING_STATUS,
  type AudioConfig,
  type AudioLevels,
  type AudioSourceKind,
  type ListeningStatus,
  type PcmChunk,
} from '../../shared/audio';
import { ListenerSet } from '../../shared/listeners';
import { leakedCopy, speechLike } from '../../../test/support/signals';
import { AudioCheck, CHECK_INTERRUPTED_MESSAGE, CHECK_WHILE_LISTENING_MESSAGE } from './check';

type Sound = 'speech' | 'silence' | 'clipped' | 'echo';

/**
 * Different seeds give different speech, so two talking sources are not mistaken for one leaking
 * into the other.
 */
function sound(kind: Sound, seconds: number, seed: number): Int16Array {
  if (kind === 'silence') return new Int16Array(seconds * 16_000);
  // The system channel's speech (seed 1), heard again through the speakers.
  if (kind === 'echo') return leakedCopy(speechLike(seconds, -20, 1), 60, 10, -55, 9);
  const speech = speechLike(seconds, -20, seed);
  // Every twentieth sample is set to the 16-bit maximum, which puts 80 full-scale samples in each
  // chunk of 1,600.
  if (kind === 'clipped') for (let i = 0; i < speech.length; i += 20) speech[i] = 32_767;
  return speech;
}

/** A check over a fake capture that plays `sounds` for the started sources as soon as it waits. */
function setup(options: {
  sounds: Partial<Record<AudioSourceKind, Sound>>;
  config?: AudioConfig;
  listening?: boolean;
  warnings?: string[];
  /** When listening starts: while the check opens its sources, or while it listens. */
  interrupt?: 'starting' | 'listening';
}) {
  const chunks = new ListenerSet<PcmChunk>();
  const levels = new ListenerSet<AudioLevels>();
  // The fixed order, system before mic, decides both the channel positions and the seeds, whatever
  // the key order of `sounds`. A source without a sound is treated as one that did not start.
  const sources = (['system', 'mic'] as const).filter((source) => options.sounds[source]);
  let status: ListeningStatus = { ...IDLE_LISTENING_STATUS, sources: [], warnings: [] };
  const stopped: boolean[] = [];
  // The callbacks below may use `check` although it is still being assigned, since they run only
  // once a test calls `run`.
  const check: AudioCheck = new AudioCheck({
    capture: {
      start: async () => {
        // The flag is set before `start` resolves, so the check finds it right after the await and
        // stops the capture without listening.
        if (options.interrupt === 'starting') check.interrupt();
        // With no sources the state stays idle and only the error is set; the check then returns
        // that error as its message.
        status = sources.length
          ? {
              ...status,
              state: 'listening',
              sources: [...sources],
              warnings: options.warnings ?? [],
            }
          : { ...status, error: "Couldn't start listening. No microphone was found." };
      },
      stop: () => stopped.push(true),
      getStatus: () => status,
      onChunk: (listener) => chunks.add(listener),
      onLevels: (listener) => levels.add(listener),
    },
    isListening: () => options.listening ?? false,
    getConfig: () => options.config ?? DEFAULT_AUDIO_CONFIG,
    platform: 'linux',
    onLevels: () => undefined,
    // The check registers its chunk listener before it calls `wait`, so sound played here is
    // heard. Played from `start`, it would be lost.
    wait: () => {
      // The check stores the cancel function only after `wait` returns, so here the interruption
      // works through its flag alone: the sound is still played, then the verdicts are thrown
      // away.
      if (options.interrupt === 'listening') check.interrupt();
      const played = sources.map((source, i) => sound(options.sounds[source]!, 5, i + 1));
      // 80,000 samples are the five seconds at 16,000 a second, sent as 50 chunks.
      for (let at = 0; at + 1_600 <= 80_000; at += 1_600) {
        const data = new Int16Array(1_600 * sources.length);
        for (let i = 0; i < 1_600; i += 1) {
          // Interleaves by source: with two sources, sample 3 of the second one lands at index 3 *
          // 2 + 1 = 7.
          played.forEach((samples, c) => (data[i * sources.length + c] = samples[at + i]!));
        }
        chunks.emit({
          data,
          frames: 1_600,
          channels: sources.length,
          sampleRate: 16_000,
          layout: [...sources],
        });
      }
      return { done: Promise.resolve(), cancel: () => undefined };
    },
  });
  return { check, stopped };
}

describe('the audio check', () => {
  // Expected verdicts follow the configured sources, not the started ones. The default
  // configuration wants both, so a system source that never started still gets a line, as
  // unavailable.
  it.each([
    [
      'both heard',
      { system: 'speech', mic: 'speech' },
      [
        ['system', 'sound'],
        ['mic', 'sound'],
      ],
    ],
    [
      'silent computer sound',
      { system: 'silence', mic: 'speech' },
      [
        ['system', 'silent'],
        ['mic', 'sound'],
      ],
    ],
    [
      'clipping microphone',
      { system: 'speech', mic: 'clipped' },
      [
        ['system', 'sound'],
        ['mic', 'too-loud'],
      ],
    ],
    [
      'a source that did not start',
      { mic: 'speech' },
      [
        ['system', 'unavailable'],
        ['mic', 'sound'],
      ],
    ],
  ] as const)('%s', async (_, sounds, expected) => {
    // The warning is passed in every row but reaches only the message of an unavailable source; it
    // does not make the check fail.
    const { check, stopped } = setup({
      sounds,
      warnings: ['System audio capture is not supported here.'],
    });
    const result = await check.run();
    expect(result.ok).toBe(true);
    expect(result.verdicts.map((v) => [v.source, v.verdict])).toEqual(expected);
    // Exactly one stop: the capture is released once, after the wait.
    expect(stopped).toEqual([true]);
  });

  it('gives the sentences of the alerts', async () => {
    const { check } = setup({ sounds: { system: 'silence', mic: 'silence' } });
    const result = await check.run();
    expect(result.verdicts.map((v) => v.message)).toEqual([
      "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
      'We hear nothing from your microphone. Check that it is plugged in and not muted, or pick another microphone in Settings → Audio.',
    ]);
  });

  it.each([
    ['while listening', { listening: true }, CHECK_WHILE_LISTENING_MESSAGE],
    [
      'when listening starts while it listens',
      { interrupt: 'listening' },
      CHECK_INTERRUPTED_MESSAGE,
    ],
    ['when listening starts while it opens', { interrupt: 'starting' }, CHECK_INTERRUPTED_MESSAGE],
    [
      'when nothing could start',
      { sounds: {} },
      "Couldn't start listening. No microphone was found.",
    ],
  ] as const)('refuses %s', async (_, extra, message) => {
    // `extra` is spread last, so the row with empty `sounds` replaces the two talking sources.
    const { check } = setup({ sounds: { system: 'speech', mic: 'speech' }, ...extra });
    // A refusal carries no verdicts, even when sound had already been heard before the
    // interruption.
    expect(await check.run()).toEqual({ ok: false, message, verdicts: [] });
  });
});
