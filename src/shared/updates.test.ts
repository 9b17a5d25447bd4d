/*
 * Checks the one-line text `describeUpdate` gives for each update status, including the fallbacks
 * used when a message, version or percentage is missing. Each row overrides a few fields of a
 * neutral idle state and compares the whole string, so a wording change in the function must be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { describeUpdate, type UpdateState } from './updates';

const state = (change: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  currentVersion: '1.2.0',
  availableVersion: null,
  percent: null,
  message: null,
  checkedAt: null,
  ...change,
});

describe('describeUpdate', () => {
  // Zero percent must still be printed, so a missing percentage is told apart by null, not by
  // falsiness; 41.6 is expected as 42.
  it.each<[Partial<UpdateState>, string]>([
    [
      { status: 'unsupported', message: 'Automatic updates are turned off.' },
      'Automatic updates are turned off.',
    ],
    [{ status: 'unsupported' }, 'Automatic updates are not available here.'],
    [{ status: 'idle' }, 'Updates are checked automatically.'],
    [{ status: 'checking' }, 'Checking for updates…'],
    [{ status: 'up-to-date' }, 'You have the latest version.'],
    [{ status: 'downloading', availableVersion: '1.3.0' }, 'Downloading version 1.3.0…'],
    [
      { status: 'downloading', availableVersion: '1.3.0', percent: 41.6 },
      'Downloading version 1.3.0… 42%',
    ],
    [{ status: 'downloading', percent: 0 }, 'Downloading version update… 0%'],
    [
      { status: 'ready', availableVersion: '1.3.0', percent: 100 },
      'Version 1.3.0 is ready. It installs when you restart or quit Corvantis.',
    ],
    [
      { status: 'error', message: 'Could not reach the Corvantis server to check for updates.' },
      'Could not reach the Corvantis server to check for updates.',
    ],
    [{ status: 'error' }, 'Could not check for updates.'],
  ])('%j', (change, expected) => {
    expect(describeUpdate(state(change))).toBe(expected);
  });
});
