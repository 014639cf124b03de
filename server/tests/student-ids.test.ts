/*
 * Fills a database stopped at an earlier migration with rows keyed by raw student ids, starts the
 * server on it, then checks both sides: the API still accepts and returns the raw ids, while the
 * tables hold studentKey of them. The first student owns the cart item, the second the payment and
 * the checkout.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { api, startOnOlderDatabase, TEST_PASSWORD_COST } from '../testing/harness.ts';
import { hashPassword } from '../util/password.ts';
import { studentKey } from '../domain/student-ids.ts';

// A database from before students' ids were hashed: the move keeps every student logged in
// with the id their app holds, and leaves no id in the tables.

test('existing students keep their ids after the move to hashed keys, and the ids leave the database', async () => {
  // Random ids of 24 characters, so the search for them at the end cannot match by chance.
  const ids = [randomBytes(18).toString('base64url'), randomBytes(18).toString('base64url')];
  // The callback writes while the old schema is in place; by the time the server is returned, the
  // rows have been moved.
  const s = await startOnOlderDatabase('002_catalogue_state', async (old) => {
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
  });
  try {
    const base = s.baseUrl;
    const db = s.db;
    // the app's stored id still names the student
    const cart = await api.get(base, 'frontend', { rquest: 'studentCheckoutList', emp_id: ids[0]!, student_id: ids[0]! });
    expect(cart.json.msg).not.toBe('Please log in again');
    expect(await db.selectFrom('cart_items').select('student_id').execute()).toEqual([{ student_id: studentKey(ids[0]!) }]);
    // and a login on a new device hands back the same id
    for (const [i, id] of ids.entries()) {
      // The request carries no id, so the server has to recover it from what it stores for the
      // student.
      const r = await api.post(base, 'qor', { rquest: 'studentlogin', email: `old${i}@example.com`, pwd: 'old password' });
      expect(r.json.qor_ad_studnt_un_id).toBe(id);
    }
    expect((await db.selectFrom('payments').select('student_id').executeTakeFirstOrThrow()).student_id).toBe(studentKey(ids[1]!));
    // withTables changes only the types Kysely checks against, not the query.
    const checkout = await db.withTables<{ gateway_checkouts: { student_id: string } }>().selectFrom('gateway_checkouts').select('student_id').executeTakeFirstOrThrow();
    expect(checkout.student_id).toBe(studentKey(ids[1]!));
    // Searching the rows as JSON text covers both columns at once, including an id embedded in a
    // longer value.
    const students = await db.selectFrom('students').select(['id', 'id_seal']).execute();
    for (const id of ids) expect(JSON.stringify(students)).not.toContain(id);
  } finally {
    await s.close();
  }
});
