import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { createTestDatabase, registerStudent, studentKey } from '../testing/harness.ts';
import { migrateGateway } from './schema.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, spawnBackend, submitCheckout } from './testing.ts';

// The real server process killed (SIGKILL) while it records paid carts, then started again on
// the same data: every recording it acknowledged is there, and no cart lost items without the
// purchase being recorded. The app's retry then records the rest, each exactly once, each with
// one invoice numbered without a gap.

const STUDENTS = 40;

test('recordings survive SIGKILL of the Backend', { timeout: 90_000 }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-kill-'));
  const database = await createTestDatabase();
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '' };
  let server = await spawnBackend(env);
  const db = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
  try {
    const gw = await migrateGateway(db.db);
    // the webhook would record each payment at once; here only the app's reports do
    const loseWebhook = async (id: string) => {
      const row = await gw.selectFrom('sandbox_gateway_requests').select('data').where('id', '=', id).executeTakeFirstOrThrow();
      await gw.updateTable('sandbox_gateway_requests').set({ data: JSON.stringify({ ...JSON.parse(row.data), webhook: null }) }).where('id', '=', id).execute();
    };
    const paid: { studentId: string; body: string }[] = [];
    for (let i = 0; i < STUDENTS; i++) {
      const { studentId } = await registerStudent(server.baseUrl);
      await addToCart(server.baseUrl, studentId, CHAPTER_ITEM);
      await addToCart(server.baseUrl, studentId, NOTES_ITEM);
      paid.push({ studentId, body: (await payCart(server.baseUrl, studentId, 'pay', loseWebhook)).body });
    }

    // all reports at once; the process dies once a quarter of them are acknowledged
    const acknowledged = new Set<string>();
    let killed = false;
    await Promise.all(
      paid.map(async ({ studentId, body }) => {
        try {
          const r = await submitCheckout(server.baseUrl, body);
          if (r.json?.status === 'Success' && !killed) acknowledged.add(studentId);
        } catch {
          // the connection died with the process
        }
        if (acknowledged.size >= STUDENTS / 4 && !killed) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      }),
    );
    expect(killed).toBe(true);
    await server.exited;

    server = await spawnBackend(env);
    const state = async () =>
      Promise.all(
        paid.map(async ({ studentId }) => {
          const count = async (table: 'payments' | 'purchases' | 'cart_items') =>
            Number((await db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('student_id', '=', studentKey(studentId)).executeTakeFirstOrThrow()).n);
          return { studentId, payments: await count('payments'), purchases: await count('purchases'), cart: await count('cart_items') };
        }),
      );
    const recordedStates = (rows: Awaited<ReturnType<typeof state>>) => rows.map(({ payments, purchases, cart }) => `${payments}/${purchases}/${cart}`);

    const afterKill = await state();
    // all or nothing per student: recorded (1 payment, 2 purchases, empty cart) or untouched
    expect(recordedStates(afterKill).filter((v) => v !== '1/2/0' && v !== '0/0/2')).toEqual([]);
    for (const row of afterKill) if (acknowledged.has(row.studentId)) expect(row).toMatchObject({ payments: 1, purchases: 2, cart: 0 });
    expect(afterKill.filter((r) => r.payments === 0).length).toBeGreaterThan(0); // the kill did cut recordings short

    // the app retries: the rest is recorded, nothing twice
    const retries = await Promise.all(paid.map(({ body }) => submitCheckout(server.baseUrl, body)));
    expect(retries.every((r) => r.json?.status === 'Success')).toBe(true);
    expect(new Set(recordedStates(await state()))).toEqual(new Set(['1/2/0']));
    // each payment has its invoice, and the series has no gap left by the recordings the kill cut short
    const invoices = await db.db.selectFrom('invoices').select(['payment_id', 'seq']).execute();
    const payments = await db.db.selectFrom('payments').select('id').execute();
    expect(invoices.map((i) => i.payment_id).sort()).toEqual(payments.map((p) => p.id).sort());
    expect(invoices.map((i) => Number(i.seq)).sort((a, b) => a - b)).toEqual(Array.from({ length: STUDENTS }, (_, k) => k + 1));
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
    await db.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
