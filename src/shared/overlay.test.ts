/*
 * Checks that opacity is held to its range and that overlay commands match exactly, case and
 * blanks included.
 */
import { describe, expect, it } from 'vitest';
import { clampOpacity, isOverlayCommand } from './overlay';

describe('clampOpacity', () => {
  // Finite numbers move to the nearest bound; NaN, infinities and strings take the default 0.95
  // instead.
  it.each<[unknown, number]>([
    [0.1, 0.3],
    [2, 1],
    [0.55, 0.55],
    [Number.NaN, 0.95],
    [Number.NEGATIVE_INFINITY, 0.95],
    ['0.5', 0.95],
  ])('%s gives %s', (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });
});

describe('isOverlayCommand', () => {
  it.each<[unknown, boolean]>([
    ['clear', true],
    ['focus-ask', true],
    ['reset-conversation', true],
    ['Clear', false],
    ['clear ', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isOverlayCommand(value)).toBe(expected);
  });
});
