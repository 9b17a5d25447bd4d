/** The file ports over Node's own file calls. */
import { closeSync, writeSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openOwnerOnly } from '../nodeFiles';
import type { ReadFiles, SessionFiles, SyncFiles } from '../ports';

/**
 * Sessions are replaced whole: the data goes to a second file, which then takes the target's place
 * in one rename, so a write that fails halfway leaves the previous session as it was.
 */
export const nodeSessionFiles: SessionFiles = {
  readFile: async (path) => new Uint8Array(await readFile(path)),
  writeFile: async (path, data) => {
    await mkdir(dirname(path), { recursive: true });
    // It sits beside the target because a rename cannot cross file systems.
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, path);
  },
  // With `force`, removing a file that does not exist succeeds.
  removeFile: (path) => rm(path, { force: true }),
};

export const nodeSyncFiles: SyncFiles = {
  openSync: openOwnerOnly,
  writeSync: (fd, buffer, offset, length, position) =>
    writeSync(fd, buffer, offset, length, position),
  closeSync: (fd) => closeSync(fd),
};

export const nodeReadFiles: ReadFiles = {
  size: async (path) => (await stat(path)).size,
  readFile: async (path) => new Uint8Array(await readFile(path)),
};
