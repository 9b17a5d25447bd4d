#!/usr/bin/env node
// Publishes a built Windows installer to a Corvantis server's update folder: copies the installer
// there, then writes the `latest.yml` that installed programs read (version, file, size, SHA-512).
//
//   node scripts/release-feed.mjs "dist/Corvantis Setup 1.4.0.exe" [--version 1.4.0]
//                                 [--updates-dir DIR] [--release-date ISO-TIME]
//                                 [--allow-unsigned]
//
// It refuses a file that is not a Windows program, an installer without an Authenticode
// signature (installed programs install only what their publisher signed; --allow-unsigned lets
// one through for local testing, and says so), and a version that is not above the feed's.
//
// The folder is --updates-dir, else CORVANTIS_UPDATES_DIR, else the server's default
// ("updates" in CORVANTIS_SERVER_DATA or the per-user data folder), as the server itself decides.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, stat, writeFile } from 'node:fs/promises';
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

/** What the file's headers say: not a Windows program, a program, or a signed program. */
async function programSignature(path) {
  const file = await open(path, 'r');
  try {
    const read = async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const { size } = await file.stat();
    const dos = await read(0, 64);
    if (dos.length < 64 || dos.toString('latin1', 0, 2) !== 'MZ') return 'not-a-program';
    const pe = dos.readUInt32LE(0x3c);
    const headers = await read(pe, 24 + 240);
    if (headers.length < 24 + 2 || headers.toString('latin1', 0, 4) !== 'PE\0\0')
      return 'not-a-program';
    const magic = headers.readUInt16LE(24);
    // The certificate table is the fifth data directory; the directories start later in PE32+.
    const directories = magic === 0x20b ? 24 + 112 : magic === 0x10b ? 24 + 96 : -1;
    if (directories < 0) return 'not-a-program';
    const count = headers.readUInt32LE(directories - 4);
    if (count < 5 || headers.length < directories + 5 * 8) return 'unsigned';
    const at = headers.readUInt32LE(directories + 4 * 8);
    const length = headers.readUInt32LE(directories + 4 * 8 + 4);
    if (at === 0 || length < 8 || at + length > size) return 'unsigned';
    const certificate = await read(at, 8);
    // WIN_CERTIFICATE: its length, revision 2.0, and type 2 (PKCS#7 signed data).
    const signed =
      certificate.length === 8 &&
      certificate.readUInt32LE(0) >= 8 &&
      certificate.readUInt32LE(0) <= length &&
      certificate.readUInt16LE(6) === 0x0002;
    return signed ? 'signed' : 'unsigned';
  } finally {
    await file.close();
  }
}

/** Whether version `a` is above `b`, in semantic-version order (build metadata aside). */
function isAbove(a, b) {
  const parse = (version) => {
    const [core, pre] = version.split('+', 1)[0].split(/-(.*)/s);
    return { core: core.split('.').map(Number), pre: pre === undefined ? null : pre.split('.') };
  };
  const x = parse(a);
  const y = parse(b);
  for (let index = 0; index < 3; index += 1)
    if (x.core[index] !== y.core[index]) return x.core[index] > y.core[index];
  if (x.pre === null || y.pre === null) return x.pre === null && y.pre !== null;
  for (let index = 0; index < Math.max(x.pre.length, y.pre.length); index += 1) {
    const p = x.pre[index];
    const q = y.pre[index];
    if (p === undefined) return false;
    if (q === undefined) return true;
    if (p === q) continue;
    const numeric = (word) => /^\d+$/.test(word);
    if (numeric(p) && numeric(q)) return Number(p) > Number(q);
    if (numeric(p) !== numeric(q)) return !numeric(p);
    return p > q;
  }
  return false;
}

/** The version the feed in `updatesDir` offers now; null when there is no feed. */
async function publishedVersion(updatesDir) {
  const text = await readFile(join(updatesDir, 'latest.yml'), 'utf8').catch((error) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text === null) return null;
  const line = /^version:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
  const version = line
    .replace(/^'(.*)'$/s, (_, inner) => inner.replaceAll("''", "'"))
    .replace(/^"(.*)"$/s, '$1');
  if (!SEMVER.test(version))
    fail(`the feed in ${updatesDir} names no version this script can read ("${line}").`);
  return version;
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
      'allow-unsigned': { type: 'boolean', default: false },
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
  const signature = await programSignature(installer);
  if (signature === 'not-a-program') fail(`${installer} is not a Windows installer.`);
  if (signature === 'unsigned') {
    if (!values['allow-unsigned'])
      fail(
        `${installer} is not signed. Installed programs install only installers signed by their publisher: sign it first (--allow-unsigned publishes it anyway, for local testing).`,
      );
    console.warn(
      'release-feed: publishing an UNSIGNED installer, for local testing only: installed programs that check their publisher will refuse it.',
    );
  }

  const updatesDir = resolve(
    values['updates-dir'] ??
      (process.env.CORVANTIS_UPDATES_DIR?.trim() ||
        join(serverDataDir(process.env, process.platform), 'updates')),
  );
  const current = await publishedVersion(updatesDir);
  if (current !== null && !isAbove(version, current))
    fail(
      `version ${version} is not above ${current}, which the feed offers now: installed programs would never move to it.`,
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
