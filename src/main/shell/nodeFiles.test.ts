/*
 * Opens dump files through nodeSyncFiles in a fresh temporary folder and checks the permission
 * bits left on disk.
 */
import { closeSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSyncFiles } from './nodeFiles';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')(
  'audio dump files (skipped on Windows: no modes)',
  () => {
    it.each([['both shells', nodeSyncFiles]])(
      'are readable by the user only in %s, new or already there',
      (_name, files) => {
        const existing = join(dir, 'old.wav');
        // Starts readable by others on purpose: the mode given to open affects only new files, so
        // this case passes only if openSync also narrows existing ones.
        writeFileSync(existing, 'old', { mode: 0o644 });
        for (const path of [join(dir, 'new.wav'), existing]) {
          closeSync(files.openSync(path, 'w'));
          expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
        }
      },
    );
  },
);
