import { open, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errors } from './errors.js';
import { sendError } from './http.js';

const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.blockmap': 'application/octet-stream',
  '.zip': 'application/zip',
  '.dmg': 'application/x-apple-diskimage',
};

/** Serves a file of the release folder; names that would leave the folder are not found. */
export async function serveUpdate(
  root: string,
  name: string,
  response: ServerResponse,
  headOnly: boolean,
): Promise<void> {
  const notFound = () => sendError(response, errors.noSuchRelease());
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return notFound();
  }
  if (
    decoded === '' ||
    decoded.includes('\0') ||
    decoded.split(/[\\/]/).some((part) => part === '..')
  ) {
    return notFound();
  }
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    const base = await realpath(root);
    const target = await realpath(resolve(base, decoded));
    if (!target.startsWith(base + sep) || !(await stat(target)).isFile()) return notFound();
    file = await open(target, 'r');
    const info = await file.stat();
    if (!info.isFile()) return notFound();
    response.writeHead(200, {
      'content-type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': extname(target) === '.yml' ? 'no-cache' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    if (headOnly) {
      response.end();
      return;
    }
    // The stream owns the file from here: an error or a client that goes away closes both.
    const stream = file.createReadStream();
    file = null;
    await pipeline(stream, response).catch(() => response.destroy());
  } catch {
    if (!response.headersSent) notFound();
    else response.destroy();
  } finally {
    await file?.close().catch(() => undefined);
  }
}
