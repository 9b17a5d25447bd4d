import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOTKEYS, HOTKEY_ACTIONS, type HotkeyAction } from '../shared/hotkeys';
import { HotkeyManager, type HotkeyHandlers } from './hotkeys';

function setup(options: { taken?: string[]; unreadable?: string[] } = {}) {
  const callbacks = new Map<string, () => void>();
  const shortcuts = {
    register: vi.fn((accelerator: string, callback: () => void) => {
      if (options.unreadable?.includes(accelerator)) throw new Error('bad accelerator');
      if (options.taken?.includes(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    }),
    unregisterAll: vi.fn(() => callbacks.clear()),
  };
  const log = { error: vi.fn(), warn: vi.fn() };
  let time = 0;
  const manager = new HotkeyManager({ shortcuts, log, now: () => time });
  const runs: HotkeyAction[] = [];
  const handlers = Object.fromEntries(
    HOTKEY_ACTIONS.map((action) => [action, () => runs.push(action)]),
  ) as unknown as HotkeyHandlers;
  /** Fires the system callback of an accelerator at a given time. */
  const press = (accelerator: string, at: number) => {
    time = at;
    callbacks.get(accelerator)?.();
  };
  return { manager, shortcuts, log, handlers, runs, press };
}

describe('HotkeyManager', () => {
  it('registers the ten shortcuts in order and logs nothing when all are free', () => {
    const { manager, handlers, log } = setup();
    const statuses = manager.register(handlers);
    expect(statuses).toEqual(
      DEFAULT_HOTKEYS.map((definition) => ({ ...definition, registered: true })),
    );
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['taken by another app', { taken: ['CommandOrControl+Shift+H'] }, false],
    ['unreadable', { unreadable: ['CommandOrControl+Shift+H'] }, true],
  ])('reports a shortcut %s as unregistered and keeps the rest', (_name, options, logsError) => {
    const { manager, handlers, log } = setup(options);
    const statuses = manager.register(handlers);
    expect(statuses.filter((status) => !status.registered).map((s) => s.action)).toEqual([
      'toggle-visibility',
    ]);
    expect(manager.getStatus()).toEqual(statuses);
    expect(log.warn.mock.calls).toEqual([
      ['Hotkey CommandOrControl+Shift+H is unavailable (likely used by another app).'],
    ]);
    expect(log.error.mock.calls).toEqual(
      logsError ? [['Invalid hotkey CommandOrControl+Shift+H:', 'bad accelerator']] : [],
    );
  });

  it('runs a held one-shot shortcut once, and again after 600 ms of quiet', () => {
    const { manager, handlers, runs, press } = setup();
    manager.register(handlers);
    const listen = 'CommandOrControl+Shift+Space';
    // Held for three seconds: the first repeat after 500 ms, then every 33 ms.
    press(listen, 0);
    for (let t = 500; t <= 3000; t += 33) press(listen, t);
    expect(runs).toEqual(['toggle-listening']);
    press(listen, 2990 + 600);
    expect(runs).toEqual(['toggle-listening', 'toggle-listening']);
  });

  it('counts two presses of a one-shot shortcut 300 ms apart as one', () => {
    const { manager, handlers, runs, press } = setup();
    manager.register(handlers);
    press('CommandOrControl+Shift+Enter', 1000);
    press('CommandOrControl+Shift+Enter', 1300);
    expect(runs).toEqual(['answer-now']);
  });

  it('runs a move shortcut at every system repeat', () => {
    const { manager, handlers, runs, press } = setup();
    manager.register(handlers);
    for (const t of [0, 500, 533, 566]) press('CommandOrControl+Alt+Left', t);
    expect(runs).toEqual(['move-left', 'move-left', 'move-left', 'move-left']);
  });

  it('keeps one set of registrations across two calls and forgets them on unregisterAll', () => {
    const { manager, handlers, shortcuts } = setup();
    manager.unregisterAll();
    expect(shortcuts.unregisterAll).not.toHaveBeenCalled();
    manager.register(handlers);
    manager.register(handlers);
    expect(shortcuts.unregisterAll).toHaveBeenCalledTimes(1);
    expect(shortcuts.register).toHaveBeenCalledTimes(2 * DEFAULT_HOTKEYS.length);
    manager.unregisterAll();
    expect(manager.getStatus()).toEqual([]);
    expect(shortcuts.unregisterAll).toHaveBeenCalledTimes(2);
  });

  it('hands out copies of its statuses', () => {
    const { manager, handlers } = setup();
    manager.register(handlers)[0]!.registered = false;
    expect(manager.getStatus()[0]!.registered).toBe(true);
  });
});
