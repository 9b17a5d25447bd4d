/*
 * Tests the browser shell's lifecycle with real lock and launch files in a temporary folder. The
 * `lifecycle` helper makes instances that share this folder, records their exit codes instead of
 * stopping anything, and lets a test decide which process ids count as alive.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/wait';
import { BrowserLifecycle } from './lifecycle';

/**
 * Read when `lifecycle` is called, so each test sets it first.
 */
let folder = '';
const made: BrowserLifecycle[] = [];

/**
 * Every process counts as alive by default, so a lock that is held stays held.
 */
function lifecycle(alive: (pid: number) => boolean = () => true) {
  const exits: number[] = [];
  const app = new BrowserLifecycle({
    version: '1.0.0',
    appPath: '/app',
    defaultUserDataDir: folder,
    ready: Promise.resolve(),
    shutdown: (code) => exits.push(code),
    isAlive: alive,
  });
  made.push(app);
  return { app, exits };
}

describe('BrowserLifecycle', () => {
  afterEach(() => {
    // Exiting closes the file watcher and releases the lock before the folder is removed.
    for (const app of made.splice(0)) app.exit(0);
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps one instance per data folder and tells it of a second launch', async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-lifecycle-'));
    const first = lifecycle();
    let launches = 0;
    first.app.onSecondInstance(() => (launches += 1));
    expect(first.app.requestSingleInstanceLock()).toBe(true);

    const second = lifecycle();
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // File watch events arrive later and may come more than once for one write, so this waits for
    // at least one.
    await until(() => launches > 0, 'the first instance to hear of the second');

    // Once the first has quit, the folder is free again.
    first.app.quit();
    expect(first.exits).toEqual([0]);
    expect(lifecycle().app.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over the lock of a process that died', () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-lifecycle-'));
    // The first attempt finds this file and a dead holder, and removes it; the second attempt then
    // creates the lock.
    writeFileSync(join(folder, 'browser-shell.lock'), '999999');
    const { app } = lifecycle((pid) => pid !== 999999);
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.exit(3);
    // `exit` releases the lock whatever the code.
    expect(existsSync(join(folder, 'browser-shell.lock'))).toBe(false);
  });

  it('runs the quit listeners once, unless one holds the quit', () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-lifecycle-'));
    const { app, exits } = lifecycle();
    const heard: string[] = [];
    let hold = true;
    app.onBeforeQuit((request) => {
      heard.push('before');
      // Holds only the first quit, as `hold` is cleared before the second.
      if (hold) request.preventDefault();
    });
    app.onWillQuit(() => heard.push('will'));
    app.quit();
    expect(exits).toEqual([]);
    hold = false;
    app.quit();
    app.quit();
    // The held quit adds one `before`, the second adds `before` and `will`, and the third returns
    // at once because quitting has begun.
    expect(heard).toEqual(['before', 'before', 'will']);
    expect(exits).toEqual([0]);
  });
});
