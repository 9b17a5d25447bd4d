#!/usr/bin/env node
// Publishes a built Windows installer to a Corvantis server's update folder: copies the installer
// there, then writes the `latest.yml` that installed programs read (version, file, size, SHA-512).
//
//   node scripts/release-feed.mjs "dist/Corvantis Setup 1.4.0.exe" [--version 1.4.0]
//                                 [--updates-dir DIR] [--release-date ISO-TIME]
//
// The folder is --updates-dir, else CORVANTIS_UPDATES_DIR, else the server's default
// ("updates" in CORVANTIS_SERVER_DATA or the per-user data folder), as the server itself decides.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?(\+[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?$/;

function fail(message) {
  console.error(`release-feed: ${message}`);
  process.exit(1);
}

function serverDataDir(env, platform) {
  const configured = env.CORVANTIS_SERVER_DATA?.trim();
  if (configured) return configured;
  if (platform === 'win32') {
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Corvantis Server');
  }
  if (platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'Corvantis Server');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'corvantis-server');
}

function sha512(path) {
  return new Promise((done, failed) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', failed)
      .on('end', () => done(hash.digest('base64')));
  });
}

/** A YAML scalar in single quotes, so names with spaces or colons read back unchanged. */
function quoted(text) {
  return `'${String(text).replaceAll("'", "''")}'`;
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      'updates-dir': { type: 'string' },
      'release-date': { type: 'string' },
    },
  });
  if (positionals.length !== 1) fail('give the path of one installer (.exe).');
  const installer = resolve(positionals[0]);
  if (!installer.toLowerCase().endsWith('.exe')) fail('the installer must be an .exe file.');
  const info = await stat(installer).catch(() => null);
  if (!info?.isFile()) fail(`no installer at ${installer}.`);

  const here = dirname(fileURLToPath(import.meta.url));
  const version =
    values.version ?? JSON.parse(await readFile(join(here, '..', 'package.json'), 'utf8')).version;
  if (!SEMVER.test(version)) fail(`"${version}" is not a version such as 1.4.0.`);
  const releaseDate = values['release-date'] ?? new Date().toISOString();
  if (Number.isNaN(Date.parse(releaseDate))) fail(`"${releaseDate}" is not a date.`);

  const updatesDir = resolve(
    values['updates-dir'] ??
      (process.env.CORVANTIS_UPDATES_DIR?.trim() ||
        join(serverDataDir(process.env, process.platform), 'updates')),
  );
  const name = basename(installer);
  const digest = await sha512(installer);
  await mkdir(updatesDir, { recursive: true });

  // The installer first, the description last: a feed never names a file that is not there yet.
  const target = join(updatesDir, name);
  if (resolve(target) !== installer) {
    await copyFile(installer, `${target}.partial`);
    await rename(`${target}.partial`, target);
  }
  const copied = await sha512(target);
  if (copied !== digest) fail(`the copy in ${updatesDir} does not match the installer.`);

  const feed = [
    `version: ${quoted(version)}`,
    'files:',
    `  - url: ${quoted(name)}`,
    `    sha512: ${quoted(digest)}`,
    `    size: ${info.size}`,
    `path: ${quoted(name)}`,
    `sha512: ${quoted(digest)}`,
    `releaseDate: ${quoted(releaseDate)}`,
    '',
  ].join('\n');
  const feedPath = join(updatesDir, 'latest.yml');
  await writeFile(`${feedPath}.partial`, feed, 'utf8');
  await rename(`${feedPath}.partial`, feedPath);
  console.log(`Published ${name} (version ${version}, ${info.size} bytes) to ${updatesDir}`);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
