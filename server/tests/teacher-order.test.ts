import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { migrationProvider } from '../db/migrations.ts';
import { migrateGateway } from '../gateway/schema.ts';
import { createTestDatabase, TEST_PASSWORD_COST } from '../testing/harness.ts';
import { signInStaff, createStaff } from '../staff/testing.ts';

// A database from before teachers had an order: its teachers, and the chapters they teach, come
// through the move unchanged, and the console lists them (in the order of their names).

test('teachers of an older database are kept and listed after the move to ordered teachers', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-teachers-'));
  const database = await createTestDatabase();
  const old = new Kysely<any>({
    dialect: database.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SqliteDatabase(path.join(dataDir, 'qor.sqlite')) }),
  });
  try {
    const migrator = new Migrator({ db: old, provider: migrationProvider, allowUnorderedMigrations: true });
    const { error } = await migrator.migrateTo('039_catalogue_uploads');
    expect(error).toBeUndefined();
    await migrateGateway(old);
    await old.insertInto('teachers').values([
      { id: 't-b', name: 'Zeba Khan', photo: 'z.jpg', version: 4, updated_by: 'someone' },
      { id: 't-a', name: 'Anil Rao', photo: '', version: 1, updated_by: '' },
      { id: 't-c', name: 'Anil Rao', photo: 'twin.jpg', version: 1, updated_by: '' },
    ]).execute();
    await old.insertInto('courses').values({ id: 'c1', name: 'Course', sort_order: 0 }).execute();
    await old.insertInto('chapters').values({ id: 'ch1', course_id: 'c1', name: 'Lecture', video_cat: 'Free', teacher_id: 't-b', sort_order: 0 }).execute();
  } finally {
    await old.destroy();
  }

  const server = await buildServer({ dataDir, databaseUrl: database.databaseUrl, logger: false, gateway: 'sandbox', passwordCost: TEST_PASSWORD_COST, seed: false });
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const editor = await signInStaff(base, await createStaff(server.services.db, { role: 'editor' }));
    const r = await editor.get('/catalogue/teachers');
    expect(r.status).toBe(200);
    expect(r.json.entries.map((t: any) => [t.id, t.name, t.photo, t.version, t.sortOrder])).toEqual([
      ['t-a', 'Anil Rao', '', 1, 0], ['t-c', 'Anil Rao', 'twin.jpg', 1, 1], ['t-b', 'Zeba Khan', 'z.jpg', 4, 2],
    ]);
    expect((await editor.get('/catalogue/chapters/ch1')).json.teacher).toBe('t-b');
  } finally {
    await server.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
