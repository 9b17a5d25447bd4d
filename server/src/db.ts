import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.js';
import type { Database } from './storage/database.js';
import { openPostgres } from './storage/postgres.js';
import { migrate } from './storage/schema.js';
import { openSqlite } from './storage/sqlite.js';

export type { Database } from './storage/database.js';

/** The data folder, made or tightened so that only its owner can enter it. */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'corvantis.db');
}

/**
 * Opens the accounts database (PostgreSQL when `DATABASE_URL` names one, else the file in the
 * data folder) and brings its schema up to date; every statement elsewhere binds its values.
 */
export async function openDatabase(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
  onIdleError: (error: Error) => void,
  now: () => number = Date.now,
): Promise<Database> {
  const db = config.databaseUrl
    ? openPostgres(config.databaseUrl, onIdleError)
    : openSqlite(databaseFile(config.dataDir));
  try {
    await migrate(db, now);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
