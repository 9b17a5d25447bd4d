/**
 * How `npm start` picks its shell, and what a failed fetch of Electron's program gives: a reason
 * for the one sentence it prints, never a half-installed program. The fetch goes to a mirror on
 * loopback only.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { chooseShell, fetchElectron } from '../../scripts/electronProgram.mjs';

/**
 * The project's root, two folders up from this one.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The reason is left out when the program is used or fetched, null when the browser shell is
 * chosen without a word, and otherwise the sentence to print.
 */
type Choice = { shell: string; why?: string | null };
/**
 * The script has no types, so the cast gives the shape its input and answer are checked against.
 */
const choose = chooseShell as (input: {
  args: string[];
  env: Record<string, string>;
  platform: string;
  installed: boolean;
}) => Choice;

describe('chooseShell', () => {
  const display = { DISPLAY: ':0' };
  // The rows also fix which rule wins: --browser beats an installed program, and a skip variable
  // of 0 counts as not set. Windows needs no display variable, while Linux needs DISPLAY or
  // WAYLAND_DISPLAY.
  it.each<[string, string[], Record<string, string>, string, boolean, Choice]>([
    ['an installed program', [], display, 'linux', true, { shell: 'electron' }],
    ['a missing program on a desktop', [], display, 'linux', false, { shell: 'fetch' }],
    ['a missing program on Windows', [], {}, 'win32', false, { shell: 'fetch' }],
    ['Wayland', [], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, { shell: 'fetch' }],
    [
      'the skip variable',
      [],
      { ...display, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      'darwin',
      false,
      {
        shell: 'browser',
        why: "Electron's program is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD is set, so Corvantis runs in the browser shell.",
      },
    ],
    [
      'the skip variable set to 0',
      [],
      { ...display, ELECTRON_SKIP_BINARY_DOWNLOAD: '0' },
      'linux',
      false,
      { shell: 'fetch' },
    ],
    [
      '--browser, even with the program installed',
      ['--browser'],
      display,
      'linux',
      true,
      { shell: 'browser', why: 'Running in the browser shell, as --browser asks.' },
    ],
    [
      '--headless',
      ['--headless', '--prebuilt'],
      display,
      'linux',
      false,
      { shell: 'browser', why: null },
    ],
    [
      'Linux without a display',
      [],
      {},
      'linux',
      false,
      {
        shell: 'browser',
        why: 'There is no display, so Corvantis runs in the browser shell without windows on screen.',
      },
    ],
  ])('%s', (_name, args, env, platform, installed, expected) => {
    expect(choose({ args, env, platform, installed })).toEqual(expected);
  });
});

describe('fetchElectron', () => {
  let server: Server | null = null;
  let folder = '';
  afterEach(async () => {
    // close() calls back once the open connections have ended, so the port is free before the next
    // test. Without a server the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('gives the reason when the download fails, and leaves no program behind', async () => {
    const asked: string[] = [];
    // Notes each path asked for and answers 404, so the download fails without leaving this
    // computer.
    const mirror = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(404).end('not here');
    });
    server = mirror;
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    const port = (mirror.address() as AddressInfo).port;
    folder = mkdtempSync(join(tmpdir(), 'corvantis-electron-'));

    // The environment is passed whole, with home, temporary files and cache all in the test's own
    // folder. What the fetch writes there is removed afterwards, and a download cached elsewhere
    // does not stand in for the mirror.
    const reason = (await (
      fetchElectron as (root: string, env: Record<string, string>) => Promise<string | null>
    )(ROOT, {
      PATH: process.env.PATH ?? '',
      HOME: folder,
      TMPDIR: folder,
      ELECTRON_MIRROR: `http://127.0.0.1:${port}/`,
      electron_config_cache: join(folder, 'cache'),
    })) as string | null;

    // Exactly one request: a failed download is not tried again.
    expect(asked).toHaveLength(1);
    // The version stands in both the folder and the file name, followed by platform and
    // architecture, as in /v1.2.3/electron-v1.2.3-linux-x64.zip.
    expect(asked[0]).toMatch(/^\/v\d+\.\d+\.\d+\/electron-v\d+\.\d+\.\d+-\w+-\w+\.zip$/);
    expect(reason).toMatch(/404/);
    // The electron package notes the path of its executable in this file, so its absence shows
    // that no install was recorded.
    expect(existsSync(join(ROOT, 'node_modules', 'electron', 'path.txt'))).toBe(false);
  });
});
