/*
 * Checks an upgrade on real data: it migrates a fresh database part of the way, inserts payments
 * in the old shape, runs the remaining migrations and reads back what they filled in. It runs on
 * PostgreSQL when the harness supplies a URL, otherwise on a SQLite file in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { expect, test } from 'vitest';
import { createTestDatabase } from '../testing/harness.ts';
import { migrationProvider } from './migrations.ts';

// Payments recorded before the "recorded by" column get it from their raw record on upgrade.

test('an upgrade fills in who recorded each earlier payment', async () => {
  const database = await createTestDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-money-migrate-'));
  const db = new Kysely<any>({
    dialect: database.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl }) })
      : new SqliteDialect({ database: new SqliteDatabase(path.join(dir, 'q.sqlite')) }),
  });
  try {
    const migrator = new Migrator({ db, provider: migrationProvider });
    // Stops while payments still lacks recorded_by. The Migrator returns a failure instead of
    // throwing it, so the error has to be checked.
    expect((await migrator.migrateTo('002_catalogue_state')).error).toBeUndefined();
    const row = (id: string, raw: string) => ({ id, gateway_payment_id: `MOJO${id}`, amount: 100, kind: 'cart', status: 'Credit', raw, created_at: 1 });
    await db
      .insertInto('payments')
      .values([
        row('a', JSON.stringify({ recorded_by: 'app', payment: { id: 'x' } })),
        row('w', JSON.stringify({ recorded_by: 'webhook', payment: {} })),
        row('r', JSON.stringify({ recorded_by: 'reconciliation', payment: {} })),
        row('n', ''),
        row('f', JSON.stringify({ payment: { note: '{"recorded_by":"app"' } })),
      ])
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const got = await db.selectFrom('payments').select(['id', 'recorded_by']).orderBy('id').execute();
    // Row f has the words recorded_by only inside a nested note, so it must stay '' like the empty
    // record n; a plain text search could wrongly yield 'app'.
    expect(got).toEqual([
      { id: 'a', recorded_by: 'app' },
      { id: 'f', recorded_by: '' },
      { id: 'n', recorded_by: '' },
      { id: 'r', recorded_by: 'reconciliation' },
      { id: 'w', recorded_by: 'webhook' },
    ]);
  } finally {
    // The connection closes first, so it no longer holds the database or the SQLite file when
    // those are removed.
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
