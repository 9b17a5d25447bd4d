/**
 * The browser shell's optional doors: Chromium's DevTools endpoint for tools that attach to the
 * app's own windows, and an image file standing in for the screen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandedPng } from '../support/png';
import { freePort } from '../support/ports';
import { startApp, type RunningApp } from './harness';

describe('the browser shell with its DevTools port and a screen image', { timeout: 60_000 }, () => {
  let app: RunningApp;
  let folder = '';
  let devtoolsPort = 0;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-tools-'));
    const screenImage = join(folder, 'screen.png');
    // The colour is repeated in the last test, which looks for it in the captured picture; change
    // both together.
    writeFileSync(screenImage, bandedPng(40, 20, [[200, 30, 30]]));
    // The port has to be known before the start, because the app receives it as a launch option
    // and the first test connects to the same number.
    devtoolsPort = await freePort();
    app = await startApp({}, { devtoolsPort, screenImage });
  }, 180_000);

  afterAll(async () => {
    // `app` is still unset if the start failed; the optional call lets the folder be removed even
    // then.
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('lets a debugging tool attach to the overlay page over DevTools', async () => {
    const overlay = await app.page('overlay');
    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const pages = attached.contexts().flatMap((context) => context.pages());
      // The two connections hold separate page objects for the same window, so the address is what
      // identifies it.
      const same = pages.find((page) => page.url() === overlay.url());
      expect(same).toBeDefined();
      // `typeof` gives a string, which can cross the connection where the function could not. If
      // no page matched, the result is undefined and this fails.
      expect(await same?.evaluate('typeof globalThis.zevra.coach.ask')).toBe('function');
    } finally {
      await attached.close();
    }
    // Detaching leaves the app's own window alone.
    expect(app.shell.pages().map((entry) => entry.route)).toContain('overlay');
  });

  it('explains the image file instead of the screen, as a JPEG of the asked size', async () => {
    const overlay = await app.page('overlay');
    // 64 by 32 keeps the 2:1 shape of the 40 by 20 file but not its size, so returning the file
    // unscaled would fail below.
    const [screen] = await app.shell.shell.screenCapture.listScreens({ width: 64, height: 32 });
    const jpeg = screen?.image?.toJpeg(80) ?? new Uint8Array();
    // Every JPEG begins with these three bytes. A missing screen or image leaves an empty array
    // and fails here, before the page tries to decode it.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const seen = await overlay.evaluate<{
      width: number;
      height: number;
      rgb: number[];
    }>(`(async () => {
      const image = new Image();
      image.src = 'data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(32, 16, 1, 1).data;
      return { width: image.naturalWidth, height: image.naturalHeight, rgb: [r, g, b] };
    })()`);
    expect(seen.width).toBe(64);
    expect(seen.height).toBe(32);
    const [r = 0, g = 0, b = 0] = seen.rgb;
    // JPEG is lossy, so the middle pixel may drift: 196, 34, 33 differs by 4 + 4 + 3 = 11 and
    // passes.
    expect(Math.abs(r - 200) + Math.abs(g - 30) + Math.abs(b - 30)).toBeLessThan(40);
  });
});
