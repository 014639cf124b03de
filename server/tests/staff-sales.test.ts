/*
 * Drives one test server from two sides, the student's app calls and a staff client with the
 * accounts role, then reads the tables to see what each request left. The tests share that server,
 * its database and one fixed clock value, so each registers its own students and looks rows up by
 * student or payment, or compares whole-table counts just before and after one request. Requests
 * carry money as rupee text while rows and replies hold whole paise: '249' comes back as 249_00.
 * Where a test needs a state without going through the console, it inserts rows or calls the sale
 * recorder directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { documentOf } from '../domain/invoices.ts';
import { revenueByCourse } from '../domain/payments.ts';
import { newId } from '../util/ids.ts';
import { recordStaffSale } from '../domain/staff-sales.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, submitCheckout } from '../gateway/testing.ts';
import { consoleRefs } from '../staff/students.ts';
import { type StaffClient, staffClient } from '../staff/testing.ts';
import { api, registerStudent, setStudentStatus, startTestServer, studentKey, type TestServer } from '../testing/harness.ts';

// Sales staff record for money taken outside the gateway, and refunds in parts, through the
// console on the real Backend: what the student then has in the app, the invoice and credit
// notes, and the refusals that record nothing.

let s: TestServer;
/**
 * The server gets this same instant as its time, so dates built from it below cannot drift from
 * the server's while the tests run.
 */
const clock = Date.now();
let accounts: StaffClient & { id: string };
beforeAll(async () => {
  // The home state must be the one the 'Delhi' students register with: the cash sale expects an
  // intra-state invoice, while the Karnataka buyer in the refund test is charged igst. The prefix
  // starts the invoice numbers matched below.
  s = await startTestServer({ now: () => clock, invoicing: { gstin: '07AAACQ4321E1ZW', instituteState: '07', invoicePrefix: 'QOR' } });
  accounts = await staffClient(s, 'accounts');
});
afterAll(() => s.close());

/**
 * An item is named as type, product and, for a chapter, the chapter id, joined by colons; notes
 * need just the first two parts, as in 'Notes:notes-contract'.
 */
const chapterItem = `video:${CHAPTER_ITEM.courseOrProductId}:${CHAPTER_ITEM.chapterId}`;
/**
 * Console paths take this reference, not the id the app holds. The id is hashed with studentKey
 * first, since consoleRefs takes keys and its result is looked up by key.
 */
const refOf = async (studentId: string) => (await consoleRefs(s.db, [studentKey(studentId)])).get(studentKey(studentId))!;

/** What the app shows the student of their purchases, without what differs between any two purchases. */
async function ownedInApp(studentId: string) {
  // The two differing fields are dropped by name and the rest kept whole, so a field added to the
  // reply later is compared too.
  const reply = (await api.get(s.baseUrl, 'frontend', { rquest: 'studentProfileDetails', s_id: studentId })).json;
  return (reply.studentsDetails.kart as Record<string, unknown>[]).map(({ student_kart_id: _id, payment_mode: _mode, ...rest }) => rest);
}

/**
 * Number() is needed because a PostgreSQL count is a bigint, which node-postgres returns as a
 * string. The totals cover every student, so they are comparable only when nothing else writes
 * between the two calls.
 */
const counts = async () => ({
  payments: Number((await s.db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  invoices: Number((await s.db.selectFrom('invoices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  purchases: Number((await s.db.selectFrom('purchases').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
});

describe('sales recorded by staff', () => {
  test('a cash sale grants what the same online sale grants, with an invoice and an audit entry, and not twice for one reference', async () => {
    // The online purchase is the yardstick: same item, offer and state as the cash sale, so the
    // two students' lists in the app can be compared whole.
    const online = (await registerStudent(s.baseUrl, { state: 'Delhi' })).studentId;
    await addToCart(s.baseUrl, online, CHAPTER_ITEM);
    const { body } = await payCart(s.baseUrl, online);
    expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');

    const cash = (await registerStudent(s.baseUrl, { state: 'Delhi' })).studentId;
    const ref = await refOf(cash);
    const sale = { item: chapterItem, offer: CHAPTER_ITEM.offerId, amount: '499', mode: 'cash', reference: 'R-1001', receivedOn: new Date(clock).toISOString().slice(0, 10) };
    // two identical requests at once: one sale
    const [a, b] = await Promise.all([accounts.post(`/students/${ref}/sales`, sale), accounts.post(`/students/${ref}/sales`, sale)]);
    // Either request may win the race, so the statuses are sorted: 201 for the one that recorded
    // the sale, 200 for the one that found it.
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(a.json.paymentId).toBe(b.json.paymentId);
    expect(a.json.invoiceNumber).toMatch(/^QOR\/\d\d-\d\d\/\d+$/);
    // Unlike the pair above, this repeat comes after the sale is stored, so it covers the plain
    // lookup and not the race.
    const again = await accounts.post(`/students/${ref}/sales`, sale);
    expect(again.json).toMatchObject({ already: true, paymentId: a.json.paymentId });
    // Filtered by student alone, so a second payment from any of the three posts would show up as
    // an extra row.
    expect(await s.db.selectFrom('payments').select(['recorded_by', 'mode', 'amount', 'staff_id']).where('student_id', '=', studentKey(cash)).execute()).toEqual([
      { recorded_by: 'staff', mode: 'Cash', amount: 499_00, staff_id: accounts.id },
    ]);

    expect(await ownedInApp(cash)).toEqual(await ownedInApp(online));
    const chapter = (id: string) => api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: id, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! });
    // This field tells whether the student has the chapter: the refund test expects 'No' in it
    // once the purchase has ended.
    expect((await chapter(cash)).json.chapterDetails_QOR.chptr_in_kart).toBe('Yes');

    const invoice = await s.db.selectFrom('invoices').selectAll().where('payment_id', '=', a.json.paymentId).executeTakeFirstOrThrow();
    expect(documentOf(invoice)).toMatchObject({ title: 'Tax Invoice', intraState: true, totals: { total: 499_00 } });
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'record-sale').where('entity_id', '=', a.json.paymentId).execute();
    // Three posts, one entry: a repeat that records nothing is not audited as a sale.
    expect(audit).toHaveLength(1);
    expect(audit[0]!.staff_id).toBe(accounts.id);
  });

  // Each row spoils one thing in an otherwise complete sale. With 'fields' the third value names
  // the field that must be refused; with 'error' it is text the message must contain. 1000000.01
  // is one paisa over the limit.
  test.each<[string, Record<string, unknown>, string, 'fields' | 'error']>([
    ['a negative amount', { amount: '-5' }, 'amount', 'fields'],
    ['an amount that is not a number', { amount: 'five hundred' }, 'amount', 'fields'],
    ['an amount over ₹10,00,000', { amount: '1000000.01' }, 'amount', 'fields'],
    ['an unknown item', { item: 'Notes:no-such-book' }, 'item', 'fields'],
    ['an unknown offer', { offer: 'no-such-offer' }, 'offer', 'fields'],
    ['a day in the future', { receivedOn: '2999-01-01' }, 'receivedOn', 'fields'],
    ['an inactive student', { inactive: true }, "This student's account is not active", 'error'],
  ])('refused, recording nothing: %s', async (_name, over, expected, where) => {
    const { studentId } = await registerStudent(s.baseUrl);
    // `inactive` is an instruction to the test, not part of the request, so it is taken out before
    // the rest is spread over the sale.
    const { inactive, ...body } = over;
    if (inactive) await setStudentStatus(s.db, studentId, 'inactive');
    // Counted after the student is set up, so the request is the sole thing between the two
    // counts.
    const before = await counts();
    const r = await accounts.post(`/students/${await refOf(studentId)}/sales`, { item: chapterItem, offer: CHAPTER_ITEM.offerId, amount: '499', mode: 'upi', reference: 'X', ...body });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The fallback to an empty object makes a reply without `fields` fail as a missing name, not
    // as a TypeError.
    if (where === 'fields') expect(Object.keys(r.json.fields ?? {})).toContain(expected);
    else expect(r.json.error).toContain(expected);
    expect(await counts()).toEqual(before);
  });

  test('an editor may not record a sale', async () => {
    const editor = await staffClient(s, 'editor');
    const { studentId } = await registerStudent(s.baseUrl);
    expect((await editor.post(`/students/${await refOf(studentId)}/sales`, { item: 'Notes:notes-contract', amount: '249', mode: 'cash' })).status).toBe(403);
  });
});

describe('partial refunds', () => {
  // Pays for a chapter and notes in one payment, 499 + 249 = ₹748. payCart returns the gateway's
  // payment id, so the row is looked up by that; the console routes need the row's own id.
  async function paidCart() {
    const { studentId } = await registerStudent(s.baseUrl, { state: 'Karnataka' });
    await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
    await addToCart(s.baseUrl, studentId, NOTES_ITEM);
    const { paymentId, body } = await payCart(s.baseUrl, studentId);
    expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
    return { studentId, payment: await s.db.selectFrom('payments').selectAll().where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow() };
  }

  test('parts up to what is left, each through the gateway with its credit note; the items chosen end; over what is left is refused', async () => {
    const { studentId, payment } = await paidCart();
    const purchases = await s.db.selectFrom('purchases').select(['id', 'product_type']).where('payment_id', '=', payment.id).execute();
    const notes = purchases.find((p) => p.product_type === 'Notes')!;

    // goodwill: ₹100 back, nothing ends
    const goodwill = await accounts.post(`/payments/${payment.id}/refund`, { type: 'PTH', reason: 'Goodwill', amount: '100', ends: [] });
    expect(goodwill.status).toBe(200);
    // An empty `ends` means no purchase ends. Leaving `ends` out is different: the last refund
    // below does so and ends what remains.
    expect(goodwill.json.endedPurchases).toBe(0);
    // the notes back: ₹249, and they end
    const part = await accounts.post(`/payments/${payment.id}/refund`, { type: 'QFL', reason: 'Notes not wanted', amount: '249', ends: [notes.id] });
    expect(part.json.endedPurchases).toBe(1);
    const gateway = await s.services.gateway.db.selectFrom('sandbox_gateway_refunds').select('amount').where('payment_id', '=', payment.gateway_payment_id).orderBy('created_at').execute();
    // Sorted by amount because two refunds made at the same instant have no fixed order by
    // created_at.
    expect(gateway.map((g) => g.amount).sort()).toEqual([100_00, 249_00]);
    // The payment keeps its status while part of it is unrefunded: 748 - 100 - 249 leaves 399.
    expect((await s.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe('Credit');

    // over what is left (₹399): refused, nothing recorded or refunded
    const before = await s.db.selectFrom('refunds').select('id').where('payment_id', '=', payment.id).execute();
    // One paisa over the remainder, which pins the limit exactly.
    const over = await accounts.post(`/payments/${payment.id}/refund`, { type: 'PTH', reason: 'Too much', amount: '399.01' });
    expect(over.status).toBe(400);
    expect(over.json.fields.amount).toBe('At most ₹399.00 is left to refund of this payment');
    expect(await s.db.selectFrom('refunds').select('id').where('payment_id', '=', payment.id).execute()).toEqual(before);

    // the rest, by default: everything left ends and the payment is refunded
    const rest = await accounts.post(`/payments/${payment.id}/refund`, { type: 'RFD', reason: 'The rest' });
    // The second argument prints the whole reply if the refund is missing, since the next lines
    // would fail without saying why.
    expect(rest.json, JSON.stringify(rest.json)).toHaveProperty("refund");
    expect(rest.json.refund.amount).toBe(399_00);
    // One and not two: the notes ended with the earlier part, so the chapter alone was left.
    expect(rest.json.endedPurchases).toBe(1);
    expect((await s.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe('Refunded');
    expect((await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! })).json.chapterDetails_QOR.chptr_in_kart).toBe('No');

    // three credit notes against the invoice, each with its own tax, adding up to the invoice
    const docs = await s.db.selectFrom('invoices').selectAll().where('payment_id', '=', payment.id).orderBy('seq').execute();
    const invoice = docs.find((d) => d.kind === 'invoice')!;
    const credits = docs.filter((d) => d.kind === 'credit');
    // Ordered by seq, the notes come out in the order the refunds were made, and 100 + 249 + 399
    // makes up the full 748.
    expect(credits.map((c) => c.total)).toEqual([100_00, 249_00, 399_00]);
    for (const c of credits) {
      expect(c.invoice_id).toBe(invoice.id);
      // The buyer is outside the institute's state, so igst is the whole tax and must fill the gap
      // between taxable and total exactly.
      expect(c.taxable + c.igst).toBe(c.total);
      expect(c.igst).toBeGreaterThan(0);
      expect(documentOf(c).against?.number).toBe(invoice.number);
    }
    // Tax split over three notes is rounded on each, so the sum may come out a paisa below the
    // invoice's.
    expect(credits.reduce((a, c) => a + c.igst, 0)).toBeGreaterThanOrEqual(invoice.igst - 1);
    // the payments table shows the payment once, with all it had back
    const list = await accounts.get(`/payments?student=${encodeURIComponent(await refOf(studentId))}`);
    // Three refunds must not turn into three rows for the one payment.
    expect(list.json.rows).toHaveLength(1);
  });

  test('revenue counts a free-form payment once, less all its parts refunded', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // Ten days back, and queried through a window one millisecond wide, so payments made by the
    // other tests stay out of the figures.
    const at = clock - 10 * 86_400_000;
    const id = newId();
    await s.db.insertInto('payments').values({
      id, gateway_payment_id: `T${id}`, gateway_payment_request_id: null, student_id: studentKey(studentId), amount: 1000_00, currency: 'INR', instrument_type: '', purpose: 'Fees',
      mode: 'Online', kind: 'free-form', status: 'Credit', raw: '', duplicate_of: null, recorded_by: 'webhook', created_at: at,
    }).execute();
    // Two refunds are the point: counting the payment once per refund would give a gross of
    // 2000_00. The right sums are 100_00 + 250_00 = 350_00 refunded and 1000_00 - 350_00 = 650_00
    // net.
    for (const [seq, amount] of [[1, 100_00], [2, 250_00]] as const) {
      await s.db.insertInto('refunds').values({
        id: newId(), payment_id: id, seq, transaction_id: newId(), status: 'done', type: 'PTH', reason: 'part', amount, staff_id: null, attempts: 1, lease_until: at,
        gateway_refund_id: 'C1', gateway_status: '', error: '', created_at: at, done_at: at,
      }).execute();
    }
    const free = (await revenueByCourse(s.db, at, at + 1)).find((i) => i.productType === 'free-form');
    expect(free).toMatchObject({ purchases: 1, gross: 1000_00, refunded: 350_00, net: 650_00 });
  });

  test('a staff sale is refunded outside the gateway, with its credit note', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // Recorded through the domain function with the server's own invoicing service, so the payment
    // has an invoice for the credit note to stand against.
    const sale = await recordStaffSale(s.db, s.services.gateway.services.invoicing, {
      studentId: studentKey(studentId), productType: 'Notes', productId: 'notes-contract', amount: '249', mode: 'cheque', reference: 'CHQ 123', staffId: accounts.id, now: clock,
    });
    const r = await accounts.post(`/payments/${sale.paymentId}/refund`, { type: 'PTH', reason: 'Cheque bounced', amount: '249', ends: [] });
    expect(r.status).toBe(200);
    expect(r.json.refund.gatewayRefundId).toBe('');
    const credit = await s.db.selectFrom('invoices').select(['total']).where('payment_id', '=', sale.paymentId).where('kind', '=', 'credit').execute();
    // An exact list, so a second credit note would fail as surely as a missing one.
    expect(credit).toEqual([{ total: 249_00 }]);
  });
});
