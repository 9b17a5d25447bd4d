/*
 * Checks which shortcut strings are accepted and which forwarded key presses run a callback. Each
 * test builds its own instance for one platform, registers accelerators, then presses hand-made
 * keys, so no registration passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS } from '../../../shared/hotkeys';
import type { WireKey } from '../../../shared/socketWire';
import { InWindowShortcuts } from './shortcuts';

/**
 * The overrides are spread last, so a row names just the modifiers that are down. `key` can stay
 * empty because matching compares `code` and the four modifier flags.
 */
const key = (code: string, mods: Partial<WireKey> = {}): WireKey => ({
  key: '',
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  repeat: false,
  ...mods,
});

describe('InWindowShortcuts', () => {
  it('accepts every default hotkey once', () => {
    const shortcuts = new InWindowShortcuts('linux');
    for (const { accelerator } of DEFAULT_HOTKEYS)
      expect(shortcuts.register(accelerator, () => undefined)).toBe(true);
    // `H` parses, so this false can only mean the combination is already held by a default. The
    // next one fails earlier: its last part is no known key, so parsing gives null.
    expect(shortcuts.register('CommandOrControl+Shift+H', () => undefined)).toBe(false);
    expect(shortcuts.register('CommandOrControl+Shift+NoSuchKey', () => undefined)).toBe(false);
  });

  // On darwin `CommandOrControl` sets meta and leaves ctrl false, so the ctrl press in the third
  // row differs in both flags. An extra modifier fails just as a missing one does.
  it.each([
    ['linux', 'CommandOrControl+Shift+H', key('KeyH', { ctrl: true, shift: true }), true],
    ['darwin', 'CommandOrControl+Shift+H', key('KeyH', { meta: true, shift: true }), true],
    ['darwin', 'CommandOrControl+Shift+H', key('KeyH', { ctrl: true, shift: true }), false],
    ['linux', 'CommandOrControl+Shift+H', key('KeyH', { ctrl: true }), false],
    [
      'linux',
      'CommandOrControl+Shift+H',
      key('KeyH', { ctrl: true, shift: true, alt: true }),
      false,
    ],
    ['linux', 'CommandOrControl+Shift+Space', key('Space', { ctrl: true, shift: true }), true],
    ['linux', 'CommandOrControl+Shift+Enter', key('Enter', { ctrl: true, shift: true }), true],
    [
      'win32',
      'CommandOrControl+Alt+Up',
      key('ArrowUp', { ctrl: true, alt: true, repeat: true }),
      true,
    ],
  ])('on %s %s matches %j: %s', (platform, accelerator, pressed, expected) => {
    const shortcuts = new InWindowShortcuts(platform);
    let calls = 0;
    shortcuts.register(accelerator, () => (calls += 1));
    expect(shortcuts.press(pressed)).toBe(expected);
    expect(calls).toBe(expected ? 1 : 0);
  });

  it('forgets everything on unregisterAll', () => {
    const shortcuts = new InWindowShortcuts('linux');
    let calls = 0;
    shortcuts.register('CommandOrControl+Shift+C', () => (calls += 1));
    shortcuts.unregisterAll();
    expect(shortcuts.press(key('KeyC', { ctrl: true, shift: true }))).toBe(false);
    expect(calls).toBe(0);
  });
});
