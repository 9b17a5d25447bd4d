import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db.js';
import { positional } from '../src/storage/database.js';
import { MIGRATIONS, migrate } from '../src/storage/schema.js';
import { describeEachStorage } from './support.js';

describe('positional parameters', () => {
  it('binds numbered placeholders in the order they appear, repeats included', () => {
    expect(positional('a = $2 AND b = $1 OR c = $2', ['one', 2])).toEqual({
      sql: 'a = ? AND b = ? OR c = ?',
      values: [2, 'one', 2],
    });
    expect(() => positional('a = $3', ['one'])).toThrow(/\$3/);
  });
});

describeEachStorage((storage) =>
  describe('the database', () => {
    let dataDir: string;
    let db: Database;
    beforeEach(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'corvantis-storage-'));
      const env = await storage.env();
      db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL ?? null }, () => undefined);
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    });
    afterEach(async () => {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const bodies = async () =>
      (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((row) => row.body);

    it('keeps nothing of a transaction that throws', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [1, 'kept?']);
          await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [1, 'the same id']);
        }),
      ).rejects.toSatisfy((error: unknown) => db.isUniqueViolation(error));
      expect(await bodies()).toEqual([]);
    });

    it('runs transactions and statements sent all at once, each transaction whole', async () => {
      const work = Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? db.transaction(async (tx) => {
              await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [i * 10, `first ${i}`]);
              const seen = await tx.one<{ n: number }>(
                'SELECT COUNT(*) AS n FROM notes WHERE id = $1',
                [i * 10],
              );
              await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [
                i * 10 + 1,
                `then ${seen?.n}`,
              ]);
            })
          : db.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [i * 10, `alone ${i}`]),
      );
      await Promise.all(work);
      const all = await bodies();
      expect(all).toHaveLength(60);
      expect(all.filter((body) => body === 'then 1')).toHaveLength(20);
    });

    it('applies each schema step once, recorded, and nothing of a step that fails', async () => {
      expect(await migrate(db, () => 1)).toEqual([]);
      const broken = [
        ...MIGRATIONS,
        {
          version: 3,
          name: 'broken',
          script: 'CREATE TABLE extra (x INTEGER); INSERT INTO nowhere VALUES (1);',
        },
      ];
      await expect(migrate(db, () => 1, broken)).rejects.toThrow();
      const steps = await db.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(steps.map((step) => step.version)).toEqual([1, 2]);
      await expect(db.all('SELECT * FROM extra')).rejects.toThrow();
    });
  }),
);
