import type { SyncFiles } from '../shell/ports';

export type { SyncFiles } from '../shell/ports';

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
