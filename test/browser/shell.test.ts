/**
 * The app in real Chromium through the browser shell, against the reference backend: the pages
 * get `zevra` from the same bridge as the desktop app, and the sender rules hold over sockets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePlatform } from '../../src/bridge/platform';
import { RENDERER_DIR, inPage, startApp, type RunningApp } from './harness';

const SLOW = 60_000;

describe('the browser shell', { timeout: SLOW }, () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, SLOW);

  it('serves the overlay page unchanged and hands it zevra with this platform', async () => {
    const overlay = await app.page('overlay');
    const served = await fetch(overlay.url().split('#')[0] ?? '');
    expect(await served.text()).toBe(readFileSync(join(RENDERER_DIR, 'index.html'), 'utf8'));

    const seen = await inPage(
      overlay,
      (zevra) => ({
        platform: zevra.platform,
        groups: Object.keys(zevra).sort(),
        frozen: Object.isFrozen(zevra),
        hasChannels: typeof (zevra as unknown as Record<string, unknown>).invoke,
      }),
      null,
    );
    expect(seen).toEqual({
      platform: bridgePlatform(process.platform),
      groups: [
        'app',
        'audio',
        'auth',
        'coach',
        'hotkeys',
        'listening',
        'overlay',
        'platform',
        'settings',
        'transcription',
        'updates',
      ],
      frozen: true,
      hasChannels: 'undefined',
    });
    expect(await inPage(overlay, (zevra) => zevra.overlay.getState(), null)).toMatchObject({
      opacity: expect.any(Number),
      clickThrough: false,
    });
  });

  it('opens the settings window from the overlay, and settings changes reach the overlay', async () => {
    const overlay = await app.page('overlay');
    await inPage(
      overlay,
      (zevra) => {
        const seen: unknown[] = [];
        (globalThis as unknown as { seenSettings: unknown[] }).seenSettings = seen;
        zevra.settings.onChanged((value) => seen.push(value));
        zevra.settings.open();
      },
      null,
    );
    const settings = await app.page('settings');
    const before = await inPage(settings, (zevra) => zevra.settings.getAll(), null);
    const fontSize = before.fontSize === 18 ? 16 : 18;
    const after = await inPage(
      settings,
      (zevra, size) => zevra.settings.update({ fontSize: size }),
      fontSize,
    );
    expect(after.fontSize).toBe(fontSize);

    await overlay.waitForFunction(
      (size) =>
        (
          (globalThis as unknown as { seenSettings: { fontSize: number }[] }).seenSettings ?? []
        ).some((value) => value.fontSize === size),
      fontSize,
    );
    // A second open brings the same window forward instead of making another.
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    expect(app.shell.windows().filter((window) => window.route === 'settings')).toHaveLength(1);
  });
});
