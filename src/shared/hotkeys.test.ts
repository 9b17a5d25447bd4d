import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOTKEYS,
  LOCAL_MOVE_ACCELERATOR,
  MOVE_DELTAS,
  formatAccelerator,
  isMoveAction,
} from './hotkeys';

describe('formatAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+H', 'win32', 'Ctrl+Shift+H'],
    ['CommandOrControl+Shift+H', 'darwin', '⌘⇧H'],
    ['CommandOrControl+Alt+Up', 'linux', 'Ctrl+Alt+↑'],
    ['CommandOrControl+Alt+Up', 'darwin', '⌘⌥↑'],
    ['CommandOrControl+Shift+Space', 'win32', 'Ctrl+Shift+Space'],
    ['CommandOrControl+Shift+Space', 'darwin', '⌘⇧Space'],
    ['CommandOrControl+Shift+Enter', 'darwin', '⌘⇧↩'],
    ['Control+Option+Return', 'darwin', '⌃⌥↩'],
    ['Ctrl+Right', 'other', 'Ctrl+→'],
    ['Command+Left', 'win32', 'Ctrl+←'],
    [LOCAL_MOVE_ACCELERATOR, 'win32', 'Ctrl+Arrows'],
    [LOCAL_MOVE_ACCELERATOR, 'darwin', '⌘Arrows'],
    ['Shift+constructor', 'win32', 'Shift+constructor'],
    ['Alt+toString', 'darwin', '⌥toString'],
  ])('%s on %s shows as %s', (accelerator, platform, expected) => {
    expect(formatAccelerator(accelerator, platform)).toBe(expected);
  });
});

describe('move actions', () => {
  it('are exactly the four moves, each 20 pixels along one axis', () => {
    const moves = DEFAULT_HOTKEYS.map((h) => h.action).filter(isMoveAction);
    expect(moves).toEqual(['move-up', 'move-down', 'move-left', 'move-right']);
    expect(moves.map((action) => MOVE_DELTAS[action])).toEqual([
      { dx: 0, dy: -20 },
      { dx: 0, dy: 20 },
      { dx: -20, dy: 0 },
      { dx: 20, dy: 0 },
    ]);
    expect(['clear', 'toString', 'move', null].some(isMoveAction)).toBe(false);
  });

  it('are the only repeatable shortcuts', () => {
    expect(DEFAULT_HOTKEYS.filter((h) => h.repeatable).every((h) => isMoveAction(h.action))).toBe(
      true,
    );
    expect(DEFAULT_HOTKEYS.filter((h) => isMoveAction(h.action)).every((h) => h.repeatable)).toBe(
      true,
    );
  });
});
