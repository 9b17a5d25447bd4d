/**
 * The capture engine in real Chromium: the built overlay page, served from 127.0.0.1, captures
 * Chromium's fake devices fed by a generated tone, through the real audio graph and its node.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RendererCaptureRequest } from '../../src/shared/audio';
import { REPO_ROOT } from '../support/build';
import { launchTestChromium } from '../support/chromium';
import { renderPieces, writeWav } from '../support/wav';
import { installPageFake, type PageWindow } from './pageFake';

/**
 * The script type matters most: browsers refuse to run a module script that arrives with a type
 * other than JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

interface Served {
  server: Server;
  origin: string;
}

/** Serves the built page; under /blocked/ the document may not use the microphone. */
function serve(root: string): Promise<Served> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const blocked = url.pathname.startsWith('/blocked/');
    // Both prefixes serve the same files. `/blocked/` becomes `/` and so `index.html`, and
    // `/blocked/assets/a.js` becomes `/assets/a.js`; only the header below differs.
    const path = blocked ? url.pathname.slice('/blocked'.length) : url.pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // Read before any header is written, so a missing file or a folder can still be answered
      // with 404.
      const body = readFileSync(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      };
      // An empty list grants the microphone to no origin, so the browser refuses it to this
      // document without a prompt.
      if (blocked) headers['permissions-policy'] = 'microphone=()';
      response.writeHead(200, headers).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the origin is known only once the server listens.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * What `analyse` measures for one source: `frames` counts all that arrived, including those left
 * out of the measurement, `sizes` holds the distinct byte lengths, and `rms` is relative to a full
 * scale of 1.
 */
interface Analysis {
  frames: number;
  sizes: number[];
  hz: number;
  rms: number;
}

/**
 * `hz` also names the WAV file of each tone and decides in the test below which kind of system
 * source is captured.
 */
const TONES = [
  { hz: 440, level: 0.5 },
  { hz: 1_000, level: 0.3 },
];

let folder: string;
let served: Served;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvantis-capture-'));
  // The project's own Vite configuration is not read, so these options are the whole build. The
  // relative `base` makes the page's assets resolve under `/blocked/` as well as under the root.
  await build({
    configFile: false,
    root: resolve(REPO_ROOT, 'src/renderer'),
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(folder, 'page'), emptyOutDir: true },
  });
  for (const tone of TONES) {
    writeWav(join(folder, `${tone.hz}.wav`), [{ kind: 'tone', ms: 2_000, ...tone }]);
  }
  served = await serve(join(folder, 'page'));
}, 120_000);

afterAll(async () => {
  await new Promise((done) => served?.server.close(done));
  rmSync(folder, { recursive: true, force: true });
});

/** The loudness of the WAV itself, to compare a raw capture with. */
function fileRms(level: number, hz: number): number {
  const samples = renderPieces([{ kind: 'tone', ms: 2_000, hz, level }]);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

async function openPage(browser: Browser, path: string, platform = 'win32'): Promise<Page> {
  const page = await browser.newPage();
  // Has to be registered before the navigation: init scripts run ahead of the page's own, so the
  // page finds the fake already in place when it starts.
  await page.addInitScript(installPageFake, platform);
  await page.goto(`${served.origin}${path}`);
  await page.waitForFunction(() => 'captureRecord' in globalThis);
  return page;
}

/**
 * Sends the request as an event and resolves with the page's report for it. Reports are matched by
 * session id, so one from another session is not taken for the answer. No report within 15 seconds
 * rejects.
 */
async function startCapture(page: Page, request: RendererCaptureRequest): Promise<unknown> {
  await page.evaluate((value) => {
    (globalThis as unknown as PageWindow).emitToPage('audio.onCaptureStart', value);
  }, request);
  const handle = await page.waitForFunction(
    (sessionId) => {
      const record = (globalThis as unknown as PageWindow).captureRecord;
      const call = record.calls.find(
        ([name, args]) =>
          name === 'audio.reportStarted' &&
          (args[0] as { sessionId: number }).sessionId === sessionId,
      );
      // Null keeps the wait polling; the first argument of the matching call is the report itself.
      return call ? call[1][0] : null;
    },
    request.sessionId,
    { timeout: 15_000 },
  );
  return handle.jsonValue();
}

/** Waits for `count` frames of a source, then measures their pitch and loudness in the page. */
function analyse(page: Page, sessionId: number, source: string, count: number): Promise<Analysis> {
  return page
    .waitForFunction(
      ({ sessionId, source, count }) => {
        const frames = (globalThis as unknown as PageWindow).captureRecord.frames.filter(
          (f) => f.sessionId === sessionId && f.source === source,
        );
        if (frames.length < count) return null;
        // The first frames hold the graph's start; measure the rest.
        const samples = frames.slice(4).flatMap((f) => [...f.samples].map((s) => s / 32_768));
        let crossings = 0;
        let sum = 0;
        for (let i = 0; i < samples.length; i += 1) {
          const value = samples[i] as number;
          sum += value * value;
          // A pure tone rises through zero once per period, so counting only upward crossings
          // counts periods.
          if (i > 0 && (samples[i - 1] as number) < 0 && value >= 0) crossings += 1;
        }
        return {
          frames: frames.length,
          sizes: [...new Set(frames.map((f) => f.bytes))],
          hz: (crossings * 16_000) / samples.length,
          rms: Math.sqrt(sum / samples.length),
        };
      },
      { sessionId, source, count },
      { timeout: 20_000, polling: 100 },
    )
    .then((handle) => handle.jsonValue() as Promise<Analysis>);
}

/**
 * The argument lists of each recorded call to one operation, in order; an empty list means it was
 * not called.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (operation) =>
      (globalThis as unknown as PageWindow).captureRecord.calls
        .filter(([call]) => call === operation)
        .map(([, args]) => args),
    name,
  );

/**
 * Counts over all recorded streams, video tracks included, so anything the engine opened and did
 * not stop shows up here.
 */
const openTracks = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as PageWindow).captureRecord.streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState !== 'ended').length,
  );

describe.each(TONES)('capturing a $hz Hz tone', ({ hz, level }) => {
  let browser: Browser;

  beforeAll(async () => {
    // The sound file is a launch option of the browser, so each tone needs a browser of its own.
    browser = await launchTestChromium({ fakeAudio: join(folder, `${hz}.wav`) });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('sends 16 kHz frames of the asked size from both sources, keeping pitch and raw loudness', async () => {
    const page = await openPage(browser, '/#/overlay');
    // The 440 Hz run captures system audio as loopback; the 1,000 Hz run replaces the null with a
    // named input device below. Together they cover both kinds of system source and two frame
    // lengths.
    const system = hz === 440 ? ({ kind: 'loopback' } as const) : null;
    let request: RendererCaptureRequest = {
      sessionId: 7,
      system,
      mic: { deviceId: null },
      frameMs: 50,
    };
    if (system === null) {
      // Device ids are known only to the browser, so the page is asked. `default` is passed over
      // because it is an alias, not a particular device.
      const device = await page.evaluate(async () => {
        const devices = await (
          globalThis as unknown as PageWindow
        ).navigator.mediaDevices.enumerateDevices();
        return (
          devices.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default')?.deviceId ?? ''
        );
      });
      request = { ...request, system: { kind: 'device', deviceId: device }, frameMs: 20 };
    }
    expect(await startCapture(page, request)).toEqual({
      sessionId: 7,
      started: ['system', 'mic'],
      problems: [],
    });
    // Two bytes for each sample: 50 ms makes 1,600 bytes and 20 ms makes 640.
    const frameBytes = (request.frameMs * 16_000 * 2) / 1_000;
    for (const source of ['system', 'mic']) {
      const measured = await analyse(page, 7, source, 40);
      expect(measured.sizes).toEqual([frameBytes]);
      // Allows 3 percent, about 13 Hz at 440. A wrong sample rate, such as 48 kHz data sent as 16
      // kHz, would be far outside.
      expect(Math.abs(measured.hz - hz) / hz).toBeLessThan(0.03);
      if (source === 'system') {
        // Without voice processing the level survives too.
        expect(Math.abs(measured.rms - fileRms(level, hz)) / fileRms(level, hz)).toBeLessThan(0.15);
      }
    }
    expect(await openTracks(page)).toBeGreaterThan(0);
    // Session 6 is not the running one, so this stop must leave the tracks of session 7 open.
    await page.evaluate(() =>
      (globalThis as unknown as PageWindow).emitToPage('audio.onCaptureStop', 6),
    );
    expect(await openTracks(page)).toBeGreaterThan(0);
    await page.evaluate(() =>
      (globalThis as unknown as PageWindow).emitToPage('audio.onCaptureStop', 7),
    );
    expect(await openTracks(page)).toBe(0);
    const count = await page.evaluate(
      () => (globalThis as unknown as PageWindow).captureRecord.frames.length,
    );
    // Long enough for 6 more frames of 50 ms or 15 of 20 ms, so a graph that still ran after the
    // stop would raise the count.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (globalThis as unknown as PageWindow).captureRecord.frames.length),
    ).toBe(count);
    await page.close();
  }, 60_000);
});

describe('capture problems', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestChromium({ fakeAudio: join(folder, '440.wav') });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('reports a blocked microphone on macOS with its sentence', async () => {
    // The prefix brings the header that denies the microphone; the platform matters because the
    // expected sentence names the macOS settings.
    const page = await openPage(browser, '/blocked/#/overlay', 'darwin');
    expect(
      await startCapture(page, {
        sessionId: 1,
        system: null,
        mic: { deviceId: null },
        frameMs: 50,
      }),
    ).toEqual({
      sessionId: 1,
      started: [],
      problems: [
        {
          source: 'mic',
          code: 'permission-denied',
          message:
            'Microphone access is blocked. Allow Corvantis in System Settings → Privacy & Security → Microphone.',
        },
      ],
    });
    expect(await openTracks(page)).toBe(0);
    await page.close();
  }, 30_000);

  it('reports a loopback without audio and a missing microphone, and closes what it opened', async () => {
    const page = await openPage(browser, '/#/overlay');
    await page.evaluate(() => {
      (globalThis as unknown as PageWindow).captureRecord.dropDisplayAudio = true;
    });
    // Both sources fail for reasons of their own, and the page still sends a single report, with
    // nothing started and one problem for each source.
    expect(
      await startCapture(page, {
        sessionId: 2,
        system: { kind: 'loopback' },
        mic: { deviceId: 'gone-device' },
        frameMs: 50,
      }),
    ).toEqual({
      sessionId: 2,
      started: [],
      problems: [
        {
          source: 'system',
          code: 'no-device',
          message: 'The selected system audio device is unavailable.',
        },
        {
          source: 'mic',
          code: 'no-device',
          message: 'No microphone was found (or the selected one is unavailable).',
        },
      ],
    });
    // A loopback stream can carry a video track even when its audio is missing, so a display
    // capture left open would be counted here.
    expect(await openTracks(page)).toBe(0);
    await page.close();
  }, 30_000);

  it('reports a microphone that stops by itself and keeps serving the other source', async () => {
    const page = await openPage(browser, '/#/overlay');
    await startCapture(page, {
      sessionId: 3,
      system: { kind: 'loopback' },
      mic: { deviceId: null },
      frameMs: 50,
    });
    await page.evaluate(() => {
      const streams = (globalThis as unknown as PageWindow).captureRecord.streams;
      // The loopback stream is told apart by its video track; among the others, echo cancellation
      // marks the microphone.
      const mic = streams.find(
        (stream) =>
          stream.getVideoTracks().length === 0 &&
          stream.getAudioTracks()[0]?.getSettings().echoCancellation,
      );
      // The event is dispatched by hand because calling `stop()` on a track does not fire `ended`;
      // browsers fire it only when the source ends by itself.
      mic?.getAudioTracks()[0]?.dispatchEvent(new Event('ended'));
    });
    expect(await calls(page, 'audio.reportEnded')).toEqual([
      [
        {
          sessionId: 3,
          source: 'mic',
          message: 'Microphone stopped (was the device disconnected?).',
        },
      ],
    ]);
    const before = await analyse(page, 3, 'system', 10);
    // Recorded frames are never removed by this test, so the wait asks for more than were there:
    // with 12 before, it needs 17, which only frames sent after the microphone's end can supply.
    expect((await analyse(page, 3, 'system', before.frames + 5)).frames).toBeGreaterThan(
      before.frames,
    );
    await page.close();
  }, 30_000);

  it('the settings page answers no capture request', async () => {
    const page = await openPage(browser, '/#/settings');
    // The event is sent directly because `startCapture` would wait for a report that must not
    // come.
    await page.evaluate(() =>
      (globalThis as unknown as PageWindow).emitToPage('audio.onCaptureStart', {
        sessionId: 9,
        system: null,
        mic: { deviceId: null },
        frameMs: 50,
      }),
    );
    // Silence cannot be awaited, so the page gets half a second in which a wrong answer would
    // show.
    await page.waitForTimeout(500);
    expect(await calls(page, 'audio.reportStarted')).toEqual([]);
    expect(await openTracks(page)).toBe(0);
    await page.close();
  }, 30_000);
});
