import * as fs from 'node:fs';

/** The synchronous file calls the audio dump needs; tests hand in failing ones. */
export interface SyncFiles {
  openSync(path: string, flags: 'w'): number;
  writeSync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): number;
  closeSync(fd: number): void;
}

export const nodeFiles: SyncFiles = {
  openSync: (path, flags) => fs.openSync(path, flags),
  writeSync: (fd, buffer, offset, length, position) =>
    fs.writeSync(fd, buffer, offset, length, position),
  closeSync: (fd) => fs.closeSync(fd),
};

/** Writes all of `bytes`, going on after a short write, at `position` or at the file's end. */
export function writeFully(
  files: SyncFiles,
  fd: number,
  bytes: Uint8Array,
  position: number | null = null,
): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const at = position === null ? null : position + written;
    const count = files.writeSync(fd, bytes, written, bytes.byteLength - written, at);
    if (count <= 0) throw new Error('The file accepted no more bytes.');
    written += count;
  }
}
