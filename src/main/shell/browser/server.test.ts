/*
 * Runs the loopback server on a free port over a temporary pages folder and checks its HTTP
 * answers. One server is started before the tests and shared by them, and closed before its folder
 * is removed. Requests go through Node's own client with unaltered paths, so attempts to climb out
 * of the folder reach the server as written. Sockets are not exercised here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from './server';

const KEY = 'run-key';
let folder = '';
let server: LoopbackServer;

/**
 * Collects the whole answer; a missing content type becomes an empty string, which is what the
 * refusal rows expect.
 */
function ask(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw path, so nothing on the way tidies it up before the server sees it.
    const sent = request({ host: '127.0.0.1', port: server.port, path, method }, (response) => {
      let body = '';
      response.on('data', (data: Buffer) => (body += data.toString()));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          body,
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('startLoopbackServer', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-pages-'));
    const root = join(folder, 'renderer');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'assets', 'a.js'), 'export {};');
    // Lies one level above the served root, where a path that escaped by a single `..` would find
    // it.
    writeFileSync(join(folder, 'secret.txt'), 'not for pages');
    server = await startLoopbackServer({
      root,
      port: 0,
      key: KEY,
      acceptsWindow: () => false,
      onSocket: () => undefined,
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The shared server already holds this port, so listening fails with EADDRINUSE. The string
  // given to `toThrow` need only be part of the message.
  it('says in a sentence when its port is taken', async () => {
    await expect(
      startLoopbackServer({
        root: folder,
        port: server.port,
        key: KEY,
        acceptsWindow: () => false,
        onSocket: () => undefined,
      }),
    ).rejects.toThrow(`Port ${server.port} is already in use, so the pages cannot be served.`);
  });

  // Columns are path, method, status and content type. The encoded `%2e%2e%2f` row decodes to
  // `/assets/../../secret.txt`, which resolves outside the root; `%E0%A4%A` is a cut-off escape
  // that cannot be decoded. POST with a valid key gets 405, while a path without the key gets 403.
  it.each([
    [`/${KEY}/index.html`, 'GET', 200, 'text/html; charset=utf-8'],
    [`/${KEY}/`, 'GET', 200, 'text/html; charset=utf-8'],
    [`/${KEY}/assets/a.js?v=2`, 'GET', 200, 'text/javascript; charset=utf-8'],
    [`/${KEY}/assets/a.js`, 'HEAD', 200, 'text/javascript; charset=utf-8'],
    [`/${KEY}/../secret.txt`, 'GET', 404, ''],
    [`/${KEY}/%2e%2e/secret.txt`, 'GET', 404, ''],
    [`/${KEY}/assets/%2e%2e%2f%2e%2e%2fsecret.txt`, 'GET', 404, ''],
    [`/${KEY}/%E0%A4%A`, 'GET', 404, ''],
    [`/${KEY}/missing.js`, 'GET', 404, ''],
    [`/${KEY}/index.html`, 'POST', 405, ''],
    ['/secret.txt', 'GET', 403, ''],
  ])('%s %s answers %i', async (path, method, status, type) => {
    const answer = await ask(path, method);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    // Checked on each row, so a wrong status is not the only way a leak would show.
    expect(answer.body).not.toContain('not for pages');
  });
});
