/*
 * Drives AudioDiagnostics with synthetic 16 kHz audio and checks which faults it reports and when.
 * For the table of cases, two sources are interleaved into two-channel chunks and pushed in order,
 * and each change the callback gives is logged with the audio time reached. The other tests build
 * their own instance, to look at mixed mode with both sources and with the microphone alone. Time
 * comes from sample counts, not from a clock.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSourceKind, ChannelMode } from '../../shared/audio';
import { interleavedChunks, speechLike, tone } from '../../../test/support/signals';
import { AudioDiagnostics, type AudioFault } from './diagnostics';

const silence = (seconds: number) => new Int16Array(seconds * 16_000);

/** Feeds two sources through the diagnostics and returns each change with its time in seconds. */
function run(system: Int16Array, mic: Int16Array, mode: ChannelMode = 'separate') {
  const changes: string[] = [];
  let at = 0;
  const diagnostics = new AudioDiagnostics({
    mode,
    sources: ['system', 'mic'],
    onChange: (fault, active) => changes.push(`${fault} ${active ? 'on' : 'off'} @${at}`),
  });
  for (const chunk of interleavedChunks(system, mic)) {
    // Set before the push, because the callback runs inside it and reads this value. A change is
    // thus stamped with the end of its chunk: sound that starts at 9 s clears the warning at 9.1.
    at = (chunk.at + chunk.frames) / 16_000;
    diagnostics.push({
      data: chunk.data,
      frames: chunk.frames,
      channels: 2,
      sampleRate: 16_000,
      layout: ['system', 'mic'],
    });
  }
  return changes;
}

/** A clipped tone: a sine driven past full scale so `share` of its samples sit at the limits. */
function clipped(seconds: number, share: number): Int16Array {
  // With a share of 0.02 the bound is 2, so samples 0 and 1 of each hundred become -32768 and
  // 32767.
  const out = tone(seconds, -6, 200);
  // Pin every sample whose index falls in the share of each 100-sample run.
  for (let i = 0; i < out.length; i += 1)
    if (i % 100 < share * 100) out[i] = i % 2 ? 32_767 : -32_768;
  return out;
}

describe('silent sources and clipping', () => {
  it.each([
    // [case, system, mic, expected changes]
    [
      'system silent while the candidate talks: after 8 s',
      silence(12),
      speechLike(12, -20, 1),
      ['system-silent on @8'],
    ],
    [
      'system silent, microphone quiet too: only after 20 s',
      silence(22),
      silence(22),
      ['system-silent on @20', 'mic-silent on @20'],
    ],
    [
      'microphone silent while the interviewer talks',
      speechLike(10, -20, 2),
      silence(10),
      ['mic-silent on @8'],
    ],
    ['a faint but live source is not silent', tone(22, -55, 300), speechLike(22, -20, 3), []],
    [
      'sound arriving clears the warning',
      Int16Array.from({ length: 12 * 16_000 }, (_, i) =>
        i < 9 * 16_000 ? 0 : Math.round(3_000 * Math.sin(i / 5)),
      ),
      speechLike(12, -20, 4),
      ['system-silent on @8', 'system-silent off @9.1'],
    ],
    [
      '2 % of microphone samples at full scale',
      speechLike(5, -20, 5),
      clipped(5, 0.02),
      ['clipping on @3'],
    ],
    ['half a percent at full scale is not clipping', speechLike(5, -20, 6), clipped(5, 0.005), []],
  ] as const)('%s', (_, system, mic, expected) => {
    expect(run(system, mic)).toEqual(expected);
  });

  it('looks for nothing in a mixed chunk of both sources', () => {
    const diagnostics = new AudioDiagnostics({
      mode: 'mixed',
      sources: ['system', 'mic'],
      onChange: () => undefined,
    });
    // In mixed mode with two sources neither gets a channel index, so no leakage detector is
    // created.
    expect(diagnostics.checksLeakage).toBe(false);
  });

  it('a mixed chunk of the microphone alone is the microphone', () => {
    const changes: Array<[AudioFault, boolean]> = [];
    const sources: AudioSourceKind[] = ['mic'];
    const diagnostics = new AudioDiagnostics({
      mode: 'mixed',
      sources,
      onChange: (f, a) => changes.push([f, a]),
    });
    // Each chunk lasts 100 ms, so 210 of them make 21 s, just past the 20 s limit. The 8 s rule
    // cannot apply without another source to carry speech.
    for (let i = 0; i < 210; i += 1) {
      diagnostics.push({
        data: new Int16Array(1_600),
        frames: 1_600,
        channels: 1,
        sampleRate: 16_000,
        layout: ['mixed'],
      });
    }
    expect(changes).toEqual([['mic-silent', true]]);
  });
});
