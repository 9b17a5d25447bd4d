/**
 * A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, started on a free
 * loopback port, stopped and removed afterwards. Debian keeps the programs under
 * /usr/lib/postgresql/<version>/bin, off PATH. initdb refuses to run as root, so as root the
 * folder belongs to the `postgres` user and the programs run as that user.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../test/support/ports.js';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const USER = 'corv';

/** The folder holding initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const has = (dir: string) =>
    ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)));
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(DEBIAN_ROOT, version, 'bin');
      if (has(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  return null;
}

const bin = findPostgresBin();

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const POSTGRES_MISSING = bin
  ? null
  : `PostgreSQL is not installed (no initdb, pg_ctl and postgres under ${DEBIAN_ROOT}/<version>/bin or on PATH; install the Debian package postgresql)`;

/** CI sets this: there the PostgreSQL tests must run, so a missing installation fails them. */
export const POSTGRES_REQUIRED = process.env.CORVANTIS_REQUIRE_POSTGRES === '1';

const asRoot = userInfo().uid === 0;

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Runs one of the PostgreSQL programs, as the `postgres` user when this is root. */
function runTool(name: string, args: string[]): Promise<string> {
  const program = join(bin as string, name);
  const [file, argv] = asRoot
    ? ['su', ['postgres', '-s', '/bin/sh', '-c', [program, ...args].map(quote).join(' ')]]
    : [program, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv as string[], { timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${name} failed: ${stderr || stdout || error.message}`));
      else resolve(stdout);
    });
  });
}

export interface PostgresCluster {
  port: number;
  /** The address of a database on the cluster. */
  url(database: string): string;
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  if (!bin) throw new Error(POSTGRES_MISSING as string);
  const dir = mkdtempSync(join(tmpdir(), 'corvantis-pg-'));
  let started = false;
  const stop = async () => {
    try {
      if (started) await runTool('pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    if (asRoot) {
      const { uid, gid } = await postgresUser();
      chownSync(dir, uid, gid);
    }
    await runTool('initdb', ['-D', dir, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    started = true;
    await runTool('pg_ctl', [
      '-D',
      dir,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
    const url = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
    return {
      port,
      url,
      async createDatabase() {
        const name = `corvantis_${process.pid}_${(databases += 1)}`;
        const client = new pg.Client({ connectionString: url('postgres') });
        await client.connect();
        try {
          // A name made here from digits: identifiers cannot be bound as parameters.
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const out = await new Promise<string>((resolve, reject) =>
    execFile('id', ['postgres'], (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
  const uid = /uid=(\d+)/.exec(out)?.[1];
  const gid = /gid=(\d+)/.exec(out)?.[1];
  if (!uid || !gid) throw new Error('There is no postgres user to run the cluster as.');
  return { uid: Number(uid), gid: Number(gid) };
}
