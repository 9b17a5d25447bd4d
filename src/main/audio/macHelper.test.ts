/*
 * Runs the supervisor against real child processes, which are small Node scripts written to a
 * temporary folder, so pipes, exit codes and signals are genuine. Each script plays one course of
 * events: a clean start, an error, an early exit, a late start or a refusal to stop. `supervise`
 * gathers what the callbacks and the log receive, and the tests compare those arrays with the
 * result of `start`. Tests of long waits fake the timers of this process, while the child keeps
 * its own clock.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HELPER_MISSING_MESSAGE,
  MacSystemAudioHelper,
  STOP_GRACE_MS,
  START_TIMEOUT_MS,
  helperPath,
} from './macHelper';
import { delay as realDelay, until } from '../../../test/support/wait';
import { HELPER_NOT_PERMITTED_MESSAGE } from './helperSentences';
import { fileExists, spawnHelper } from '../shell/nodeProcess';

let dir: string;
/**
 * Numbers the script files, so that each fake helper gets a path of its own in the shared folder.
 */
let scripts = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-audiotap-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
// Runs after a failed test as well, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** A stand-in helper: a small Node program that plays its part of the contract. */
function fakeHelper(body: string): string {
  const path = join(dir, `audiotap-${(scripts += 1)}`);
  writeFileSync(
    path,
    `#!${process.execPath}\n` +
      `const out = (bytes) => process.stdout.write(Buffer.from(bytes));\n` +
      `const err = (text) => process.stderr.write(text);\n` +
      `const exitOnEnd = () => { process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); };\n` +
      body,
  );
  // The script is started directly through its `#!` line, which needs the execute permission.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Builds a helper with the real spawn function and returns the arrays its callbacks fill. They
 * keep growing while the child runs, so tests wait for a length or a text before they compare.
 */
function supervise(path: string) {
  const samples: number[] = [];
  const ended: string[] = [];
  const warnings: string[] = [];
  const helper = new MacSystemAudioHelper({
    path,
    onPcm: (block) => samples.push(...block),
    onEnded: (message) => ended.push(message),
    log: { warn: (line: unknown) => warnings.push(String(line)) },
    spawn: spawnHelper,
    fileExists,
  });
  return { helper, samples, ended, warnings };
}

describe('MacSystemAudioHelper', () => {
  it('reports a missing helper at once, saying how to build it or what to use instead', async () => {
    // A mock in place of the real spawn shows that the missing file is noticed before any process
    // is started.
    const spawn = vi.fn();
    const helper = new MacSystemAudioHelper({
      path: join(dir, 'not-there'),
      onPcm: () => undefined,
      onEnded: () => undefined,
      log: { warn: () => undefined },
      spawn,
      fileExists,
    });
    expect(await helper.start()).toEqual({
      source: 'system',
      code: 'helper-missing',
      message: HELPER_MISSING_MESSAGE,
    });
    expect(HELPER_MISSING_MESSAGE).toMatch(
      /^The macOS system-audio helper is not built\. .*BlackHole.*README/,
    );
    expect(spawn).not.toHaveBeenCalled();
  });

  it('starts, decodes PCM cut at odd places, splits error-stream lines and logs free text', async () => {
    // The pieces are cut on purpose. The text joins into the line `warming up` and one started
    // event. The bytes join into FF 7F, 00 80, 01 00 and 02 00, which are 32767, -32768, 1 and 2.
    const path = fakeHelper(`
      err('warming ');
      setTimeout(() => err('up\\n{"event":"sta'), 20);
      setTimeout(() => err('rted"}\\n'), 40);
      setTimeout(() => out([0xff, 0x7f, 0x00]), 60);
      setTimeout(() => out([0x80, 0x01]), 80);
      setTimeout(() => out([0x00, 0x02, 0x00]), 100);
      exitOnEnd();
    `);
    const { helper, samples, ended, warnings } = supervise(path);
    expect(await helper.start()).toBeNull();
    await until(() => samples.length === 4, 'the samples');
    expect(samples).toEqual([32_767, -32_768, 1, 2]);
    expect(warnings).toEqual(['[audiotap] warming up']);
    helper.stop();
    // Leaves time for the child to exit after the stop; an end that was asked for must give no
    // notice.
    await realDelay(300);
    expect(ended).toEqual([]);
  });

  // Each row is a script that fails before the start has completed, with the problem that `start`
  // must resolve to. A child killed by a signal has no exit code, hence `unknown`.
  it.each<[string, string, unknown]>([
    [
      'an error before it started',
      `err('{"event":"error","code":"permission-denied","message":"Allow screen recording."}\\n'); setTimeout(() => process.exit(1), 50);`,
      { code: 'permission-denied', message: HELPER_NOT_PERMITTED_MESSAGE },
    ],
    [
      'an error code it may not use',
      `err('{"event":"error","code":"exploded","message":"Capture broke."}\\n'); exitOnEnd();`,
      { code: 'failed', message: 'Capture broke.' },
    ],
    [
      'an early exit',
      `process.exit(3);`,
      { code: 'failed', message: 'The system-audio helper exited (code 3).' },
    ],
    [
      'an exit after a "started" line that never got its line feed',
      `err('{"event":"started"}'); setTimeout(() => process.exit(0), 50);`,
      { code: 'failed', message: 'The system-audio helper exited (code 0).' },
    ],
    [
      'death by a signal',
      `process.kill(process.pid, 'SIGKILL');`,
      { code: 'failed', message: 'The system-audio helper exited (code unknown).' },
    ],
  ])('completes the start with %s', async (_name, body, expected) => {
    const { helper, ended } = supervise(fakeHelper(body));
    expect(await helper.start()).toEqual({ source: 'system', ...(expected as object) });
    // Waits for a late exit, which must not be reported a second time through `onEnded`.
    await realDelay(150);
    expect(ended).toEqual([]);
    // The script that ends with `exitOnEnd` is still alive here and leaves when its input is
    // closed.
    helper.stop();
  });

  it('cannot run a file that is not a program', async () => {
    const path = join(dir, 'not-executable');
    // Written without the execute permission, so the system refuses to run it with EACCES.
    writeFileSync(path, 'plain text');
    const { helper } = supervise(path);
    expect(await helper.start()).toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/^Could not run the system-audio helper: .*EACCES/),
    });
  });

  it('tells of an end it did not ask for, once with the helper’s message and once for the exit', async () => {
    // The error line arrives while capture runs and gives the first notice; the exit, which nobody
    // asked for, gives the second, even with code 0.
    const path = fakeHelper(`
      err('{"event":"started"}\\n');
      setTimeout(() => { err('{"event":"error","code":"failed","message":"The display went away."}\\n'); process.exit(0); }, 50);
    `);
    const { helper, ended } = supervise(path);
    expect(await helper.start()).toBeNull();
    await until(() => ended.length === 2, 'two end notices');
    expect(ended).toEqual(['The display went away.', 'System audio capture stopped unexpectedly.']);
  });

  it('gives up on a helper that starts too late and asks it to stop', async () => {
    // Just these two functions are faked, so the start limit can pass at once. The 12 seconds in
    // the script are real time in another process, so its started line comes far too late.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exited = join(dir, 'late-exited');
    const path = fakeHelper(`
      setTimeout(() => err('{"event":"started"}\\n'), 12000);
      process.stdin.on('end', () => { require('fs').writeFileSync(${JSON.stringify(exited)}, 'bye'); process.exit(0); });
      process.stdin.resume();
    `);
    const { helper, ended } = supervise(path);
    const result = helper.start();
    // Real time for the child to boot before the faked clock jumps.
    await realDelay(200);
    // Fires the start limit, which settles the result and then closes the child's input. The
    // script answers by writing the marker file awaited below.
    vi.advanceTimersByTime(START_TIMEOUT_MS);
    expect(await result).toEqual({
      source: 'system',
      code: 'failed',
      message: 'The system-audio helper did not start in time.',
    });
    const { existsSync } = await import('node:fs');
    await until(() => existsSync(exited), 'the helper to see the end of its input');
    expect(ended).toEqual([]);
  });

  it('kills a helper that ignores the end of its input once the grace is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The interval keeps the script alive after its input has ended, so that only a signal can
    // finish it.
    const path = fakeHelper(`
      err('{"event":"started"}\\n');
      process.stdin.resume();
      process.stdin.on('end', () => err('ignoring the end\\n'));
      setInterval(() => out([0, 0]), 20);
    `);
    const { helper, ended, warnings } = supervise(path);
    expect(await helper.start()).toBeNull();
    // Reads the private field before the stop, because the helper drops its reference once the
    // child has closed.
    const child = (helper as unknown as { child: ChildProcess }).child;
    helper.stop();
    // This warning proves that the child saw the end of its input and stayed, so the later death
    // must come from the kill.
    await until(
      () => warnings.includes('[audiotap] ignoring the end'),
      'the helper to ignore its end',
    );
    // One millisecond short of the grace the child must still live; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(STOP_GRACE_MS - 1);
    await realDelay(100);
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => child.signalCode !== null, 'the kill');
    // `kill` without an argument sends SIGTERM.
    expect(child.signalCode).toBe('SIGTERM');
    await realDelay(50);
    expect(ended).toEqual([]);
  });
});

describe('helperPath', () => {
  it('looks in the resources folder when installed and in resources/bin in a checkout', () => {
    expect(
      helperPath({
        packaged: true,
        resourcesPath: '/Applications/Corvantis.app/Contents/Resources',
        appPath: '/x',
      }),
    ).toBe('/Applications/Corvantis.app/Contents/Resources/bin/zevra-audiotap');
    expect(helperPath({ packaged: false, resourcesPath: '/y', appPath: '/src/corvantis' })).toBe(
      '/src/corvantis/resources/bin/zevra-audiotap',
    );
  });
});
