import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite from 'better-sqlite3';
import { positional, type Database, type Queries, type Row, type SqlValue } from './database.js';

/** The database and its journal files hold password hashes: owner only, even if made earlier. */
function ownerOnly(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`])
    if (existsSync(file)) chmodSync(file, 0o600);
}

/** Opens (or creates) the embedded database file, owner-only before SQLite first writes it. */
export function openSqliteFile(path: string): BetterSqlite.Database {
  closeSync(openSync(path, 'a', 0o600));
  ownerOnly(path);
  const db = new BetterSqlite(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  ownerOnly(path);
  return db;
}

/**
 * The embedded database. Its statements run at once; while a transaction is open, statements from
 * other requests wait for it, since they would otherwise land in it.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  private open: Promise<void> | null = null;
  private readonly direct: Queries;

  constructor(
    private readonly raw: BetterSqlite.Database,
    readonly where: string,
  ) {
    this.direct = {
      all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) => {
        const { statement, values } = this.prepare(sql, params);
        return statement.all(...values) as T[];
      },
      one: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) => {
        const { statement, values } = this.prepare(sql, params);
        return statement.get(...values) as T | undefined;
      },
      run: async (sql: string, params: readonly SqlValue[] = []) => {
        const { statement, values } = this.prepare(sql, params);
        return statement.run(...values).changes;
      },
    };
  }

  /** The driver underneath, for the file-level checks of the tests. */
  get file(): BetterSqlite.Database {
    return this.raw;
  }

  // Each waits in a loop of its own: the check that no transaction is open and the statement (or
  // the BEGIN) that follows it must run without a turn of the event loop between them.

  async all<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.open) await this.open;
    return this.direct.all<T>(sql, params);
  }

  async one<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.direct.one<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.open) await this.open;
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let finished = () => undefined as void;
    this.open = new Promise<void>((resolve) => (finished = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      const result = await work(this.direct);
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    } finally {
      this.open = null;
      finished();
    }
  }

  async execScript(_tx: Queries, script: string): Promise<void> {
    this.raw.exec(script);
  }

  isUniqueViolation(error: unknown): boolean {
    return (
      error instanceof Error &&
      'code' in error &&
      typeof error.code === 'string' &&
      (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    );
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.raw.close();
  }

  private prepare(
    sql: string,
    params: readonly SqlValue[],
  ): { statement: BetterSqlite.Statement; values: SqlValue[] } {
    let known = this.statements.get(sql);
    const converted = positional(sql, params);
    if (!known) {
      known = this.raw.prepare(converted.sql);
      this.statements.set(sql, known);
    }
    return { statement: known, values: converted.values };
  }
}

export function openSqlite(path: string): SqliteDatabase {
  return new SqliteDatabase(openSqliteFile(path), path);
}
