import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { registerStudent, startTestServer, studentKey, testSettings, type TestServer } from '../testing/harness.ts';
import { reconcilePayments } from './settle.ts';
import { addToCart, CHAPTER_ITEM, cartOf, cartSubmission, checkoutToken, createPaymentRequest, NOTES_ITEM, payOnSandbox, submitCheckout } from './testing.ts';

// Payments that always settle: reconciliation reaches every open request however many junk
// ones surround it, a student holds only a few open requests, and a cart paid twice buys once.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: { openPaymentRequests: 5 } });
});
afterAll(() => s.close());

const rt = () => s.services.gateway;

/** Makes a paid cart request whose webhook is lost and whose app never reports it. */
async function lostPayment(studentId: string) {
  const cart = await cartOf(s.baseUrl, studentId);
  const token = await checkoutToken(s.baseUrl, studentId);
  const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
  expect(r.status).toBe(201);
  const row = await rt().db.selectFrom('sandbox_gateway_requests').select('data').where('id', '=', r.json.id).executeTakeFirstOrThrow();
  await rt().db.updateTable('sandbox_gateway_requests').set({ data: JSON.stringify({ ...JSON.parse(row.data), webhook: null }) }).where('id', '=', r.json.id).execute();
  return { requestId: r.json.id as string, paymentId: await payOnSandbox(r.json.longurl, 'pay') };
}

/** Open junk requests the gateway knows (never paid), created at `at`, for one junk student. */
async function junk(count: number, studentId: string, at: number) {
  for (let i = 0; i < count; i++) {
    const created = await rt().client.createPaymentRequest({ purpose: 'junk', amount: '10.00', buyer_name: 'x', email: 'x@example.com', phone: '9000000000', allow_repeated_payments: 'false' });
    await rt().db
      .insertInto('gateway_checkouts')
      .values({ id: created.id, student_id: studentKey(studentId), purpose: 'junk', amount: 1000, kind: 'free-form', cart_snapshot: '', cart_total: null, created_at: at + i, settled_at: null })
      .execute();
  }
}

const paymentsOf = (studentId: string) => s.db.selectFrom('payments').selectAll().where('student_id', '=', studentKey(studentId)).execute();

describe('reconciliation cannot be starved', () => {
  test('a lost payment among hundreds of open junk requests is recorded in bounded passes, newest at once, older by the walk', async () => {
    const { studentId: junkStudent } = await registerStudent(s.baseUrl);
    const old = (await registerStudent(s.baseUrl)).studentId;
    const fresh = (await registerStudent(s.baseUrl)).studentId;
    await addToCart(s.baseUrl, old, CHAPTER_ITEM);
    await addToCart(s.baseUrl, fresh, NOTES_ITEM);
    const t0 = Date.now() - 3600_000;
    await junk(150, junkStudent, t0);
    const lostOld = await lostPayment(old);
    await s.db.withTables<import('./schema.ts').GatewayTables>().updateTable('gateway_checkouts').set({ created_at: t0 + 200 }).where('id', '=', lostOld.requestId).execute();
    await junk(150, junkStudent, t0 + 300);
    const lostNew = await lostPayment(fresh);

    // 50 newest and 50 of the walk per pass: 302 open requests are all reached within 7 passes
    const first = await reconcilePayments(rt(), { minAgeMs: 0, limit: 100 });
    expect(first.checked).toBe(100);
    expect((await paymentsOf(fresh)).map((p) => p.gateway_payment_id)).toEqual([lostNew.paymentId]);
    let passes = 1;
    while ((await paymentsOf(old)).length === 0 && passes < 7) {
      await reconcilePayments(rt(), { minAgeMs: 0, limit: 100 });
      passes++;
    }
    expect((await paymentsOf(old)).map((p) => p.gateway_payment_id)).toEqual([lostOld.paymentId]);
    // the walk reaches it in turn: 150 junk ahead of it, 50 a pass
    expect(passes).toBe(4);
    // junk the gateway still knows stays open (it could still be paid)
    const open = await rt().db.selectFrom('gateway_checkouts').select((eb) => eb.fn.countAll<number>().as('n')).where('settled_at', 'is', null).where('student_id', '=', studentKey(junkStudent)).executeTakeFirstOrThrow();
    expect(Number(open.n)).toBe(300);
  });

  test('a request the gateway no longer knows is given up; one it knows is kept however old', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const g = rt().db;
    await g.insertInto('gateway_checkouts').values({ id: 'gone-at-the-gateway', student_id: studentKey(studentId), purpose: 'x', amount: 100, kind: 'free-form', cart_snapshot: '', cart_total: null, created_at: 1, settled_at: null }).execute();
    await junk(1, studentId, 2);
    await reconcilePayments(rt(), { minAgeMs: 0, limit: 1000 });
    const rows = await g.selectFrom('gateway_checkouts').select(['id', 'settled_at']).where('student_id', '=', studentKey(studentId)).orderBy('created_at').execute();
    expect(rows.map((r) => r.settled_at === null)).toEqual([false, true]);
  });
});

describe('open payment requests per student', () => {
  test('a sixth open request is refused with a clear message, counted per student', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const token = await checkoutToken(s.baseUrl, studentId);
    for (let i = 0; i < 5; i++) expect((await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '10' })).status).toBe(201);
    const sixth = await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '10' });
    expect(sixth.status).toBe(429);
    expect(sixth.json).toMatchObject({ message: 'You already have 5 payments in progress. Please finish one of them, or try again in an hour.', msg: expect.any(String) });
    const other = (await registerStudent(s.baseUrl)).studentId;
    expect((await createPaymentRequest(s.baseUrl, await checkoutToken(s.baseUrl, other), { purpose: 'Fees', amount: '10' })).status).toBe(201);
  });
});

describe('one cart, one charge', () => {
  test('a cart paid through two requests buys once; the second charge is recorded and flagged once', async () => {
    const { studentId, email } = await registerStudent(s.baseUrl);
    await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
    await addToCart(s.baseUrl, studentId, NOTES_ITEM);
    const cart = await cartOf(s.baseUrl, studentId);
    const token = await checkoutToken(s.baseUrl, studentId);
    const a = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
    const b = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
    const [pa, pb] = [await payOnSandbox(a.json.longurl, 'pay'), await payOnSandbox(b.json.longurl, 'pay')];
    // both reported at once, and again (the webhooks land as well)
    const reports = await Promise.all([pa, pb, pa, pb].map((p) => submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, studentId, cart.total_price, p))));
    expect(reports.every((r) => r.json.status === 'Success')).toBe(true);
    await reconcilePayments(rt(), { minAgeMs: 0 });

    const payments = await paymentsOf(studentId);
    expect(payments).toHaveLength(2);
    const flagged = payments.filter((p) => p.duplicate_of !== null);
    expect(flagged).toHaveLength(1);
    expect(flagged[0]!.duplicate_of).toBe(payments.find((p) => p.duplicate_of === null)!.id);
    const purchases = await s.db.selectFrom('purchases').select(['product_type', 'payment_id']).where('student_id', '=', studentKey(studentId)).execute();
    expect(purchases.map((p) => p.product_type).sort()).toEqual(['Notes', 'video']);
    expect(new Set(purchases.map((p) => p.payment_id))).toEqual(new Set([flagged[0]!.duplicate_of]));

    const listing = await adminPayments();
    const lines = listing.split('\n').filter((l) => l.includes(`\t${email}\t`));
    expect(lines).toHaveLength(2);
    expect(lines.filter((l) => /\tDUPLICATE of \S+: refund$/.test(l))).toHaveLength(1);
  });

  test('a later purchase of the same items after the first was paid is not a duplicate', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await addToCart(s.baseUrl, studentId, NOTES_ITEM);
    const pay = async () => {
      const cart = await cartOf(s.baseUrl, studentId);
      const r = await createPaymentRequest(s.baseUrl, await checkoutToken(s.baseUrl, studentId), { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
      const p = await payOnSandbox(r.json.longurl, 'pay');
      return submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, studentId, cart.total_price, p));
    };
    expect((await pay()).json.status).toBe('Success');
    await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
    expect((await pay()).json.status).toBe('Success');
    expect((await paymentsOf(studentId)).map((p) => p.duplicate_of)).toEqual([null, null]);
  });
});

function adminPayments(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/admin/cli.ts', 'payments'], { env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

describe('the sandbox runs only when asked for', () => {
  test.each([
    ['no gateway setting', { gateway: '' }, /No payment gateway is set/],
    ['the sandbox with an https public address', { gateway: 'sandbox', publicBaseUrl: 'https://pay.example.in' }, /refuses an https PUBLIC_BASE_URL/],
  ])('%s stops the start', async (_, opts, message) => {
    const dataDir = (await import('node:fs')).mkdtempSync((await import('node:path')).join((await import('node:os')).tmpdir(), 'qor-gw-'));
    try {
      await expect(buildServer(testSettings({ dataDir, seed: false, ...opts }))).rejects.toThrow(message);
    } finally {
      (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
