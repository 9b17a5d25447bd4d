import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/support';
import { createUpdater, type UpdateLog } from '../../src/main/updater';
import { UpdateController } from '../../src/main/updates';
import type { UpdateState } from '../../src/shared/updates';
import { standInInstaller } from '../support/installer';
import { nodeUpdateClient, type NodeUpdateClient } from '../support/nodeUpdateClient';
import { until } from '../support/wait';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'release-feed.mjs');

let server: TestServer;
let work: string;
let updatesDir: string;
const clients: NodeUpdateClient[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvantis-release-'));
  updatesDir = join(work, 'updates');
  server = await startTestServer({ CORVANTIS_UPDATES_DIR: updatesDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(() => {
  clients.splice(0).forEach((made) => made.remove());
  rmSync(updatesDir, { recursive: true, force: true });
});

/** Builds a stand-in installer and publishes it with the release script. */
async function publish(
  version: string,
  bytes = standInInstaller(Buffer.from(`installer of ${version}\n`.repeat(500))),
) {
  const installer = join(work, `Corvantis-Setup-${version}.exe`);
  writeFileSync(installer, bytes);
  await run(process.execPath, [
    SCRIPT,
    installer,
    '--version',
    version,
    '--updates-dir',
    updatesDir,
  ]);
  return { name: `Corvantis-Setup-${version}.exe`, bytes };
}

function installedProgram(version: string) {
  const lines: string[] = [];
  const clientLines: string[] = [];
  const log: UpdateLog = {
    info: (line) => clientLines.push(line),
    warn: (line) => clientLines.push(line),
    error: (line) => clientLines.push(line),
  };
  const choice = createUpdater({
    updatesSwitch: undefined,
    isPackaged: true,
    platform: 'win32',
    apiBaseUrl: server.url,
    log,
    createClient: (feed) => {
      const made = nodeUpdateClient(version, feed);
      clients.push(made);
      return made.client;
    },
  });
  const controller = new UpdateController({
    currentVersion: version,
    updater: choice.updater,
    log: (line) => lines.push(line),
  });
  const states: UpdateState[] = [];
  controller.onChange((state) => states.push(state));
  return { controller, states, lines, clientLines };
}

describe('publishing a release to the reference backend', () => {
  it('writes a feed that the server serves with the installer’s size and SHA-512', async () => {
    const { name, bytes } = await publish('1.3.0');
    const response = await fetch(`${server.url}/updates/latest.yml`);
    expect(response.status).toBe(200);
    const feed = await response.text();
    const digest = createHash('sha512').update(bytes).digest('base64');
    expect(feed).toContain(`version: '1.3.0'`);
    expect(feed).toContain(
      `  - url: '${name}'\n    sha512: '${digest}'\n    size: ${bytes.length}\n`,
    );
    const installer = await fetch(`${server.url}/updates/${name}`);
    expect(Buffer.from(await installer.arrayBuffer())).toEqual(bytes);
  });

  it('refuses what is not a release, and leaves no feed behind', async () => {
    const installer = join(work, 'Corvantis-Setup.exe');
    writeFileSync(installer, 'x');
    await expect(
      run(process.execPath, [SCRIPT, installer, '--version', '1.3', '--updates-dir', updatesDir]),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('is not a version') });
    await expect(
      run(process.execPath, [SCRIPT, join(work, 'missing.exe'), '--updates-dir', updatesDir]),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('no installer') });
    expect((await fetch(`${server.url}/updates/latest.yml`)).status).toBe(404);
  });

  it.each<[string, Buffer, string[], RegExp]>([
    [
      'a file that is not a program',
      Buffer.from('MZ but nothing after it'),
      [],
      /is not a Windows installer/,
    ],
    [
      'a program without a signature',
      standInInstaller(Buffer.from('unsigned'), false),
      [],
      /is not signed\. .*--allow-unsigned/,
    ],
    [
      'the version the feed offers now',
      standInInstaller(Buffer.from('again')),
      ['--version', '1.3.0'],
      /version 1\.3\.0 is not above 1\.3\.0/,
    ],
    [
      'an older version',
      standInInstaller(Buffer.from('older')),
      ['--version', '1.2.9'],
      /version 1\.2\.9 is not above 1\.3\.0/,
    ],
    [
      'a pre-release of the version offered',
      standInInstaller(Buffer.from('beta')),
      ['--version', '1.3.0-beta.2'],
      /not above 1\.3\.0/,
    ],
  ])('refuses %s, keeping the feed as it was', async (_name, bytes, args, message) => {
    await publish('1.3.0');
    const feed = readFileSync(join(updatesDir, 'latest.yml'), 'utf8');
    const installer = join(work, 'Corvantis-Setup-next.exe');
    writeFileSync(installer, bytes);
    await expect(
      run(process.execPath, [
        SCRIPT,
        installer,
        '--version',
        '1.4.0',
        ...args,
        '--updates-dir',
        updatesDir,
      ]),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(readFileSync(join(updatesDir, 'latest.yml'), 'utf8')).toBe(feed);
  });

  it('publishes an unsigned installer only when told to, saying so', async () => {
    await publish('1.3.0');
    const installer = join(work, 'Corvantis-Setup-1.4.0-rc.1.exe');
    writeFileSync(installer, standInInstaller(Buffer.from('local build'), false));
    const { stderr } = await run(process.execPath, [
      SCRIPT,
      installer,
      '--version',
      '1.4.0-rc.1',
      '--allow-unsigned',
      '--updates-dir',
      updatesDir,
    ]);
    expect(stderr).toMatch(/UNSIGNED installer, for local testing only/);
    expect(readFileSync(join(updatesDir, 'latest.yml'), 'utf8')).toContain(`version: '1.4.0-rc.1'`);
  });
});

describe('an installed program updating from the reference backend', () => {
  it('finds the published version, downloads and verifies it, and is ready to install', async () => {
    await publish('1.3.0');
    const { controller, states, clientLines } = installedProgram('1.2.0');
    const result = controller.check();
    await until(() => controller.getState().status === 'ready', 'the download');
    expect(controller.getState()).toMatchObject({
      status: 'ready',
      availableVersion: '1.3.0',
      percent: 100,
      message: null,
    });
    expect(states.map((state) => state.status)).toContain('downloading');
    expect(clientLines.length).toBeGreaterThan(0);
    expect(clientLines.every((line) => line.startsWith('[updates] '))).toBe(true);
    await result;
    const downloaded = clients[0]!.client as unknown as { installerPath: string | null };
    expect(readFileSync(downloaded.installerPath ?? '', 'utf8')).toContain('installer of 1.3.0');
  });

  it('reports a download that fails its SHA-512 check, keeping the version', async () => {
    const { name, bytes } = await publish('1.3.0');
    // Same size, different bytes: only the digest can tell.
    writeFileSync(join(updatesDir, name), Buffer.from(bytes).fill(0x41, 0, 16));
    const { controller, lines } = installedProgram('1.2.0');
    await controller.check();
    await until(() => controller.getState().status === 'error', 'the failed download');
    expect(controller.getState()).toMatchObject({
      status: 'error',
      availableVersion: '1.3.0',
      percent: null,
      message: 'The update download was incomplete. Corvantis will try again later.',
    });
    expect(lines).toEqual([
      expect.stringMatching(/^Update check failed: .*sha512 checksum mismatch/),
    ]);
  });

  it.each([
    ['a pre-release', '1.3.0-beta.1', '1.2.0'],
    ['the running version', '1.2.0', '1.2.0'],
    ['an older version', '1.1.0', '1.2.0'],
  ])('takes no update from %s', async (_name, published, running) => {
    await publish(published);
    const { controller } = installedProgram(running);
    expect(await controller.check()).toMatchObject({
      status: 'up-to-date',
      availableVersion: null,
    });
  });

  it('counts a server without any release as up to date, logging the failed check once', async () => {
    const { controller, lines } = installedProgram('1.2.0');
    expect(await controller.check()).toMatchObject({ status: 'up-to-date', message: null });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: Cannot find channel "latest.yml"/);
  });
});
