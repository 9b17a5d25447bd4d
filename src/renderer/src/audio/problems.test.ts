/*
 * Runs describeProblem over a table of source, raised value and platform, and compares the whole
 * problem it returns. An error's name decides the code and the sentence, while its message is
 * quoted only when the name is not a known one. The platform alters only the sentence for a
 * blocked microphone, so that case has a row for each of three platforms.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSourceKind } from '../../../shared/audio';
import type { BridgePlatform } from '../../../shared/ipc';
import { describeProblem } from './problems';

/**
 * The name is written as an own property over the 'Error' inherited from the prototype, because
 * the name is what sorts the error.
 */
const failure = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('describeProblem', () => {
  // The last row's name, 'constructor', is a key that object literals inherit, so a lookup without
  // an own-key test would find a function instead of no entry. That value is not an Error either,
  // so its text has to come from its message property.
  it.each<[AudioSourceKind, unknown, BridgePlatform, string, string]>([
    [
      'mic',
      failure('NotAllowedError'),
      'darwin',
      'permission-denied',
      'Microphone access is blocked. Allow Corvantis in System Settings → Privacy & Security → Microphone.',
    ],
    [
      'mic',
      failure('SecurityError'),
      'win32',
      'permission-denied',
      'Microphone access is blocked. Turn on "Let desktop apps access your microphone" in Windows Settings → Privacy & security → Microphone.',
    ],
    [
      'mic',
      failure('NotAllowedError'),
      'linux',
      'permission-denied',
      'Microphone access is blocked. Check your system microphone permissions.',
    ],
    [
      'mic',
      failure('OverconstrainedError'),
      'win32',
      'no-device',
      'No microphone was found (or the selected one is unavailable).',
    ],
    [
      'mic',
      failure('NotReadableError'),
      'win32',
      'failed',
      'Microphone is in use by another app or could not start.',
    ],
    [
      'mic',
      failure('NotSupportedError'),
      'win32',
      'unsupported',
      'Microphone capture is not supported here.',
    ],
    [
      'mic',
      failure('TypeError', 'bad constraint'),
      'win32',
      'failed',
      'Microphone failed: bad constraint',
    ],
    ['mic', 'plain text', 'win32', 'failed', 'Microphone failed: plain text'],
    [
      'system',
      failure('NotAllowedError'),
      'win32',
      'permission-denied',
      'System audio capture was blocked.',
    ],
    [
      'system',
      failure('NotFoundError', 'No system audio track was provided.'),
      'win32',
      'no-device',
      'The selected system audio device is unavailable.',
    ],
    [
      'system',
      failure('AbortError'),
      'win32',
      'failed',
      'System audio is in use by another app or could not start.',
    ],
    [
      'system',
      failure('NotSupportedError'),
      'win32',
      'unsupported',
      'System audio capture is not supported here.',
    ],
    [
      'system',
      { name: 'constructor', message: 'odd' },
      'win32',
      'failed',
      'System audio failed: odd',
    ],
  ])('%s with %o on %s', (source, error, platform, code, message) => {
    // Comparing the whole object also catches a wrong source or an extra field.
    expect(describeProblem(source, error, platform)).toEqual({ source, code, message });
  });
});
