/*
 * Pins how environment text and saved settings become the audio configuration of a session.
 * Environment values are trimmed and laid over a base, and text that is not understood falls back.
 * Settings then replace both sources, while channel mode and chunk length stay as the environment
 * gave them. The chunk length clamp and the dump path are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUDIO_CONFIG, type AudioConfig } from '../../shared/audio';
import type { AppSettings } from '../../shared/settings';
import {
  audioConfigFromEnv,
  audioConfigWithSettings,
  audioDumpPathFromEnv,
  clampChunkMs,
} from './config';

describe('audioConfigFromEnv', () => {
  it('gives automatic system audio, the default microphone, separate channels and 100 ms with nothing set', () => {
    expect(audioConfigFromEnv({})).toEqual({
      system: { kind: 'auto' },
      mic: { kind: 'device', deviceId: null },
      channelMode: 'separate',
      chunkMs: 100,
    });
  });

  // Each field differs from the default configuration, so a row that expects no change proves the
  // fallback is this base and not the defaults.
  const base: AudioConfig = {
    system: { kind: 'off' },
    mic: { kind: 'off' },
    channelMode: 'mixed',
    chunkMs: 200,
  };

  // The last column holds only what differs from `base`. "device:" alone has nothing after its
  // seven-character prefix, so it counts as unknown. A chunk length that is present but not a
  // decimal number gives the default 100, whereas a blank one keeps the base's 200.
  it.each<[string, Record<string, string>, Partial<AudioConfig>]>([
    ['system auto', { CORVANTIS_AUDIO_SYSTEM: ' auto ' }, { system: { kind: 'auto' } }],
    ['system off', { CORVANTIS_AUDIO_SYSTEM: 'off' }, { system: { kind: 'off' } }],
    [
      'system device keeps everything after the prefix',
      { CORVANTIS_AUDIO_SYSTEM: '  device:BlackHole 2ch:0 ' },
      { system: { kind: 'device', deviceId: 'BlackHole 2ch:0' } },
    ],
    ['system "device:" alone is ignored', { CORVANTIS_AUDIO_SYSTEM: 'device:' }, {}],
    ['system in other case is ignored', { CORVANTIS_AUDIO_SYSTEM: 'Auto' }, {}],
    ['mic off', { CORVANTIS_AUDIO_MIC: 'off' }, { mic: { kind: 'off' } }],
    [
      'mic default',
      { CORVANTIS_AUDIO_MIC: 'default' },
      { mic: { kind: 'device', deviceId: null } },
    ],
    [
      'mic device id without the blanks around it',
      { CORVANTIS_AUDIO_MIC: '  usb-mic-1  ' },
      { mic: { kind: 'device', deviceId: 'usb-mic-1' } },
    ],
    ['mic of blanks only is ignored', { CORVANTIS_AUDIO_MIC: '   ' }, {}],
    ['mode separate', { CORVANTIS_AUDIO_MODE: 'separate' }, { channelMode: 'separate' }],
    ['mode in other case is ignored', { CORVANTIS_AUDIO_MODE: 'Separate' }, {}],
    ['chunk 175.4', { CORVANTIS_AUDIO_CHUNK_MS: '175.4' }, { chunkMs: 175 }],
    ['chunk 249.5 rounds up', { CORVANTIS_AUDIO_CHUNK_MS: '249.5' }, { chunkMs: 250 }],
    ['chunk 99', { CORVANTIS_AUDIO_CHUNK_MS: '99' }, { chunkMs: 100 }],
    ['chunk 1000', { CORVANTIS_AUDIO_CHUNK_MS: '1000' }, { chunkMs: 250 }],
    ['chunk not a number', { CORVANTIS_AUDIO_CHUNK_MS: 'fast' }, { chunkMs: 100 }],
    ['chunk in hexadecimal', { CORVANTIS_AUDIO_CHUNK_MS: '0xC8' }, { chunkMs: 100 }],
    ['blank chunk is missing', { CORVANTIS_AUDIO_CHUNK_MS: '  ' }, {}],
  ])('%s', (_name, env, change) => {
    expect(audioConfigFromEnv(env, base)).toEqual({ ...base, ...change });
  });

  it('hands out a new record that does not share parts with the base', () => {
    const config = audioConfigFromEnv({}, DEFAULT_AUDIO_CONFIG);
    // Both sources are copied even when nothing is set, so changing a returned configuration
    // cannot alter the shared defaults.
    expect(config).not.toBe(DEFAULT_AUDIO_CONFIG);
    expect(config.mic).not.toBe(DEFAULT_AUDIO_CONFIG.mic);
    expect(config.system).not.toBe(DEFAULT_AUDIO_CONFIG.system);
  });
});

describe('clampChunkMs', () => {
  // Values that are not finite are caught before the clamp, so positive infinity gives the default
  // 100 and not the maximum 250. Halves round up: 100.5 becomes floor(101) = 101. Clamping comes
  // before rounding, so 400 is first cut to 250 and stays there.
  it.each([
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 100],
    [-5, 100],
    [100.5, 101],
    [175.4, 175],
    [249.5, 250],
    [400, 250],
  ])('%d gives %d', (value, expected) => {
    expect(clampChunkMs(value)).toBe(expected);
  });
});

describe('audioDumpPathFromEnv', () => {
  // Blanks alone count as no path, and blanks around a path are removed.
  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ CORVANTIS_AUDIO_DUMP: '   ' }, null],
    [{ CORVANTIS_AUDIO_DUMP: ' /tmp/session.wav ' }, '/tmp/session.wav'],
  ])('%j gives %s', (env, expected) => {
    expect(audioDumpPathFromEnv(env)).toBe(expected);
  });
});

describe('audioConfigWithSettings', () => {
  const fromEnv: AudioConfig = {
    system: { kind: 'off' },
    mic: { kind: 'off' },
    channelMode: 'mixed',
    chunkMs: 150,
  };

  it.each<[string, AppSettings['audioSystem'], AppSettings['audioMic'], string | null, object]>([
    [
      'automatic for both',
      'auto',
      'auto',
      null,
      { system: { kind: 'auto' }, mic: { kind: 'device', deviceId: null } },
    ],
    [
      'chosen inputs',
      'device:monitor-7',
      'device:usb-2',
      null,
      {
        system: { kind: 'device', deviceId: 'monitor-7' },
        mic: { kind: 'device', deviceId: 'usb-2' },
      },
    ],
    ['both off', 'off', 'off', 'default', { system: { kind: 'off' }, mic: { kind: 'off' } }],
    [
      'automatic on test devices',
      'auto',
      'auto',
      'default',
      { system: { kind: 'device', deviceId: 'default' }, mic: { kind: 'device', deviceId: null } },
    ],
    [
      'a chosen input on test devices',
      'device:fake-2',
      'off',
      'default',
      { system: { kind: 'device', deviceId: 'fake-2' }, mic: { kind: 'off' } },
    ],
  ])('%s', (_name, audioSystem, audioMic, standIn, sources) => {
    // Comparing the whole record shows that mode and chunk length pass through untouched beside
    // the replaced sources.
    expect(audioConfigWithSettings(fromEnv, { audioSystem, audioMic }, standIn)).toEqual({
      channelMode: 'mixed',
      chunkMs: 150,
      ...sources,
    });
  });
});
