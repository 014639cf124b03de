import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { migrationProvider } from '../db/migrations.ts';
import { migrateGateway } from '../gateway/schema.ts';
import { api, createTestDatabase, TEST_PASSWORD_COST, testSettings } from '../testing/harness.ts';
import { hashPassword } from '../util/password.ts';
import { studentKey } from '../domain/student-ids.ts';

// A database from before students' ids were hashed: the move keeps every student logged in
// with the id their app holds, and leaves no id in the tables.

test('existing students keep their ids after the move to hashed keys, and the ids leave the database', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-ids-'));
  const database = await createTestDatabase();
  const old = new Kysely<any>({
    dialect: database.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SqliteDatabase(path.join(dataDir, 'qor.sqlite')) }),
  });
  const ids = [randomBytes(18).toString('base64url'), randomBytes(18).toString('base64url')];
  try {
    const { error } = await new Migrator({ db: old, provider: migrationProvider }).migrateTo('002_catalogue_state');
    expect(error).toBeUndefined();
    await migrateGateway(old);
    const t = Date.now();
    for (const [i, id] of ids.entries()) {
      await old.insertInto('students').values({
        id, name: `Old ${i}`, email: `old${i}@example.com`, mobile: `900000000${i}`, status: 'active',
        password_hash: await hashPassword('old password', TEST_PASSWORD_COST), created_at: t,
      }).execute();
    }
    await old.insertInto('courses').values({ id: 'c1', name: 'Course', sort_order: 0 }).execute();
    await old.insertInto('cart_items').values({ id: 'ci1', student_id: ids[0], product_type: 'video', product_id: 'c1', chapter_id: '', offer_id: 'o', renewal: 0, created_at: t }).execute();
    await old.insertInto('payments').values({ id: 'p1', gateway_payment_id: 'MOJO1', student_id: ids[1], amount: 100, kind: 'free-form', status: 'Credit', created_at: t }).execute();
    await old.insertInto('gateway_checkouts').values({ id: 'r1', student_id: ids[1], purpose: 'x', amount: 100, kind: 'free-form', cart_snapshot: '', created_at: t }).execute();
  } finally {
    await old.destroy();
  }

  const server = await buildServer(testSettings({ dataDir, databaseUrl: database.databaseUrl, seed: false }));
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const db = server.services.db;
    // the app's stored id still names the student
    const cart = await api.get(base, 'frontend', { rquest: 'studentCheckoutList', emp_id: ids[0]!, student_id: ids[0]! });
    expect(cart.json.msg).not.toBe('Please log in again');
    expect(await db.selectFrom('cart_items').select('student_id').execute()).toEqual([{ student_id: studentKey(ids[0]!) }]);
    // and a login on a new device hands back the same id
    for (const [i, id] of ids.entries()) {
      const r = await api.post(base, 'qor', { rquest: 'studentlogin', email: `old${i}@example.com`, pwd: 'old password' });
      expect(r.json.qor_ad_studnt_un_id).toBe(id);
    }
    expect((await db.selectFrom('payments').select('student_id').executeTakeFirstOrThrow()).student_id).toBe(studentKey(ids[1]!));
    const checkout = await db.withTables<{ gateway_checkouts: { student_id: string } }>().selectFrom('gateway_checkouts').select('student_id').executeTakeFirstOrThrow();
    expect(checkout.student_id).toBe(studentKey(ids[1]!));
    const students = await db.selectFrom('students').select(['id', 'id_seal']).execute();
    for (const id of ids) expect(JSON.stringify(students)).not.toContain(id);
  } finally {
    await server.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
