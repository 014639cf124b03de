/*
 * Runs coupon pricing, checkout and administration against a started test server and its database.
 * The rules table calls `priceLines` directly, while the other groups go through HTTP and then
 * read rows back to check what was stored. A checkout moves from a filled cart to a payment
 * request carrying the code, a sandbox payment, and a submission that names the payment id. The
 * server and one adjustable clock are shared by all the tests, so each test makes its own coupon
 * and students, and time moved forward in one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CouponTable } from '../db/schema.ts';
import { COUPON_HOLD_MS, COUPON_REFUSALS, createCoupon, type CouponInput, priceLines, quoteCoupon } from '../domain/coupons.ts';
import { documentOf } from '../domain/invoices.ts';
import { type StaffClient, staffClient } from '../staff/testing.ts';
import { registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { addToCart, cartOf, cartSubmission, CHAPTER_ITEM, checkoutToken, createPaymentRequest, NOTES_ITEM, payOnSandbox, postForm, submitCheckout } from './testing.ts';

// Coupons on the real Backend and its sandbox gateway: the rules as a table, the cart's quote,
// the gateway asked for the discounted total, the use counted when the payment is recorded and
// never for a failed one, and a cap that holds under concurrent checkouts.

let s: TestServer;
/**
 * The server reads this variable through the `now` closure on every call, so adding to it ages
 * holds without waiting. Nothing here sets it back.
 */
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, invoicing: { gstin: '07AAACQ4321E1ZW', instituteState: '07', invoicePrefix: 'QOR' } });
});
afterAll(() => s.close());

let n = 0;
/**
 * The counter and random suffix keep codes distinct, because a second coupon with the same code is
 * refused. `input` is spread last, so a test can replace any default, including the code itself.
 */
const coupon = (input: Partial<CouponInput>) => createCoupon(s.db, { code: `T${++n}-${Math.random().toString(36).slice(2, 8)}`, kind: 'percent', percent: 10, ...input }, null, clock);

const FRONTEND = '/qor/web_api_url/app_api_frontend.php';
const quote = async (studentId: string, code: string) => {
  const q = new URLSearchParams({ emp_id: studentId, student_id: studentId, rquest: 'studentCheckoutList', coupon: code });
  return (await (await fetch(`${s.baseUrl}${FRONTEND}?${q}`)).json()) as { total_price: string; coupon: { status: string; discount?: string; total_price?: string; msg?: string } };
};

/**
 * The cart comes to ₹748, the base for the amounts below: 10% off is ₹74.80, leaving 673.20.
 */
async function studentWithCart() {
  const { studentId } = await registerStudent(s.baseUrl, { state: 'Karnataka' });
  await addToCart(s.baseUrl, studentId, CHAPTER_ITEM); // ₹499
  await addToCart(s.baseUrl, studentId, NOTES_ITEM); // ₹249
  return studentId;
}

/**
 * The same two items and prices as `studentWithCart`, in paise, so that direct calls to
 * `priceLines` and `quoteCoupon` work on the 74800 total a real cart would have.
 */
const lines = [
  { productType: 'video' as const, productId: 'constitutional-law', chapterId: 'col-fundamental-rights', amount: 499_00 },
  { productType: 'Notes' as const, productId: 'notes-contract', chapterId: '', amount: 249_00 },
];
const DAY = 86_400_000;

describe('coupon rules', () => {
  // A number is the expected discount in paise, a string the expected refusal. Percent values are
  // stored in hundredths of a percent: 1250 is 12.5%, and 74800 × 1250 / 10000 = 9350.
  test.each<[string, Partial<CouponTable>, number | string]>([
    ['10% of everything', { kind: 'percent', value: 1000 }, 74_80],
    ['12.5% of everything, rounded to the paisa', { kind: 'percent', value: 1250 }, 93_50],
    ['flat ₹100', { kind: 'flat', value: 100_00 }, 100_00],
    ['flat larger than the items it is for stops at them', { kind: 'flat', value: 1000_00, items: '["Notes:notes-contract"]' }, 249_00],
    ['a course coupon applies to its chapters', { kind: 'percent', value: 5000, items: '["video:constitutional-law"]' }, 249_50],
    ['a chapter coupon', { kind: 'flat', value: 50_00, items: '["video:constitutional-law:col-fundamental-rights"]' }, 50_00],
    ['100% stops at the gateway\'s least amount', { kind: 'percent', value: 10_000 }, 739_00],
    ['not for these items', { items: '["Notes:other-book"]' }, COUPON_REFUSALS.items],
    ['disabled', { disabled_at: 1 }, COUPON_REFUSALS.disabled],
    ['expired', { valid_until: Date.now() - 1 }, COUPON_REFUSALS.expired],
    ['not valid yet', { valid_from: Date.now() + DAY }, COUPON_REFUSALS.early],
    ['cart too small', { min_total: 1000_00 }, 'This coupon is for a cart of at least ₹1,000.00'],
  ])('%s', (_name, over, expected) => {
    // A 10% coupon with no dates or caps set. Each row overrides just the columns it is about, so
    // a refusal comes from that one rule.
    const c: CouponTable = {
      id: 'c', code: 'X', kind: 'percent', value: 1000, items: '', valid_from: null, valid_until: null, max_uses: null, per_student: null, min_total: 0,
      used: 0, taken: 0, disabled_at: null, created_by: null, created_at: 0, ...over,
    };
    // The expected type picks the branch. The refusal has to return here, since the checks below
    // do arithmetic on `expected`.
    if (typeof expected === 'string') {
      expect(() => priceLines(c, lines, Date.now(), 9_00)).toThrow(expected);
      return;
    }
    // The last argument is the least total that may remain, in paise. With 100% off, the discount
    // stops at 74800 − 900 = 73900 instead of the full 74800.
    const p = priceLines(c, lines, Date.now(), 9_00);
    expect(p.discount).toBe(expected);
    expect(p.total).toBe(748_00 - expected);
    // the discount is shared over the lines it is for, to the paisa
    expect(p.lines.reduce((a, l) => a + l.amount, 0)).toBe(p.total);
    // Priced lines come back in the order they went in, so the index pairs each with its original.
    // No line may grow or drop below zero to make the sum fit.
    expect(p.lines.every((l, i) => l.amount <= lines[i]!.amount && l.amount >= 0)).toBe(true);
  });

  test('bad coupons are refused when created, codes are case-insensitive', async () => {
    await expect(coupon({ code: 'no spaces' })).rejects.toThrow('Please correct');
    // `createCoupon` takes whole percents, unlike the stored hundredths. 0 and 101 sit just
    // outside the accepted range.
    await expect(coupon({ percent: 0 })).rejects.toThrow('Please correct');
    await expect(coupon({ percent: 101 })).rejects.toThrow('Please correct');
    await expect(coupon({ kind: 'flat', flat: -5 })).rejects.toThrow('Please correct');
    await expect(coupon({ maxUses: 0 })).rejects.toThrow('Please correct');
    await createCoupon(s.db, { code: 'Diwali-25', kind: 'percent', percent: 25 }, null, clock);
    // Differs from the code above in letter case alone, so it counts as a duplicate although its
    // kind and value are different.
    await expect(createCoupon(s.db, { code: 'DIWALI-25', kind: 'flat', flat: 100 }, null, clock)).rejects.toThrow('Please correct');
    const studentId = await studentWithCart();
    // The spaces and lower case are deliberate: the lookup has to trim and fold the code before
    // matching. 25% of 748 is 187, leaving 561.
    const q = await quote(studentId, ' diwali-25 ');
    expect(q.coupon).toEqual({ status: 'Success', code: 'DIWALI-25', discount: '187', total_price: '561' });
    expect(q.total_price).toBe('748'); // the cart's own total stays as it is
    expect((await quote(studentId, 'NO-SUCH')).coupon).toMatchObject({ status: 'Failed', msg: COUPON_REFUSALS.unknown });
  });
});

/** Asks the gateway for the cart's total with the code; the reply. */
async function checkout(studentId: string, code: string, amount: string) {
  // The amount is the client's own claim of the total. The server prices the cart itself and
  // answers 409 when the two differ, so callers must pass the total after the discount.
  const token = await checkoutToken(s.baseUrl, studentId);
  return createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount, coupon: code });
}

/**
 * `used` counts recorded payments, while `taken` also includes holds of checkouts still open. An
 * unpaid checkout therefore shows as used 0, taken 1.
 */
const uses = (id: string) => s.db.selectFrom('coupons').select(['used', 'taken']).where('id', '=', id).executeTakeFirstOrThrow();

describe('coupons at checkout', () => {
  test('the gateway is asked for the discounted total; the use counts when recorded, not when the payment fails', async () => {
    const c = await coupon({ kind: 'flat', flat: 148_00, maxUses: 10 });
    const studentId = await studentWithCart();
    // the full total with a coupon is a stale cart: refused, nothing held
    expect((await checkout(studentId, c.code, '748')).status).toBe(409);
    // 748 − 148 = 600, which matches the server's price, so the request is created and a use is
    // held.
    const failed = await checkout(studentId, c.code, '600');
    expect(failed.status).toBe(201);
    expect(failed.json.amount).toBe('600.00');
    await payOnSandbox(failed.json.longurl, 'fail');
    // A failed payment does not free the hold at once; it stays in `taken` until its time runs
    // out.
    expect(await uses(c.id)).toMatchObject({ used: 0, taken: 1 });

    // This checkout takes a second hold beside the failed one, which is why the cap is well above
    // one.
    const paid = await checkout(studentId, c.code, '600');
    const paymentId = await payOnSandbox(paid.json.longurl, 'pay');
    // Read before submitting, because the submission repeats the cart's lines and recording
    // empties the cart.
    const cart = await cartOf(s.baseUrl, studentId);
    expect((await submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, studentId, '600', paymentId))).json.status).toBe('Success');
    const payment = await s.db.selectFrom('payments').selectAll().where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow();
    expect(payment.amount).toBe(600_00);
    expect((await uses(c.id)).used).toBe(1);
    // the failed checkout's hold lapses and gives its use back
    clock += COUPON_HOLD_MS + 1;
    // Quoted at the advanced time so that the lapsed hold no longer counts. What remains in
    // `taken` is the one recorded use.
    await quoteCoupon(s.db, c.code, studentId, lines, clock);
    expect(await uses(c.id)).toMatchObject({ used: 1, taken: 1 });
    // recorded again by the webhook: still one use
    await postForm(`${s.baseUrl}/qor/web_api_url/app_api_frontend.php`, cartSubmission(cart.checkout_list, studentId, '600', paymentId));
    // The same submission with the same gateway payment id has now been posted twice, so recording
    // must be idempotent for the coupon as well as for the payment.
    expect((await uses(c.id)).used).toBe(1);
    // the invoice's taxable value is after the discount, shared over both lines
    const invoice = await s.db.selectFrom('invoices').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow();
    const doc = documentOf(invoice);
    expect(doc.totals.total).toBe(600_00);
    // The 14800 discount is split in proportion to price: 14800 × 49900 / 74800 rounds to 9873,
    // leaving 40027, and the other 4927 comes off 24900, leaving 19973.
    expect(doc.lines.map((l) => l.total).sort((a, b) => b - a)).toEqual([400_27, 199_73]);
    // The student's state differs from the institute's, so the tax is all IGST. Taxable value plus
    // tax gives back the amount paid, which means prices include the tax.
    expect(doc.lines.reduce((a, l) => a + l.taxable + l.igst, 0)).toBe(600_00);
    const purchases = await s.db.selectFrom('purchases').select('fee_paid').where('payment_id', '=', payment.id).orderBy('fee_paid', 'desc').execute();
    expect(purchases.map((p) => p.fee_paid)).toEqual([400_27, 199_73]);
  });

  test('a coupon with 5 uses left is used exactly 5 times under 30 concurrent checkouts', { timeout: 120_000 }, async () => {
    const c = await coupon({ percent: 10, maxUses: 7 });
    // Starts the coupon at 2 of 7, leaving 5. Both counters are set, since the cap is checked
    // against holds as well as recorded uses. No `coupon_uses` rows stand behind these two.
    await s.db.updateTable('coupons').set({ used: 2, taken: 2 }).where('id', '=', c.id).execute();
    const students = await Promise.all(Array.from({ length: 30 }, () => studentWithCart()));
    // Carts and tokens are made ready beforehand, so the requests below compete for nothing but
    // the coupon.
    const tokens = await Promise.all(students.map((id) => checkoutToken(s.baseUrl, id)));
    const replies = await Promise.all(students.map((_id, i) => createPaymentRequest(s.baseUrl, tokens[i]!, { purpose: 'Credits towards Tutorial Fee', amount: '673.20', coupon: c.code })));
    const made = replies.filter((r) => r.status === 201);
    expect(made).toHaveLength(5);
    for (const r of replies.filter((x) => x.status !== 201)) expect(r.json.message).toBe(COUPON_REFUSALS.usedUp);
    // all five pay and are recorded at once
    await Promise.all(
      made.map(async (r) => {
        // Replies are in the order of `students`, so a reply's position finds the student who has
        // to pay it.
        const i = replies.indexOf(r);
        const paymentId = await payOnSandbox(r.json.longurl, 'pay');
        const cart = await cartOf(s.baseUrl, students[i]!);
        return submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, students[i]!, '673.20', paymentId));
      }),
    );
    expect(await uses(c.id)).toMatchObject({ used: 7, taken: 7 });
    // Five rows against a counter of 7: the two uses set by hand have no row.
    expect(await s.db.selectFrom('coupon_uses').select('id').where('coupon_id', '=', c.id).where('status', '=', 'used').execute()).toHaveLength(5);
    // and the cart now says so
    await expect(quoteCoupon(s.db, c.code, students[0]!, lines, clock)).rejects.toThrow(COUPON_REFUSALS.usedUp);
  });

  test('a payment made after its hold lapsed is recorded with its discount even when the coupon is used up meanwhile, flagged as past the cap', async () => {
    const c = await coupon({ percent: 10, maxUses: 1 });
    const late = await studentWithCart();
    const early = await studentWithCart();
    const held = await checkout(late, c.code, '673.20');
    expect(held.status).toBe(201);
    // Lapses the first student's hold, which frees the single use for the second student.
    clock += COUPON_HOLD_MS + 1;
    const other = await checkout(early, c.code, '673.20');
    expect(other.status).toBe(201);
    const pay = async (studentId: string, longurl: string) => {
      const paymentId = await payOnSandbox(longurl, 'pay');
      const cart = await cartOf(s.baseUrl, studentId);
      expect((await submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, studentId, '673.20', paymentId))).json.status).toBe('Success');
    };
    // The order matters: the early student fills the cap first, so the late payment is the one
    // recorded past it.
    await pay(early, other.json.longurl);
    await pay(late, held.json.longurl);
    // Goes above `maxUses` of 1 on purpose: the money was taken at the discounted price, so the
    // payment is still honoured.
    expect((await uses(c.id)).used).toBe(2);
    const flagged = await s.db.selectFrom('coupon_uses').select(['over_cap', 'discount']).where('coupon_id', '=', c.id).where('status', '=', 'used').orderBy('over_cap').execute();
    expect(flagged).toEqual([{ over_cap: 0, discount: 74_80 }, { over_cap: 1, discount: 74_80 }]);
  });

  test('uses per student', async () => {
    const c = await coupon({ percent: 10, perStudent: 1 });
    const studentId = await studentWithCart();
    expect((await checkout(studentId, c.code, '673.20')).status).toBe(201);
    // Nothing has been paid yet; the student's own open hold is enough to reach the limit of one.
    const again = await checkout(studentId, c.code, '673.20');
    expect(again.status).toBe(409);
    expect(again.json.message).toBe(COUPON_REFUSALS.perStudent);
  });
});

describe('coupons in the console', () => {
  let accounts: StaffClient;
  beforeAll(async () => {
    // Runs after the outer `beforeAll`, which is what gives `s` its value.
    accounts = await staffClient(s, 'accounts');
  });

  test('made with chosen items and a least total, disabled and enabled, with a usage report; editors kept out', async () => {
    // The console takes rupees as strings and stores paise: '50' becomes 5000 and '300' becomes
    // 30000.
    const made = await accounts.post('/coupons', { code: 'notes-50', kind: 'flat', flat: '50', items: ['Notes:notes-contract'], minTotal: '300', maxUses: 10, perStudent: 1 });
    expect(made.status).toBe(201);
    const bad = await accounts.post('/coupons', { code: 'x y', kind: 'percent', percent: 150 });
    // Both wrong fields are reported in one reply, not just the first one found.
    expect(Object.keys(bad.json.fields).sort()).toEqual(['code', 'percent']);
    const listed = (await accounts.get('/coupons')).json.coupons.find((c: { code: string }) => c.code === 'NOTES-50');
    expect(listed).toMatchObject({ kind: 'flat', flat: 50_00, items: ['Notes:notes-contract'], minTotal: 300_00, maxUses: 10, perStudent: 1, used: 0, disabled: false });

    const studentId = await studentWithCart();
    expect((await quote(studentId, 'notes-50')).coupon).toMatchObject({ status: 'Success', discount: '50', total_price: '698' });
    await accounts.post(`/coupons/${listed.id}/disabled`, { disabled: true });
    expect((await quote(studentId, 'notes-50')).coupon).toMatchObject({ status: 'Failed', msg: COUPON_REFUSALS.disabled });
    // Has to be enabled again before the checkout below, which would otherwise be refused.
    await accounts.post(`/coupons/${listed.id}/disabled`, { disabled: false });

    const r = await checkout(studentId, 'NOTES-50', '698');
    const paymentId = await payOnSandbox(r.json.longurl, 'pay');
    const cart = await cartOf(s.baseUrl, studentId);
    await submitCheckout(s.baseUrl, cartSubmission(cart.checkout_list, studentId, '698', paymentId));
    const usage = (await accounts.get(`/coupons/${listed.id}/usage`)).json;
    expect(usage.discount).toBe(50_00);
    expect(usage.uses).toHaveLength(1);
    // `cart_total` is the total before the discount, so what was paid is 74800 − 5000 = 69800.
    expect(usage.uses[0]).toMatchObject({ discount: 50_00, cart_total: 748_00, over_cap: 0 });
    const audit = await s.db.selectFrom('audit_log').select('action').where('entity', '=', 'coupon').where('entity_id', '=', listed.id).orderBy('at').execute();
    expect(audit.map((a) => a.action).sort()).toEqual(['create', 'disable', 'enable']);

    const editor = await staffClient(s, 'editor');
    expect((await editor.get('/coupons')).status).toBe(403);
  });
});
