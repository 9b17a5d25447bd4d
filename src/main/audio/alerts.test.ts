/*
 * Drives AudioAlerts with hand-made status and chunk streams and compares the alerts it hands out.
 * Two listener sets stand in for the listening session: `listen` and `stop` begin and end a
 * session, and `play` pushes sound through the diagnostics. `listen` has to come before `play`,
 * because chunks are dropped while no session is under way.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AUDIO_CONFIG,
  type AudioConfig,
  type ChannelMode,
  type ListeningStatus,
  type PcmChunk,
} from '../../shared/audio';
import type { AudioAlert } from '../../shared/audioAlerts';
import { ListenerSet } from '../../shared/listeners';
import { speechLike } from '../../../test/support/signals';
import { AudioAlerts } from './alerts';

function setup(platform: string, config: AudioConfig = DEFAULT_AUDIO_CONFIG) {
  const statuses = new ListenerSet<ListeningStatus>();
  const chunks = new ListenerSet<PcmChunk>();
  const alerts: AudioAlert[] = [];
  const subject = new AudioAlerts({
    listening: { onStatus: (l) => statuses.add(l), onChunk: (l) => chunks.add(l) },
    getConfig: () => config,
    platform,
    onAlert: (alert) => alerts.push(alert),
  });
  const listen = (channelMode: ChannelMode = 'separate') =>
    statuses.emit({
      state: 'listening',
      sources: ['system', 'mic'],
      channelMode,
      error: null,
      warnings: [],
    });
  const stop = () =>
    statuses.emit({
      state: 'idle',
      sources: [],
      channelMode: 'separate',
      error: null,
      warnings: [],
    });
  /** `seconds` of a silent (or sounding) system channel beside a talking microphone. */
  const play = (seconds: number, systemSounds: boolean) => {
    const mic = speechLike(seconds, -20, 3);
    // At 16,000 samples a second, 1,600 frames are 100 ms, so nine seconds of samples make 90
    // chunks. A rest shorter than one chunk is not sent.
    for (let at = 0; at + 1_600 <= mic.length; at += 1_600) {
      const data = new Int16Array(3_200);
      for (let i = 0; i < 1_600; i += 1) {
        // The channels are interleaved in the order of `layout`: frame 5 puts system at index 10
        // and mic at 11. A peak of 2,000 out of 32,767 is clearly audible yet far from full scale.
        data[i * 2] = systemSounds ? Math.round(2_000 * Math.sin(i / 3)) : 0;
        data[i * 2 + 1] = mic[at + i]!;
      }
      chunks.emit({
        data,
        frames: 1_600,
        channels: 2,
        sampleRate: 16_000,
        layout: ['system', 'mic'],
      });
    }
  };
  return { subject, alerts, listen, stop, play };
}

describe('audio alerts', () => {
  // The sentence depends on the platform and on whether the system source is automatic. Only
  // darwin with the automatic source points to the recording permission; a chosen device there
  // gets the general advice.
  it.each([
    [
      'win32',
      DEFAULT_AUDIO_CONFIG,
      "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
    ],
    [
      'linux',
      { ...DEFAULT_AUDIO_CONFIG, system: { kind: 'device', deviceId: 'monitor' } },
      "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
    ],
    [
      'darwin',
      DEFAULT_AUDIO_CONFIG,
      "We hear nothing from the computer's sound. Allow Corvantis in System Settings → Privacy & Security → Screen & System Audio Recording, then restart the app.",
    ],
    [
      'darwin',
      { ...DEFAULT_AUDIO_CONFIG, system: { kind: 'device', deviceId: 'BlackHole' } },
      "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
    ],
  ] as const)('a silent system source on %s names its fix', (platform, config, message) => {
    const { alerts, listen, play } = setup(platform, config as AudioConfig);
    listen();
    play(9, false);
    // Comparing the whole list also shows that the talking microphone raises no alert of its own.
    expect(alerts).toEqual([{ kind: 'system-silent', message, active: true }]);
  });

  it('shows each alert once a session, clears it when sound arrives, and again next session', () => {
    const { alerts, listen, stop, play } = setup('win32');
    listen();
    play(9, false);
    play(1, true);
    play(9, false);
    // The second silence adds nothing: the kind stays in `shown` after its fault clears, so it
    // cannot be announced twice in a session.
    expect(alerts.map((alert) => alert.active)).toEqual([true, false]);
    // Stopping drops the diagnostics, which makes the next `listen` start with an empty `shown`.
    // Without it, the second `listen` would count as a change of sources within the same session.
    stop();
    listen();
    play(9, false);
    expect(alerts.map((alert) => alert.active)).toEqual([true, false, true]);
  });

  it('says in mixed mode that leakage cannot be checked', () => {
    const { alerts, subject, listen } = setup('win32');
    listen('mixed');
    // No chunk is played: the mixed mode with two sources is enough to raise this alert as the
    // session starts.
    expect(alerts).toEqual([
      {
        kind: 'leakage-unchecked',
        message:
          'With both sources mixed into one channel, we cannot check whether your microphone picks up your speakers.',
        active: true,
      },
    ]);
    expect(subject.isLeaking()).toBe(false);
  });
});
