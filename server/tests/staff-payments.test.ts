/*
 * Pays for one cart, a chapter and a set of notes, before the tests, then follows that single
 * payment through the console. The blocks depend on their order: the table tests expect it
 * credited, the refund test turns it to Refunded, and the CSV and revenue tests expect the
 * refunded state. The last block registers its own student and pays one cart twice. Amounts in the
 * console's JSON are whole hundredths of a rupee, while the gateway and the CSV give decimal text,
 * so 748_00 and 748.00 are the same sum.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { addToCart, CHAPTER_ITEM, cartOf, cartSubmission, checkoutToken, createPaymentRequest, NOTES_ITEM, payCart, payOnSandbox, submitCheckout } from '../gateway/testing.ts';
import { type StaffClient, staffClient } from '../staff/testing.ts';

// The console's money routes on the real Backend and its sandbox gateway: the payments table
// and its filters, a payment's detail, refunds clicked at once, the CSV and the revenue report.

let s: TestServer;
let accounts: StaffClient & { id: string };
let student: { studentId: string; email: string; mobile: string };
let paymentId: string; // payments.id
/**
 * The gateway's own id for the same payment. It finds the row during setup and the refund in the
 * sandbox's table, while the console's routes and the audit log go by paymentId.
 */
let gatewayPaymentId: string;

beforeAll(async () => {
  s = await startTestServer();
  accounts = await staffClient(s, 'accounts');
  // The name starts with an equals sign so that the CSV test has a cell which a spreadsheet would
  // read as a formula.
  student = await registerStudent(s.baseUrl, { fname: '=cmd|calc' });
  await addToCart(s.baseUrl, student.studentId, CHAPTER_ITEM);
  await addToCart(s.baseUrl, student.studentId, NOTES_ITEM);
  const paid = await payCart(s.baseUrl, student.studentId);
  expect((await submitCheckout(s.baseUrl, paid.body)).json.status).toBe('Success');
  gatewayPaymentId = paid.paymentId;
  paymentId = (await s.db.selectFrom('payments').select('id').where('gateway_payment_id', '=', gatewayPaymentId).executeTakeFirstOrThrow()).id;
});
// If the server fails to start, s is still undefined here, and the optional call keeps a second
// error from covering the first.
afterAll(() => s?.close());

/**
 * Asks the student-facing API, not the database, so the Yes before the refund and the No after it
 * are what the student would get.
 */
const chapterOwned = async () =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: student.studentId, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! }))
    .json.chapterDetails_QOR.chptr_in_kart;

describe('payments table', () => {
  test('filters by student (e-mail or mobile), item and status; the student by console reference only', async () => {
    for (const who of [student.email, student.mobile]) {
      const r = await accounts.get(`/payments?student=${encodeURIComponent(who)}`);
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ total: 1, more: false, next: null });
      // The sum is the chapter at 499.00 plus the notes at 249.00, held as 74800.
      expect(r.json.rows[0]).toMatchObject({ id: paymentId, gateway_payment_id: gatewayPaymentId, amount: 748_00, status: 'Credit', kind: 'cart', studentRef: expect.any(String) });
      // Either the app's submission or the gateway's webhook may be the one recorded, so both
      // values are accepted.
      expect(['app', 'webhook']).toContain(r.json.rows[0].recorded_by);
      expect(JSON.stringify(r.json)).not.toContain(student.studentId);
    }
    const ref = (await accounts.get(`/payments?student=${encodeURIComponent(student.email)}`)).json.rows[0].studentRef;
    // An item is written as type:id. The payment matches through its notes although the cart also
    // held a chapter.
    expect((await accounts.get(`/payments?student=${ref}&item=Notes:notes-contract`)).json.total).toBe(1);
    expect((await accounts.get(`/payments?student=${ref}&item=combonotes:pack-civil-basics`)).json.total).toBe(0);
    expect((await accounts.get(`/payments?student=${ref}&status=Refunded`)).json.total).toBe(0);
  });

  // Each row pairs a query with the message expected beside the field at fault. The first date is
  // well formed, but February has no 30th day.
  test.each([
    ['from=2026-02-30', { from: 'Not a date of the calendar' }],
    ['from=2026-03-02&to=2026-03-01', { to: 'The last day is before the first' }],
    ['student=nobody%40example.com', { student: 'No student with this e-mail address or mobile number' }],
    ['item=video:..%2Fetc', { item: 'Not an item of the catalogue' }],
    ['sort=purpose', { sort: expect.stringContaining('One of') }],
    ['limit=100000', { limit: 'At most 200' }],
  ])('a bad filter %s is refused beside its field', async (q, fields) => {
    const r = await accounts.get(`/payments?${q}`);
    expect(r.status).toBe(400);
    expect(r.json.fields).toMatchObject(fields);
  });
});

describe('refund', () => {
  test('clicked at once: refunded once, audited once, the student no longer owns it; again: a clear answer', async () => {
    expect(await chapterOwned()).toBe('Yes');
    const detail = await accounts.get(`/payments/${paymentId}`);
    expect(detail.json).toMatchObject({ gateway: { status: 'credited', amount: '748.00' }, refund: null, payment: { status: 'Credit' } });
    expect(detail.json.purchases).toHaveLength(2);

    // All six requests are started before any is awaited, so they compete for the same payment.
    // One gets 200 and the other five get 409, worded by whether the winner was still working or
    // had finished.
    const clicks = await Promise.all(Array.from({ length: 6 }, () => accounts.post(`/payments/${paymentId}/refund`, { type: 'RFD', reason: 'Paid by mistake' })));
    expect(clicks.filter((c) => c.status === 200)).toHaveLength(1);
    for (const c of clicks.filter((x) => x.status !== 200)) {
      expect(c.status).toBe(409);
      expect(c.json.error).toMatch(/already under way|already refunded/);
    }
    expect(clicks.find((c) => c.status === 200)!.json).toMatchObject({ endedPurchases: 2, refund: { status: 'done', amount: 748_00 } });

    expect(await chapterOwned()).toBe('No');
    // withTables only adds the sandbox's table to the query types; it changes nothing in the
    // database.
    const refunds = await s.db.withTables<{ sandbox_gateway_refunds: { payment_id: string } }>().selectFrom('sandbox_gateway_refunds').select('payment_id').where('payment_id', '=', gatewayPaymentId).execute();
    expect(refunds).toHaveLength(1);
    const audit = await s.db.selectFrom('audit_log').selectAll().where('entity_id', '=', paymentId).execute();
    // The whole list is compared, so an entry left by any of the five refused clicks would fail
    // here.
    expect(audit.map((a) => [a.action, a.staff_id])).toEqual([['refund', accounts.id]]);
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ status: 'Refunded', endedPurchases: 2, refund: { reason: 'Paid by mistake', type: 'RFD' } });

    const again = await accounts.post(`/payments/${paymentId}/refund`, { type: 'RFD', reason: 'Once more' });
    expect(again.status).toBe(409);
    expect(again.json.error).toMatch(/^This payment was already refunded on \d{4}-\d\d-\d\d \(gateway refund C[0-9A-Z]+\)$/);

    const after = await accounts.get(`/payments/${paymentId}`);
    // The gateway keeps the payment as credited and records the refund beside it, while the
    // console's own status becomes Refunded. One attempt means the refused clicks were not
    // counted.
    expect(after.json).toMatchObject({
      payment: { status: 'Refunded' },
      refund: { status: 'done', reason: 'Paid by mistake', by: accounts.email, attempts: 1 },
      gateway: { status: 'credited', refund: { status: 'Refunded', amount: '748.00' } },
    });
    expect(after.json.purchases.every((p: { refunded_at: number | null }) => p.refunded_at !== null)).toBe(true);
  });

  // The payment is already refunded by now, so getting 400 and not 409 shows that the input is
  // checked before the payment's state.
  test.each([
    [{ type: 'XYZ', reason: 'r' }, 400, 'type'],
    [{ type: 'RFD', reason: '' }, 400, 'reason'],
    [{ type: 'RFD' }, 400, 'reason'],
  ])('refused input %j', async (body, status, field) => {
    const r = await accounts.post(`/payments/${paymentId}/refund`, body);
    expect(r.status).toBe(status);
    expect(Object.keys(r.json.fields)).toContain(field);
  });

  test('an unknown payment', async () => {
    // The body is valid, so the 404 can come only from the unknown id.
    expect((await accounts.post('/payments/nothing-here/refund', { type: 'RFD', reason: 'x' })).status).toBe(404);
    expect((await accounts.get('/payments/nothing-here')).status).toBe(404);
  });
});

describe('export and report', () => {
  test('the CSV is an attachment with the filtered rows, formulas disarmed, and the export is audited', async () => {
    const res = await fetch(`${s.baseUrl}/staff/api/payments/export.csv?student=${encodeURIComponent(student.email)}`, { headers: { cookie: accounts.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="payments-\d{4}-\d\d-\d\d\.csv"$/);
    // Rows end in CRLF, and trimEnd drops the last one, which would otherwise add an empty line.
    // Two lines are then the header and this student's one payment.
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`,${gatewayPaymentId},'=cmd|calc,${student.email},${student.mobile},748.00,INR,Refunded,cart,`);
    // what it bought, its invoice and the tax in it
    expect(lines[1]).toMatch(/,Constitutional Law · [^;,]+; [^,]+,INV\/\d\d-\d\d\/\d{6},748\.00,0\.00,0\.00,0\.00$/);
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity', 'staff_id']).where('entity', '=', 'payments').execute();
    expect(audit).toContainEqual({ action: 'export', entity: 'payments', staff_id: accounts.id });
  });

  test('revenue by day and by course over the default last thirty days', async () => {
    const r = await accounts.get('/reports/revenue');
    expect(r.status).toBe(200);
    // Days without a payment are listed too: there is one payment, yet 30 entries.
    expect(r.json.byDay).toHaveLength(30);
    // A refunded payment still counts in payments and gross. The refund is taken off separately,
    // 74800 - 74800 = 0. These totals cover the whole server, not one student.
    expect(r.json.totals).toMatchObject({ payments: 1, gross: 748_00, refunds: 748_00, net: 0 });
    expect(r.json.byCourse).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ productType: 'video', productId: 'constitutional-law', gross: 499_00, refunded: 499_00, net: 0 }),
        expect.objectContaining({ productType: 'Notes', productId: 'notes-contract', gross: 249_00, refunded: 249_00 }),
      ]),
    );
    // These dates lie 731 days apart, well over the limit, and the message is put beside the first
    // date.
    const long = await accounts.get('/reports/revenue?from=2024-01-01&to=2026-01-01');
    expect([long.status, long.json.fields]).toEqual([400, { from: 'A report covers at most 400 days' }]);
  });
});

// after the report above, whose totals it would change
describe('a cart paid twice', () => {
  test('the second charge is listed as one to refund; its refund ends nothing the first charge bought', async () => {
    const twice = await registerStudent(s.baseUrl, { fname: 'Twice Paid' });
    await addToCart(s.baseUrl, twice.studentId, CHAPTER_ITEM);
    const cart = await cartOf(s.baseUrl, twice.studentId);
    const token = await checkoutToken(s.baseUrl, twice.studentId);
    // two checkouts of the same cart, both paid before either is reported
    const requests = [];
    // One checkout token serves both payment requests, and each gets its own payment page for the
    // full cart total.
    for (let i = 0; i < 2; i++) requests.push((await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price })).json);
    const paid = [];
    for (const r of requests) paid.push(await payOnSandbox(r.longurl, 'pay'));
    // The same cart is submitted twice, differing only in the payment id. Both answer Success, so
    // the second charge is recorded and can be refunded.
    for (const id of paid) expect((await submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, twice.studentId, cart.total_price, id))).json.status).toBe('Success');

    const flagged = await accounts.get(`/payments?status=duplicate&student=${encodeURIComponent(twice.email)}`);
    expect(flagged.json.total).toBe(1);
    const second = flagged.json.rows[0];
    // Without the status filter the student's list holds both charges, so the row with the other
    // id is the first one.
    const first = (await accounts.get(`/payments?student=${encodeURIComponent(twice.email)}`)).json.rows.find((r: { id: string }) => r.id !== second.id);
    expect(second.duplicate_of_gateway_id).toBe(first.gateway_payment_id);

    const refund = await accounts.post(`/payments/${second.id}/refund`, { type: 'RFD', reason: 'Charged twice for one cart' });
    expect(refund.status).toBe(200);
    // The purchases belong to the first charge, so none end here, whereas refunding the ordinary
    // payment above ended 2.
    expect(refund.json.endedPurchases).toBe(0);
    const stillOwned = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: twice.studentId, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! });
    expect(stillOwned.json.chapterDetails_QOR.chptr_in_kart).toBe('Yes');
    // The payment stays under the duplicate filter after its refund, so refund_status is what
    // tells a settled one from one still to refund.
    expect((await accounts.get(`/payments?status=duplicate&student=${encodeURIComponent(twice.email)}`)).json.rows[0].refund_status).toBe('done');
  });
});
