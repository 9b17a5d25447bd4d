/**
 * The built main bundle starts under plain Node with a stand-in `electron` that records every
 * call: the real entry wires up, in order, without the Electron binary.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_CHANNELS } from '../../src/shared/ipc';
import { buildInto } from '../support/build';

interface Call {
  call: string;
  [detail: string]: unknown;
}

const root = resolve(__dirname, '../..');
/**
 * Temporary folders are listed here as soon as they exist, so afterAll removes them even when the
 * build or a test fails.
 */
const folders: string[] = [];
/**
 * Set by beforeAll and read when boot is called, so boot works only from inside a test.
 */
let bundle = '';

beforeAll(() => {
  // Inside node_modules, so the bundle's own imports (ws, the updater) resolve as in `out/`.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, 'corvantis-boot-'));
  folders.push(outDir);
  buildInto(outDir);
  bundle = join(outDir, 'main', 'index.js');
}, 120_000);

afterAll(() => {
  // splice(0) empties the list while handing over its entries, and force accepts a folder that is
  // already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh user-data folder, removed after the suite. */
function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvantis-boot-data-'));
  folders.push(folder);
  return folder;
}

/** Runs the bundle until the stand-in ends it; gives the recorded calls. */
function boot(env: Record<string, string>): Promise<{ calls: Call[]; stderr: string }> {
  // Resolves whatever the exit code, so a crash shows up as stderr text or missing calls. Only a
  // process error, such as a failed spawn, rejects.
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', join(root, 'test/smoke/registerStandIn.mjs'), bundle],
      {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    // Unlike exit, close comes after both pipes have ended, so the last lines are included.
    child.on('close', () => {
      // Chunks can split a line anywhere, so parsing waits for the whole text. Lines without the
      // prefix are ordinary output and are dropped.
      const calls = stdout
        .split('\n')
        .filter((line) => line.startsWith('@@'))
        .map((line) => JSON.parse(line.slice(2)) as Call);
      done({ calls, stderr });
    });
  });
}

describe('the built main bundle', () => {
  it('runs the ready sequence in order on a stand-in electron', async () => {
    const userData = userDataFolder();
    const { calls, stderr } = await boot({
      CORVANTIS_USER_DATA_DIR: ` ${userData} `,
      CORVANTIS_API_URL: 'http://127.0.0.1:9',
    });
    expect(stderr).toBe('');

    // findIndex gives -1 for a missing call, which could pass as the earliest step, so absence
    // throws with the step's name.
    const first = (test: (call: Call) => boolean, what: string) => {
      const index = calls.findIndex(test);
      if (index < 0) throw new Error(`Never happened: ${what}`);
      return index;
    };
    const steps = [
      first((c) => c.call === 'app.setPath' && c.name === 'userData', 'user-data override'),
      first((c) => c.call === 'app.requestSingleInstanceLock', 'single-instance lock'),
      first((c) => c.call === 'app.whenReady', 'waiting for ready'),
      first((c) => c.call === 'Menu.setApplicationMenu' && c.menu === null, 'menu removed'),
      first((c) => c.call === 'app.getPath' && c.name === 'userData', 'settings built'),
      first((c) => c.call === 'session.setPermissionRequestHandler', 'session hardened'),
      first((c) => c.call === 'ipcMain.handle', 'IPC registered'),
      first((c) => c.call === 'new BrowserWindow', 'overlay window created'),
      first((c) => c.call === 'globalShortcut.register', 'hotkeys registered'),
      first(
        (c) => c.call === 'webContents.send' && c.channel === 'auth:state',
        'account restored and sent to the overlay',
      ),
    ];
    // Indexes 0, 3, 7 pass, while 0, 7, 3 fail against their sorted copy. The spread is needed
    // because sort works in place and would otherwise compare the array with itself.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(existsSync(join(userData, 'settings.json'))).toBe(true);

    const overlay = calls.find((c) => c.call === 'new BrowserWindow') as unknown as {
      options: { show: boolean; frame: boolean; webPreferences: Record<string, unknown> };
    };
    expect(overlay.options).toMatchObject({ show: false, frame: false });
    expect(overlay.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(String(overlay.options.webPreferences.preload)).toMatch(/preload[\\/]preload\.cjs$/);

    // Every page-to-main channel has its handler before the window exists.
    const handled = calls
      .filter((c) => c.call === 'ipcMain.handle' || c.call === 'ipcMain.on')
      .map((c) => c.channel);
    const pageToMain = ALL_CHANNELS.filter((entry) => entry.kind !== 'event');
    // Sets ignore order and repeats, yet a missing handler and an unlisted one both fail.
    expect(new Set(handled)).toEqual(new Set(pageToMain.map((entry) => entry.channel)));
    expect(calls.filter((c) => c.call === 'globalShortcut.register')).toHaveLength(10);
    expect(calls.find((c) => c.channel === 'auth:state')?.state).toBe('signed-out');
  }, 30_000);

  it('takes a relative user-data folder from the folder it was started in', async () => {
    const userData = userDataFolder();
    // The child starts in root, so this path leads back to userData only when resolved from there.
    const { stderr } = await boot({
      CORVANTIS_USER_DATA_DIR: relative(root, userData),
      CORVANTIS_API_URL: 'http://127.0.0.1:9',
    });
    expect(stderr).toBe('');
    expect(existsSync(join(userData, 'settings.json'))).toBe(true);
  }, 30_000);

  it('logs an accelerator the shortcut service cannot read, and registers the others', async () => {
    const userData = userDataFolder();
    const { calls, stderr } = await boot({
      CORVANTIS_USER_DATA_DIR: userData,
      CORVANTIS_API_URL: 'http://127.0.0.1:9',
      STAND_IN_UNREADABLE_ACCELERATOR: 'CommandOrControl+Shift+H',
    });
    expect(stderr.split('\n')).toEqual(
      expect.arrayContaining([
        'Invalid hotkey CommandOrControl+Shift+H: conversion failure from accelerator',
        'Hotkey CommandOrControl+Shift+H is unavailable (likely used by another app).',
      ]),
    );
    expect(calls.filter((c) => c.call === 'globalShortcut.register')).toHaveLength(10);
  }, 30_000);

  it('quits a second launch before anything is registered', async () => {
    const userData = userDataFolder();
    const { calls, stderr } = await boot({
      CORVANTIS_USER_DATA_DIR: userData,
      STAND_IN_LOCK: 'taken',
    });
    expect(stderr).toBe('');
    const names = calls.map((c) => c.call);
    expect(names).toContain('app.quit');
    for (const never of ['app.whenReady', 'ipcMain.handle', 'new BrowserWindow', 'app.on']) {
      expect(names).not.toContain(never);
    }
    expect(existsSync(join(userData, 'settings.json'))).toBe(false);
  }, 30_000);
});
