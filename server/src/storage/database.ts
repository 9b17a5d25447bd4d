/** A value bound to a statement's `$1`, `$2`, … placeholders. */
export type SqlValue = string | number | null;

export type Row = object;

/** Statements with bound parameters; every value reaches the database as a parameter. */
export interface Queries {
  all<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  one<T extends Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

/** The accounts database: one interface, an embedded file or a PostgreSQL server behind it. */
export interface Database extends Queries {
  readonly dialect: Dialect;
  /** Where the data lives, as it may be shown: a file path, or an address without its password. */
  readonly where: string;
  /** Runs `work` in one transaction: all of it is kept, or none of it when it throws. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Runs statements without parameters (the migrations). */
  execScript(tx: Queries, script: string): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
}

/** Replaces `$1`, `$2`, … by `?` and orders the values to match, for drivers that take only `?`. */
export function positional(
  sql: string,
  params: readonly SqlValue[],
): { sql: string; values: SqlValue[] } {
  const values: SqlValue[] = [];
  const text = sql.replace(/\$(\d+)/g, (_match, index: string) => {
    const position = Number(index) - 1;
    if (position < 0 || position >= params.length)
      throw new Error(`The statement uses $${index} but ${params.length} values were given.`);
    values.push(params[position] as SqlValue);
    return '?';
  });
  return { sql: text, values };
}
