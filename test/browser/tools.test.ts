/**
 * The browser shell's optional doors: Chromium's DevTools endpoint for tools that attach to the
 * app's own windows, and an image file standing in for the screen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

/** A PNG of one colour, made here so the test needs no image tools. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.of(0), Buffer.alloc(width * 3, Buffer.of(r, g, b))]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No free port.');
  return address.port;
}

describe('the browser shell with its DevTools port and a screen image', { timeout: 60_000 }, () => {
  let app: RunningApp;
  let folder = '';
  let devtoolsPort = 0;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-tools-'));
    const screenImage = join(folder, 'screen.png');
    writeFileSync(screenImage, solidPng(40, 20, [200, 30, 30]));
    devtoolsPort = await freePort();
    app = await startApp({}, { devtoolsPort, screenImage });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('lets a debugging tool attach to the overlay page over DevTools', async () => {
    const overlay = await app.page('overlay');
    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const pages = attached.contexts().flatMap((context) => context.pages());
      const same = pages.find((page) => page.url() === overlay.url());
      expect(same).toBeDefined();
      expect(await same?.evaluate('typeof globalThis.zevra.coach.ask')).toBe('function');
    } finally {
      await attached.close();
    }
    // Detaching leaves the app's own window alone.
    expect(app.shell.pages().map((entry) => entry.route)).toContain('overlay');
  });

  it('explains the image file instead of the screen, as a JPEG of the asked size', async () => {
    const overlay = await app.page('overlay');
    const [screen] = await app.shell.shell.screenCapture.listScreens({ width: 64, height: 32 });
    const jpeg = screen?.image?.toJpeg(80) ?? new Uint8Array();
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
    expect(Math.abs(r - 200) + Math.abs(g - 30) + Math.abs(b - 30)).toBeLessThan(40);
  });
});
