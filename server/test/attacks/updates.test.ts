/*
 * Checks that update downloads cut off midway do not leave files open on the server. Setup puts
 * one large installer in a temp folder and starts a server that offers it. The test compares the
 * number of open descriptors before and after many aborted downloads, then fetches the file once
 * in full.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait.js';
import { startTestServer, type TestServer } from '../support.js';
import { openDescriptors } from './fakes.js';

const INSTALLER = 'Corvantis Setup 9.9.9.exe';
/**
 * At 32 MiB the file should still be on its way when the client hangs up after the first piece.
 */
const SIZE = 32 * 1024 * 1024;

let server: TestServer;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvantis-updates-'));
  writeFileSync(join(folder, INSTALLER), Buffer.alloc(SIZE, 7));
  server = await startTestServer({ CORVANTIS_UPDATES_DIR: folder });
});
afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Starts a download and hangs up after its first piece. */
function abortedDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(`${server.url}/updates/${encodeURIComponent(INSTALLER)}`, (response) => {
      response.once('data', () => {
        request.destroy();
        resolve();
      });
    });
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

describe('update downloads that are abandoned', () => {
  it('give back every file they opened', async () => {
    const before = openDescriptors();
    // Four rounds of 25 make 100 aborted downloads, far above the 5 descriptors of tolerance
    // below.
    for (let round = 0; round < 4; round += 1)
      await Promise.all(Array.from({ length: 25 }, abortedDownload));
    // The sockets of the downloads close too; a leak would leave a hundred files open.
    await until(() => openDescriptors() <= before + 5, 'the open files to be given back');
    const whole = await fetch(`${server.url}/updates/${encodeURIComponent(INSTALLER)}`);
    // The full length shows that the file is still served whole afterwards.
    expect((await whole.arrayBuffer()).byteLength).toBe(SIZE);
  });
});
