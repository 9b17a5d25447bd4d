/*
 * Runs the settings window controller against fake windows, so no real platform is needed. `setup`
 * wires a controller to a fake window system that records each window it creates and each page it
 * is asked to harden. The tests then open, close or destroy windows and read the outcome from
 * those records and from the controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePage, FakeWindow } from '../../../test/fakes/fakeWindow';
import type { WindowOptions } from '../shell/ports';
import { SettingsWindowController } from './window';

/**
 * Each call builds fresh lists, so `windows[0]` is the first window of that test alone.
 */
function setup() {
  const windows: FakeWindow[] = [];
  const hardened: unknown[] = [];
  const controller = new SettingsWindowController({
    windows: {
      create: (options: WindowOptions) => {
        const win = new FakeWindow(options);
        windows.push(win);
        return win;
      },
    },
    // Returns nothing, which covers the case where hardening gives no remover to keep.
    hardenPage: (page) => {
      hardened.push(page);
    },
    icon: null,
    log: { error: vi.fn() },
  });
  return { controller, windows, hardened };
}

/**
 * The cast allows a window with just the few options these tests need.
 */
const overlayWindow = () =>
  new FakeWindow({ route: 'overlay', width: 450, height: 600 } as WindowOptions);

describe('SettingsWindowController', () => {
  it('opens a hidden, hardened child of the overlay and shows it once it is ready', () => {
    const { controller, windows, hardened } = setup();
    const parent = overlayWindow();
    controller.open(parent);
    const win = windows[0]!;
    // Checks only the keys listed, so other options may change without failing here.
    expect(win.options).toMatchObject({
      route: 'settings',
      width: 560,
      height: 720,
      minWidth: 460,
      minHeight: 520,
      title: 'Corvantis Settings',
      frame: true,
      backgroundColor: '#0a0a0a',
      autoHideMenuBar: true,
      parent,
    });
    expect(hardened).toEqual([win.page]);
    expect(win.visible).toBe(false);
    // Fires the ready event by hand; until then the window has to stay hidden.
    win.readyToShow.call();
    expect(win.visible).toBe(true);
    expect(win.loads).toBe(1);
  });

  it('brings the one window forward on a second open, restoring it when minimised', () => {
    const { controller, windows } = setup();
    controller.open(null);
    const win = windows[0]!;
    win.minimized = true;
    controller.open(null);
    expect(windows).toHaveLength(1);
    // The order counts: a minimised window is restored before it gets the focus.
    expect(win.calls).toEqual(['restore', 'focus']);
  });

  it('forgets a closed window, trusts only its page, and opens a new one next time', () => {
    const { controller, windows } = setup();
    expect(controller.window).toBeNull();
    controller.open(null);
    const first = windows[0]!;
    expect(controller.isSender(first.page)).toBe(true);
    // Pages are compared by identity, so another page object is refused even while the window is
    // open.
    expect(controller.isSender(new FakePage())).toBe(false);

    controller.close();
    expect(controller.window).toBeNull();
    expect(controller.isSender(first.page)).toBe(false);

    controller.open(null);
    expect(windows).toHaveLength(2);
    expect(controller.isSender(windows[1]!.page)).toBe(true);
  });

  it('counts a window the platform destroyed as none', () => {
    const { controller, windows } = setup();
    controller.open(null);
    // `close` is not called here, so the controller has to notice the destroyed state by itself.
    windows[0]!.destroyed = true;
    expect(controller.window).toBeNull();
    controller.open(null);
    expect(windows).toHaveLength(2);
  });

  it('does not make a destroyed overlay its parent', () => {
    const { controller, windows } = setup();
    const parent = overlayWindow();
    parent.destroyed = true;
    controller.open(parent);
    // The window is still created, only without a parent.
    expect(windows[0]!.options.parent).toBeNull();
  });
});
