/*
 * Pays for carts on the sandbox gateway and checks the invoices and credit notes that recording
 * leaves in the database. Payments reach the records through the app's submission, the webhook or
 * reconciliation, and clearing a request's stored webhook lets a test choose which. The tests
 * share one server and run in order: the first reads the whole invoice table and so needs it empty
 * at the start, and the last needs invoices left by the earlier ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { documentOf } from '../domain/invoices.ts';
import { api, registerStudent, setStudentStatus, startTestServer, type TestServer } from '../testing/harness.ts';
import { refundPayment } from './refund.ts';
import { migrateGateway } from './schema.ts';
import { reconcilePayments } from './settle.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, submitCheckout } from './testing.ts';

// Invoices as the gateway's paths record payments: each recorded payment has exactly one, in
// one consecutive series, whichever of the app, the webhook and reconciliation records it and
// however many report at once; a refund's credit note takes the invoice back.

let s: TestServer;
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, invoicing: { gstin: '07AAACQ4321E1ZW', instituteState: '07', invoicePrefix: 'QOR' } });
});
afterAll(() => s.close());

/**
 * A function because `s` has no value until `beforeAll` has run.
 */
const rt = () => s.services.gateway;

/**
 * Rewrites the sandbox's stored request with `webhook` set to null and its other data kept, so the
 * payment has to be recorded by another path. It is passed to `payCart` as a callback.
 */
async function loseWebhook(requestId: string) {
  const gw = await migrateGateway(s.db);
  const row = await gw.selectFrom('sandbox_gateway_requests').select('data').where('id', '=', requestId).executeTakeFirstOrThrow();
  await gw.updateTable('sandbox_gateway_requests').set({ data: JSON.stringify({ ...JSON.parse(row.data), webhook: null }) }).where('id', '=', requestId).execute();
}

const PAYMENTS = 50;

test('50 payments recorded at once by mixed paths get consecutive, unique numbers, one invoice each', { timeout: 120_000 }, async () => {
  const paid = [];
  for (let i = 0; i < PAYMENTS; i++) {
    // The remainder by 3 picks both state and path: Delhi goes with the webhook, Karnataka with
    // reconciliation, and 'Nowhere' with the app. That makes 17, 17 and 16 payments.
    const { studentId } = await registerStudent(s.baseUrl, { state: ['Delhi', 'Karnataka', 'Nowhere'][i % 3]! });
    await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
    // Odd turns buy both items, so the invoices have two different totals (₹499 and ₹748) and a
    // mixed-up pairing would show in the amounts.
    if (i % 2) await addToCart(s.baseUrl, studentId, NOTES_ITEM);
    // a third are left to the webhook (sent as each is paid), a third to reconciliation, a third
    // are reported by the app while reconciliation asks about them too
    const path = (['webhook', 'reconciliation', 'app'] as const)[i % 3]!;
    paid.push({ path, ...(await payCart(s.baseUrl, studentId, 'pay', path === 'webhook' ? undefined : loseWebhook)) });
  }
  // The two reconciliation passes compete with each other as well as with the app's reports. A
  // minimum age of 0 makes them take up payments made a moment ago.
  const reports = await Promise.all([
    ...paid.filter((p) => p.path === 'app').map((p) => submitCheckout(s.baseUrl, p.body)),
    reconcilePayments(rt(), { minAgeMs: 0, limit: 1000 }),
    reconcilePayments(rt(), { minAgeMs: 0, limit: 1000 }),
  ]);
  // The last two results belong to reconciliation and have no reply to check, so they are cut off.
  expect(reports.slice(0, -2).every((r) => 'json' in r && r.json?.status === 'Success')).toBe(true);

  const ids = paid.map((p) => p.paymentId);
  const recorded = async () => s.db.selectFrom('payments').select(['id', 'amount', 'recorded_by']).where('gateway_payment_id', 'in', ids).execute();
  // Webhooks arrive on their own time, so this polls every 50 ms for up to 20 seconds. If time
  // runs out, the length check below fails with the number that did arrive.
  for (let end = Date.now() + 20_000; (await recorded()).length < PAYMENTS && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  const payments = await recorded();
  expect(payments).toHaveLength(PAYMENTS);
  expect(new Set(payments.map((p) => p.recorded_by))).toEqual(new Set(['app', 'webhook', 'reconciliation']));

  const invoices = await s.db.selectFrom('invoices').selectAll().where('kind', '=', 'invoice').execute();
  // one invoice per payment, for what it paid
  expect(invoices.map((i) => i.payment_id).sort()).toEqual(payments.map((p) => p.id).sort());
  const amount = new Map(payments.map((p) => [p.id, Number(p.amount)]));
  for (const i of invoices) expect(Number(i.total)).toBe(amount.get(i.payment_id));
  // the whole series: 1..n, each number once, 16 characters
  const seqs = invoices.map((i) => Number(i.seq)).sort((a, b) => a - b);
  // Comparing with the exact run 1..n catches both a gap and a repeat, such as two recordings
  // taking the same number.
  expect(seqs).toEqual(Array.from({ length: invoices.length }, (_, k) => k + 1));
  expect(new Set(invoices.map((i) => i.number)).size).toBe(invoices.length);
  for (const i of invoices) expect(i.number).toMatch(/^QOR\/\d\d-\d\d\/\d{6}$/);
  const counter = await s.db.selectFrom('invoice_counters').selectAll().where('series', '=', invoices[0]!.series).executeTakeFirstOrThrow();
  // The counter stands at the number of invoices, so no number was drawn without an invoice to
  // carry it.
  expect(Number(counter.last)).toBe(invoices.length);

  // what each invoice names: the items of the cart, the place of supply by the student's state
  const sample = documentOf(invoices.find((i) => i.place_of_supply === '29')!);
  // The sample is a Karnataka student's invoice (state code 29). The institute is in 07, so the
  // supply is between states.
  expect(sample.lines.map((l) => l.description).join('|')).toMatch(/·/);
  expect(sample.intraState).toBe(false);
  // When the state cannot be recognised, the institute's own state is used and the invoice is
  // marked as assumed.
  expect(invoices.filter((i) => i.supply_assumed === 1).every((i) => i.place_of_supply === '07')).toBe(true);
});

test('a full refund issues a credit note naming the invoice and the tax it takes back', async () => {
  // An older spelling of the state's name, which still has to resolve to code 21 below.
  const { studentId } = await registerStudent(s.baseUrl, { state: 'Orissa' });
  await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
  const { paymentId, body } = await payCart(s.baseUrl, studentId, 'pay', loseWebhook);
  expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
  const payment = await s.db.selectFrom('payments').select('id').where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow();
  // Read before the refund, while the payment has a single row; afterwards its credit note is
  // stored in the same table.
  const invoice = await s.db.selectFrom('invoices').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow();
  const outcome = await refundPayment(rt(), { paymentId: payment.id, type: 'RFD', reason: 'Changed course', staffId: null });
  expect(outcome.ok).toBe(true);
  const credit = await s.db.selectFrom('invoices').selectAll().where('payment_id', '=', payment.id).where('kind', '=', 'credit').executeTakeFirstOrThrow();
  // The credit note repeats the invoice's total and tax as positive amounts, and its kind marks it
  // as a reversal. `outcome.ok &&` is there to narrow the type before the refund is read.
  expect([credit.invoice_id, credit.refund_id, credit.place_of_supply, credit.total, credit.igst]).toEqual([invoice.id, outcome.ok && outcome.refund.id, '21', invoice.total, invoice.igst]);
  expect(documentOf(credit).against?.number).toBe(invoice.number);
  // Rules out the equality above holding merely because both taxes are zero.
  expect(Number(credit.igst)).toBeGreaterThan(0);
});

test("the student's invoices: listed with signed links that open only that student's PDF, until they expire", async () => {
  const { studentId } = await registerStudent(s.baseUrl, { state: 'Kerala', fname: 'Meera Nair' });
  await addToCart(s.baseUrl, studentId, NOTES_ITEM);
  const { body } = await payCart(s.baseUrl, studentId, 'pay', loseWebhook);
  expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
  const list = await api.get(s.baseUrl, 'frontend', { rquest: 'studentInvoices', s_id: studentId });
  expect(list.json.status).toBe('Success');
  expect(list.json.invoices).toHaveLength(1);
  const entry = list.json.invoices[0];
  expect(entry).toMatchObject({ kind: 'Tax Invoice', number: expect.stringMatching(/^QOR\/\d\d-\d\d\/\d{6}$/), amount: '₹249.00', date: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/) });
  const pdf = await fetch(entry.url);
  expect([pdf.status, pdf.headers.get('content-type'), pdf.headers.get('cache-control')]).toEqual([200, 'application/pdf', 'no-store']);
  expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');

  // the link of another invoice, a changed signature, an expired link: refused
  const url = new URL(entry.url);
  // Any invoice left by the earlier tests will do; without one this lookup throws.
  const other = await s.db.selectFrom('invoices').select('id').where('number', '!=', entry.number).executeTakeFirstOrThrow();
  // In turn: another invoice's id under this link's own query, the right path and expiry with a
  // wrong signature, and no query at all.
  for (const bad of [
    `${url.origin}/invoices/${other.id}.pdf${url.search}`,
    `${url.origin}${url.pathname}?exp=${url.searchParams.get('exp')}&sig=${'A'.repeat(43)}`,
    `${url.origin}${url.pathname}`,
  ]) expect((await fetch(bad)).status).toBe(403);
  // past its time, and once the student is inactive, the link opens nothing
  clock += 7 * 3600_000;
  expect((await fetch(entry.url)).status).toBe(403);
  // Returns the server to real time before a new link is issued.
  clock = Date.now();
  const fresh = (await api.get(s.baseUrl, 'frontend', { rquest: 'studentInvoices', s_id: studentId })).json.invoices[0].url;
  // Opening the link first shows that it works, so the refusal after the status change can come
  // from nothing but the student being inactive.
  expect((await fetch(fresh)).status).toBe(200);
  await setStudentStatus(s.db, studentId, 'inactive');
  expect((await fetch(fresh)).status).toBe(403);
  expect((await api.get(s.baseUrl, 'frontend', { rquest: 'studentInvoices', s_id: studentId })).json.status).toBe('Failed');
});
