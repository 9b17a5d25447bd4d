import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachStorage, startTestServer, type TestServer } from './support.js';

describeEachStorage((storage) => {
  let server: TestServer;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-updates-'));
    mkdirSync(join(folder, 'releases'));
    writeFileSync(join(folder, 'releases', 'latest.yml'), 'version: 1.4.0\n');
    writeFileSync(join(folder, 'Corvantis Setup 1.4.0.exe'), 'installer bytes');
    writeFileSync(join(folder, '..', 'outside-secret.txt'), 'do not serve');
    server = await startTestServer({
      ...(await storage.env()),
      CORVANTIS_UPDATES_DIR: join(folder, 'releases'),
    });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(join(folder, '..', 'outside-secret.txt'), { force: true });
  });

  /** A raw request, so the path reaches the server exactly as written. */
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path, method: 'GET' },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  describe('update feed', () => {
    it('serves the release description from the configured folder', async () => {
      const reply = await rawGet('/updates/latest.yml');
      expect(reply).toEqual({ status: 200, body: 'version: 1.4.0\n' });
    });

    it.each([
      '/updates/../outside-secret.txt',
      '/updates/..%2F..%2Foutside-secret.txt',
      '/updates/%2e%2e/Corvantis%20Setup%201.4.0.exe',
      '/updates/..\\outside-secret.txt',
      '/updates/',
      '/updates/missing.exe',
      '/updates/%E0%A4%A',
    ])('does not serve %s', async (path) => {
      const reply = await rawGet(path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('do not serve');
      expect(reply.body).not.toContain('installer bytes');
    });

    it('answers 404 while no release is published', async () => {
      const empty = await startTestServer(await storage.env());
      expect((await empty.api('/updates/latest.yml')).status).toBe(404);
      await empty.stop();
    });
  });
});
