// The file ports on Node's own file system, shared by the Electron adapter and the browser shell.
import * as fs from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readTextFile, removeFile, writeFileAtomically } from '../settings/files';
import type { ReadFiles, SessionFiles, SettingsFiles, SyncFiles } from './ports';

/** Written beside the target and renamed over it, so a crash leaves the old file or the new one. */
export const nodeSessionFiles: SessionFiles = {
  readFile: (path) => readFile(path),
  writeFile: async (path, data) => {
    const temporary = `${path}.${process.pid}.tmp`;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, path);
  },
  removeFile: (path) => rm(path, { force: true }),
};

/**
 * Opens a file for writing that only this user may read: recordings hold the user's voice and the
 * other side of the call. A file that was there already loses any wider permissions too.
 */
export function openOwnerOnly(path: string, flags: 'w'): number {
  const fd = fs.openSync(path, flags, 0o600);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

export const nodeSyncFiles: SyncFiles = {
  openSync: openOwnerOnly,
  writeSync: (fd, buffer, offset, length, position) =>
    fs.writeSync(fd, buffer, offset, length, position),
  closeSync: (fd) => fs.closeSync(fd),
};

export const nodeReadFiles: ReadFiles = {
  size: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
};

export const nodeSettingsFiles: SettingsFiles = {
  readText: readTextFile,
  writeAtomically: writeFileAtomically,
  remove: removeFile,
  rename: (from, to) => fs.renameSync(from, to),
  exists: (path) => fs.existsSync(path),
  list: (folder) => fs.readdirSync(folder),
};
