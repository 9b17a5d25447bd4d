/**
 * The file ports on Node's own file system, for both shells: the settings, the saved sign-in, the
 * kept interview sessions, the audio dump and the files the user picks.
 */
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import {
  chmod,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ArchiveFiles, ReadFiles, SessionFiles, SettingsFiles, SyncFiles } from './ports';

// A copy in a plain Uint8Array: what the ports promise, whatever Node hands back.
const readBytes = async (path: string): Promise<Uint8Array> => new Uint8Array(await readFile(path));

// ---------------------------------------------------------------------------------------------
// The settings store

/**
 * Writes a file so that a crash at any moment leaves the old complete file or the new one: the
 * text goes to a temporary file in the same folder, reaches the disk, then replaces the target.
 */
export function writeFileAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.byteLength)
      written += writeSync(fd, bytes, written, bytes.byteLength - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  syncFolder(dirname(path));
}

// The rename itself reaches the disk only once the folder is flushed (where the system allows it).
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder; the rename still stands.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A file's text, or null when there is no such file. */
export function readTextFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}

export const nodeSettingsFiles: SettingsFiles = {
  readText: readTextFile,
  writeAtomically: writeFileAtomically,
  remove: removeFile,
  rename: (from, to) => renameSync(from, to),
  exists: (path) => existsSync(path),
  list: (folder) => readdirSync(folder),
};

// ---------------------------------------------------------------------------------------------
// The saved sign-in

/** Written beside the target and renamed over it, so a crash leaves the old file or the new one. */
export const nodeSessionFiles: SessionFiles = {
  readFile: readBytes,
  writeFile: async (path, data) => {
    const temporary = `${path}.${process.pid}.tmp`;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, path);
  },
  removeFile: (path) => rm(path, { force: true }),
};

// ---------------------------------------------------------------------------------------------
// The kept interview sessions

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  // A folder made earlier, or under another mask, is narrowed too.
  await chmod(folder, PRIVATE_FOLDER);
}

/**
 * The bytes go to a temporary file beside the target, reach the disk, and only then replace it,
 * so a crash at any moment leaves the old complete file or the new one.
 */
export async function writePrivateFile(path: string, data: Uint8Array): Promise<void> {
  const folder = dirname(path);
  await privateFolder(folder);
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, 'w', PRIVATE_FILE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some systems cannot flush a folder; the rename still stands.
  }
}

export const nodeArchiveFiles: ArchiveFiles = {
  list: async (folder: string): Promise<string[]> => {
    try {
      return await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
  read: async (path: string): Promise<Uint8Array | null> => {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  writePrivate: writePrivateFile,
  writeExport: (path: string, text: string): Promise<void> => writeFile(path, text, 'utf8'),
  rename: (from: string, to: string): Promise<void> => rename(from, to),
  remove: (path: string): Promise<void> => rm(path, { recursive: true, force: true }),
};

// ---------------------------------------------------------------------------------------------
// The audio dump

/**
 * Opens a file for writing that only this user may read: recordings hold the user's voice and the
 * other side of the call. A file that was there already loses any wider permissions too.
 */
export function openOwnerOnly(path: string, flags: 'w'): number {
  const fd = openSync(path, flags, 0o600);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

export const nodeSyncFiles: SyncFiles = {
  openSync: openOwnerOnly,
  writeSync: (fd, buffer, offset, length, position) =>
    writeSync(fd, buffer, offset, length, position),
  closeSync: (fd) => closeSync(fd),
};

// ---------------------------------------------------------------------------------------------
// Files the user picks

export const nodeReadFiles: ReadFiles = {
  size: async (path) => (await stat(path)).size,
  readFile: readBytes,
};
