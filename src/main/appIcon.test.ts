/*
 * Checks windowIcon over a table of packaging, platform and file presence; `exists` is a stub that
 * returns the row's flag, so the disk is never touched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { windowIcon } from './appIcon';

describe('windowIcon', () => {
  const appPath = join('/opt', 'corvantis');
  it.each([
    [true, 'win32', true, null],
    [false, 'win32', true, join(appPath, 'build', 'icon.ico')],
    [false, 'darwin', true, join(appPath, 'build', 'icon.png')],
    [false, 'linux', false, null],
  ])('packaged %s on %s, file there %s → %s', (isPackaged, platform, there, expected) => {
    expect(windowIcon({ isPackaged, platform, appPath, exists: () => there })).toBe(expected);
  });
});
