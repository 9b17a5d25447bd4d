/** The kept sessions' file calls on Node's own file system, shared by both shells. */
import { chmod, mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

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

export const nodeArchiveFiles = {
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
