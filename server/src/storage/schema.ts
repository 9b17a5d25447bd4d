import type { Database } from './database.js';

export interface Migration {
  version: number;
  name: string;
  script: string;
}

/**
 * The schema, as the steps that build it, oldest first. The same text runs on SQLite and on
 * PostgreSQL: times are milliseconds in BIGINT, flags are 0 or 1. A released step never changes;
 * a change is a new step.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and one-time links',
    script: `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  must_change_password INTEGER NOT NULL DEFAULT 0,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  rotated_at BIGINT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens(user_id);
CREATE TABLE IF NOT EXISTS session_families (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX IF NOT EXISTS session_families_user ON session_families(user_id);
CREATE TABLE IF NOT EXISTS one_time_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS one_time_tokens_user ON one_time_tokens(user_id);
-- What is left of a deleted account: digests only, no address, kept while one of its sessions
-- could still be renewed, so that those sessions hear why they end.
CREATE TABLE IF NOT EXISTS deleted_accounts (
  user_digest TEXT PRIMARY KEY,
  forget_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS deleted_sessions (
  token_hash TEXT PRIMARY KEY,
  forget_at BIGINT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'limits shared by several instances',
    script: `
-- Failure and request counts within a window, per kind and key (an address, or an account at one).
CREATE TABLE IF NOT EXISTS throttle_counts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (kind, key)
);
-- Coaching answers and speech connections held open, each renewed by its instance while it runs.
CREATE TABLE IF NOT EXISTS leases (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  instance_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS leases_user ON leases(kind, user_id);
CREATE INDEX IF NOT EXISTS leases_instance ON leases(instance_id);
`,
  },
];

export const LATEST_VERSION = Math.max(...MIGRATIONS.map((step) => step.version));

const RECORD = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/**
 * Applies the steps the database has not had yet, in one transaction, and records each. Instances
 * starting together on one PostgreSQL server take turns: the first applies, the others find it done.
 */
export async function migrate(
  db: Database,
  now: () => number,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    if (db.dialect === 'postgres') {
      await tx.one('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    }
    await db.execScript(tx, RECORD);
    const done = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) =>
        Number(row.version),
      ),
    );
    const applied: number[] = [];
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await db.execScript(tx, step.script);
      await tx.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [step.version, step.name, now()],
      );
      applied.push(step.version);
    }
    return applied;
  });
}

/** Any fixed number, the same for every instance: the advisory lock the migrations take. */
const MIGRATION_LOCK = 270_027;

/** Why the database cannot serve requests yet (the cause only for the log), or null when it can. */
export async function notReady(db: Database): Promise<{ reason: string; cause?: unknown } | null> {
  try {
    const row = await db.one<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const version = Number(row?.version ?? 0);
    return version >= LATEST_VERSION
      ? null
      : { reason: `the database schema is at step ${version} of ${LATEST_VERSION}` };
  } catch (cause) {
    return { reason: 'the database cannot be reached', cause };
  }
}
