/*
 * Checks that three platform names pass through unchanged and that others, even an empty one,
 * become "other".
 */
import { describe, expect, it } from 'vitest';
import { bridgePlatform } from './platform';

describe('bridgePlatform', () => {
  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'other'],
    ['', 'other'],
  ])('%j → %s', (name, expected) => {
    expect(bridgePlatform(name)).toBe(expected);
  });
});
