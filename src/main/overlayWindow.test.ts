import { describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/fakes/fakeWindow';
import { OverlayController } from './overlayWindow';
import type { Rect, WindowOptions } from './shell/ports';

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * With no options this gives a packaged win32 run on the PRIMARY area. Both screen lookups return
 * the same area, so creation and later moves are measured against one rectangle.
 */
function setup(
  options: { platform?: string; isPackaged?: boolean; area?: Rect; loadFails?: boolean } = {},
) {
  const area = options.area ?? PRIMARY;
  const windows: FakeWindow[] = [];
  const hardened: unknown[] = [];
  const log = { error: vi.fn() };
  const overlay = new OverlayController({
    windows: {
      create: (opts: WindowOptions) => {
        const win = new FakeWindow(opts);
        // Replaced before the window is handed over, because the controller calls load() during
        // create().
        if (options.loadFails) win.load = () => Promise.reject(new Error('no such file'));
        windows.push(win);
        return win;
      },
    },
    screen: { primaryWorkArea: () => area, workAreaMatching: () => area },
    hardenPage: (page) => {
      hardened.push(page);
    },
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? 'win32',
    icon: null,
    log,
  });
  // Returns the fake itself rather than the controller's narrower window type, so tests can reach
  // its recorded fields. The newest entry is taken, which is the window just made.
  const created = () => {
    overlay.create();
    const win = windows.at(-1);
    if (!win) throw new Error('no window');
    return win;
  };
  return { overlay, windows, hardened, created, log };
}

describe('OverlayController creation', () => {
  it('stands in the top-right corner, floats above everything and shows without focus once painted', () => {
    const { overlay, created, hardened } = setup({
      area: { x: 100, y: 30, width: 1600, height: 900 },
    });
    const win = created();
    // The area's right edge is 100 + 1600 = 1700; less the width of 450 and the margin of 24, x is
    // 1226. The top edge of 30 plus the margin gives y = 54.
    expect(win.options).toMatchObject({
      route: 'overlay',
      x: 100 + 1600 - 450 - 24,
      y: 30 + 24,
      width: 450,
      height: 600,
      minWidth: 380,
      minHeight: 360,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: 'Corvantis',
      backgroundThrottling: false,
    });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(win.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    expect(win.opacity).toBe(0.95);
    expect(hardened).toEqual([win.page]);
    // Creation alone must not show the window; that waits for the ready-to-show event fired next.
    expect(win.visible).toBe(false);

    win.readyToShow.call();
    expect(win.calls).toEqual(['showInactive']);
    expect(win.focused).toBe(false);
    expect(overlay.create()).toBe(win);
  });

  it('makes one window however often it is asked, and a new one after closing', () => {
    const { overlay, windows } = setup();
    overlay.create();
    overlay.create();
    overlay.reveal();
    expect(windows).toHaveLength(1);
    // Closing runs the controller's closed handler, which clears its reference. The next
    // showAndFocus therefore finds no window and creates a second one.
    windows[0]!.destroy();
    expect(overlay.window).toBeNull();
    overlay.showAndFocus();
    expect(windows).toHaveLength(2);
  });
});

describe('OverlayController state', () => {
  // Finite values are clamped to the range 0.3 to 1. Values that are not finite fall back to 0.95,
  // so infinity does not end up as 1.
  it.each([
    [0.1, 0.3],
    [2, 1],
    [0.5, 0.5],
    [Number.NaN, 0.95],
    [Number.POSITIVE_INFINITY, 0.95],
  ])('setOpacity(%s) gives %s and sends one state event', (value, expected) => {
    const { overlay, created } = setup();
    const win = created();
    overlay.setOpacity(value);
    expect(win.opacity).toBe(expected);
    // The exact list also shows that creating the window sends no state event of its own.
    expect(win.page.sent).toEqual([
      { channel: 'overlay:state-changed', value: { opacity: expected, clickThrough: false } },
    ]);
    expect(overlay.getState()).toEqual({ opacity: expected, clickThrough: false });
  });

  it('lets clicks through only while click-through is on and the pointer is off the controls', () => {
    const { overlay, created } = setup();
    const win = created();
    overlay.setPointerOverControls(true);
    expect(win.ignoreMouse.ignore).toBe(false);
    overlay.setClickThrough(true);
    expect(win.ignoreMouse).toEqual({ ignore: false, forward: false });
    overlay.setPointerOverControls(false);
    // Forwarding is switched together with ignoring. In Electron it keeps mouse movement reaching
    // the page while clicks pass through.
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    overlay.setPointerOverControls(true);
    expect(win.ignoreMouse.ignore).toBe(false);
    // Pointer changes alter only the mouse mode, so the single event comes from setClickThrough.
    expect(win.page.sent.map((event) => event.channel)).toEqual(['overlay:state-changed']);
  });

  it('forgets the pointer over the controls when hidden, so click-through applies after a reveal', () => {
    const { overlay, created } = setup();
    const win = created();
    // The window has to be visible first, otherwise the first toggle would reveal it instead of
    // hiding it.
    win.readyToShow.call();
    overlay.setClickThrough(true);
    overlay.setPointerOverControls(true);
    overlay.toggleVisibility();
    expect(win.visible).toBe(false);
    overlay.toggleVisibility();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(false);
    // Hiding reset the pointer flag and the reveal applied the mouse mode again. Had the flag
    // survived, the overlay would still be catching clicks here.
    expect(win.ignoreMouse.ignore).toBe(true);
  });

  it('restores and shows a minimised overlay on reveal, and focuses it on showAndFocus', () => {
    const { overlay, created } = setup();
    const win = created();
    win.minimized = true;
    overlay.toggleVisibility();
    expect(win.calls).toEqual(['restore', 'showInactive']);
    overlay.showAndFocus();
    expect(win.focused).toBe(true);
  });
});

describe('OverlayController moving and sizing', () => {
  const area: Rect = { x: 0, y: 0, width: 1000, height: 800 };

  // With an area 1000 wide and a window 450 wide, the furthest x is 550, so 540 + 20 stops there.
  // A window already outside is not pulled back to the edge: from -50 it may step inward to -30,
  // but not further out.
  it.each([
    ['left from 10 px inside the edge stops at the edge', 10, -20, 0],
    ['left from 50 px outside stays put', -50, -20, -50],
    ['right from 50 px outside moves 20 px', -50, 20, -30],
    ['right up to the far edge', 540, 20, 550],
  ])('%s', (_name, startX, dx, expectedX) => {
    const { overlay, created } = setup({ area });
    const win = created();
    win.bounds = { x: startX, y: 100, width: 450, height: 600 };
    overlay.moveBy(dx, 0);
    expect(win.bounds.x).toBe(expectedX);
  });

  it('does not touch the window when the step changes nothing', () => {
    const { overlay, created } = setup({ area });
    const win = created();
    // The window already touches the left edge, so the step yields the same x and setPosition is
    // skipped.
    win.bounds = { x: 0, y: 0, width: 450, height: 600 };
    overlay.moveBy(-20, 0);
    expect(win.calls).toEqual([]);
  });

  // Small requests rise to the 380x360 minimum, large ones stop at the work area, and fractions
  // are rounded to whole pixels.
  it.each([
    [100, 100, '380x360'],
    [5000, 5000, '1000x800'],
    [500.4, 640.6, '500x641'],
  ])('setSize(%s, %s) gives %s, minimum first', (width, height, size) => {
    const { overlay, created } = setup({ area });
    const win = created();
    overlay.setSize(width, height);
    expect(win.calls).toEqual([`setMinimumSize ${size}`, `setSize ${size}`]);
  });

  // The minimum grows in proportion above 16 px: at 22 px, 380 × 22 / 16 = 522.5 becomes 523 and
  // 360 × 22 / 16 = 495. At 12 px it stays at 380x360 instead of shrinking.
  it.each([
    [12, '380x360', '380x360'],
    [16, '380x360', '380x360'],
    [22, '523x495', '523x495'],
  ])('at a %i px font the smallest window is %s', (fontSize, smallest, grown) => {
    const { overlay, created } = setup({ area });
    const win = created();
    win.bounds = { x: 0, y: 0, width: 380, height: 360 };
    overlay.setFontSize(fontSize);
    // A window smaller than the new minimum grows to it at once.
    expect(win.calls.at(-1)).toBe(`setSize ${grown}`);
    overlay.setSize(100, 100);
    expect(win.calls.slice(-2)).toEqual([`setMinimumSize ${smallest}`, `setSize ${smallest}`]);
  });

  it('creates the window with the minimum of the font size set before', () => {
    const { overlay, created } = setup({ area });
    // No window exists yet, so this only stores the minimum, which creation then reads: 380 × 20 /
    // 16 = 475 and 360 × 20 / 16 = 450.
    overlay.setFontSize(20);
    expect(created().minimumSize).toEqual({ width: 475, height: 450 });
  });

  // One bad dimension rejects the whole request; the valid one is not applied alone.
  it.each([
    [Number.NaN, 500],
    [500, Number.POSITIVE_INFINITY],
  ])('setSize(%s, %s) changes nothing', (width, height) => {
    const { overlay, created } = setup({ area });
    const win = created();
    overlay.setSize(width, height);
    expect(win.calls).toEqual([]);
  });
});

describe('OverlayController local keys', () => {
  // Exactly one modifier counts, meta on darwin and control elsewhere; adding shift or alt leaves
  // the key to the page, as does a key release.
  it.each([
    ['win32', { key: 'ArrowLeft', control: true }, true],
    ['win32', { key: 'ArrowLeft', control: true, shift: true }, false],
    ['win32', { key: 'ArrowLeft', control: true, alt: true }, false],
    ['win32', { key: 'ArrowLeft', meta: true }, false],
    ['win32', { key: 'ArrowLeft', control: true, type: 'keyUp' as const }, false],
    ['win32', { key: 'a', control: true }, false],
    ['darwin', { key: 'ArrowLeft', meta: true }, true],
    ['darwin', { key: 'ArrowLeft', control: true }, false],
  ])('on %s, %j is consumed: %s', (platform, input, consumed) => {
    const { created } = setup({ platform, area: { x: 0, y: 0, width: 1920, height: 1040 } });
    const win = created();
    const before = win.bounds.x;
    expect(win.page.press(input)).toBe(consumed);
    // The window starts at 1920 - 450 - 24 = 1446, so a consumed press leaves it at 1426.
    expect(win.bounds.x).toBe(consumed ? before - 20 : before);
  });

  it.each([
    [false, true, 1],
    [true, false, 0],
  ])('F12 in a packaged run %s: consumed %s', (isPackaged, consumed, toggles) => {
    const { created } = setup({ isPackaged });
    const win = created();
    expect(win.page.press({ key: 'F12' })).toBe(consumed);
    expect(win.page.devToolsToggles).toBe(toggles);
  });
});

describe('OverlayController pages', () => {
  it('tells reset listeners of every load, a crash and the closing, in order', () => {
    const { overlay, created } = setup();
    const order: string[] = [];
    overlay.onRendererReset(() => order.push('first'));
    const remove = overlay.onRendererReset(() => order.push('second'));
    const win = created();
    // The controller attaches its listeners before it starts the load, so the first load already
    // counts as a reset.
    expect(order).toEqual(['first', 'second']);
    win.page.startLoading.call();
    remove();
    win.page.processGone.call();
    win.destroy();
    // Creation and the reload reach both listeners; after the removal, the crash and the closing
    // reach only the first.
    expect(order).toEqual(['first', 'second', 'first', 'second', 'first', 'first']);
  });

  it('sends nothing to a crashed page until the window is made again', () => {
    const { overlay, created, windows } = setup();
    expect(overlay.send('transcription:warning', 'x')).toBe(false);
    const win = created();
    expect(overlay.send('transcription:warning', 'hello')).toBe(true);
    win.page.crashed = true;
    expect(overlay.send('transcription:warning', 'lost')).toBe(false);
    win.destroy();
    expect(overlay.send('transcription:warning', 'lost')).toBe(false);
    overlay.create();
    expect(overlay.send('transcription:warning', 'again')).toBe(true);
    // Refused values are dropped, not queued, so neither page receives 'lost'.
    expect(win.page.sent).toEqual([{ channel: 'transcription:warning', value: 'hello' }]);
    expect(windows[1]!.page.sent).toEqual([{ channel: 'transcription:warning', value: 'again' }]);
  });

  it('reveals before a command that asks for it', () => {
    const { overlay, created } = setup();
    const win = created();
    overlay.sendCommand('focus-ask', { reveal: true });
    expect(win.visible).toBe(true);
    expect(win.page.sent).toEqual([{ channel: 'overlay:command', value: 'focus-ask' }]);
  });

  it('knows its own page and top frame only, and none after closing', () => {
    const { overlay, created } = setup();
    const other = setup().created();
    const win = created();
    const frame = win.page.mainFrame()!;
    expect(overlay.isOverlaySender(win.page)).toBe(true);
    expect(overlay.isOverlaySender(other.page)).toBe(false);
    // A copy of the frame still matches because frames are compared by process and routing id,
    // whereas pages are compared by identity.
    expect(overlay.isOverlayFrame({ ...frame })).toBe(true);
    expect(overlay.isOverlayFrame({ ...frame, routingId: frame.routingId + 1 })).toBe(false);
    win.destroy();
    expect(overlay.isOverlaySender(win.page)).toBe(false);
    expect(overlay.isOverlayFrame(frame)).toBe(false);
  });

  it('logs a failed page load instead of letting it escape', async () => {
    const { overlay, log } = setup({ loadFails: true });
    overlay.create();
    // The rejection is handled in a microtask queued during create(), so one awaited turn is
    // enough for the log call to have happened.
    await Promise.resolve();
    expect(log.error).toHaveBeenCalledWith('Could not load the overlay:', 'no such file');
  });

  it('leaves no listener on the window after dispose', () => {
    const { overlay, created } = setup();
    const win = created();
    overlay.dispose();
    // The sum is zero only when each of the three sets is empty.
    expect(win.page.beforeInput.size + win.page.startLoading.size + win.closed.size).toBe(0);
  });
});
