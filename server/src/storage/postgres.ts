import pg from 'pg';
import { type Database, type Queries, type Row, type SqlValue } from './database.js';

/** Connections one instance keeps to the server at most. */
export const POOL_SIZE = 20;
const INT8 = 20;

/** The address as it may be shown: the password is left out, the user stays. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'an unreadable address';
  }
}

/** Times in milliseconds and counts come back as numbers, not as text. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function queries(client: pg.Pool | pg.PoolClient): Queries {
  return {
    all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(sql, [...params])).rows as T[],
    one: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(sql, [...params])).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(sql, [...params])).rowCount ?? 0,
  };
}

/** A PostgreSQL server shared by every instance; each transaction has a connection to itself. */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  readonly where: string;
  private readonly direct: Queries;
  private readonly clients = new WeakMap<Queries, pg.PoolClient>();

  constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    this.where = shownAddress(url);
    this.direct = queries(pool);
  }

  all<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  one<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.one<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = queries(client);
    this.clients.set(tx, client);
    let broken: unknown = undefined;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        // A connection that cannot even roll back is not given to anyone else.
        broken = rollback;
      }
      throw error;
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async execScript(tx: Queries, script: string): Promise<void> {
    const client = this.clients.get(tx);
    if (client) await client.query(script);
    else await this.pool.query(script);
  }

  isUniqueViolation(error: unknown): boolean {
    return error instanceof Error && 'code' in error && error.code === '23505';
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Connects to PostgreSQL. `onIdleError` hears of a connection lost while it waited in the pool
 * (the server restarted, say); the pool replaces it, so it is only worth a line in the log.
 */
export function openPostgres(url: string, onIdleError: (error: Error) => void): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', onIdleError);
  return new PostgresDatabase(pool, url);
}
