import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { createTestDatabase, usingPostgres } from '../testing/harness.ts';
import { searchStudents } from '../staff/students.ts';

// A PostgreSQL that will not take the trigram extension (here: a function of its name already
// in the schema, as a refused CREATE EXTENSION would leave it) still migrates whole, and the
// student search finds any part of a name by a scan.

describe.skipIf(!usingPostgres())('student search without pg_trgm', () => {
  test('the migration goes on without the extension, and the search still finds a part of a name', async () => {
    const database = await createTestDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-test-'));
    const c = new pg.Client({ connectionString: database.databaseUrl });
    await c.connect();
    try {
      await c.query('create function public.show_trgm(text) returns text[] language sql as $$ select array[]::text[] $$');
      const d = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
      try {
        const ext = await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(d.db);
        const idx = await sql<{ n: number }>`select count(*)::int as n from pg_indexes where tablename = 'students' and indexname like '%trgm'`.execute(d.db);
        const ran = await sql<{ name: string }>`select name from kysely_migration where name = '035_student_search_trigrams'`.execute(d.db);
        expect([ext.rows[0]!.n, idx.rows[0]!.n, ran.rows.length]).toEqual([0, 0, 1]);
        await d.db.insertInto('students').values({ id: 's1', name: 'Priya Sharma', email: 'priya@example.com', mobile: '9812345670', created_at: 1 } as never).execute();
        const found = await searchStudents(d.db, { q: 'HARM', sort: 'created', dir: 'desc', page: 1, pageSize: 25 });
        expect(found.rows.map((r) => r.name)).toEqual(['Priya Sharma']);
      } finally {
        await d.close();
      }
    } finally {
      await c.end();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
