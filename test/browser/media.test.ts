/*
 * Checks which pages in a browser-shell window may open the microphone and camera, both by reading
 * Chromium's permission state and by asking for a real stream. Two loopback servers give two
 * origins, as a different port is enough to tell them apart. Each case opens a fresh context, sets
 * the page's limit through `WindowMedia`, announces the address about to load, navigates there,
 * and compares the state and the outcome with the expected pair.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowMedia } from '../../src/main/shell/browser/mediaPermissions';
import { launchDesktopChromium } from '../support/chromium';

// Chromium's own setting: "prompt" would leave it to a prompt, which a real desktop shows.
const SETTING = `navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`;
// Straight to the prototype, past anything a page script may have put on `navigator`.
const ASK = `(async () => {
  try {
    const stream = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true, video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return error.name;
  }
})()`;

let browser: Browser;
const servers: Server[] = [];
let app = '';
let other = '';
beforeAll(async () => {
  browser = await launchDesktopChromium();
  for (let index = 0; index < 2; index += 1) {
    const server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>page</title>');
    });
    // Port 0 lets the system pick a free port, which `address()` can only report once the server
    // listens, so this wait has to come before the addresses are built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  [app, other] = servers.map(
    (server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  ) as [string, string];
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

describe('media in a window of the browser shell', () => {
  it.each<[string, 'app' | null, 'app' | 'other', string, string]>([
    ['the app’s own page where the window may capture', 'app', 'app', 'granted', 'granted'],
    ['any other page in that window', 'app', 'other', 'denied', 'NotAllowedError'],
    [
      'the app’s own page where the window may not capture',
      null,
      'app',
      'denied',
      'NotAllowedError',
    ],
  ])(
    'goes to %s only as Chromium’s settings say',
    async (_name, allowed, visit, setting, outcome) => {
      // Permissions belong to a context, so a new one for each case keeps a grant from the first
      // row out of the next.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // With null no origin may capture: the third row visits the app's own page and still
        // expects "denied" and `NotAllowedError`.
        const media = await WindowMedia.limit(browser, page, allowed === 'app' ? app : null);
        // As the window's request guard does for each page it lets load.
        const target = visit === 'app' ? app : other;
        await media.refuseOthers(target);
        await page.goto(target);
        expect([await page.evaluate(SETTING), await page.evaluate(ASK)]).toEqual([
          setting,
          outcome,
        ]);
      } finally {
        await context.close();
      }
    },
  );
});
