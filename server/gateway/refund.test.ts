/*
 * Drives refundPayment and resumeRefunds against a started test server, then compares three views
 * of the result: the database rows, the sandbox gateway's own refund list and what the student's
 * API answers. The first two tests pay for a fresh cart through the checkout, while the last uses
 * a purchase written straight to the database, so that the gateway has no payment to refund. All
 * tests share one server and one clock, so time moved forward in one test stays moved for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { lectureAccess, lectureRow } from '../media/lecture.ts';
import { REFUND_LEASE_MS, refundPayment, resumeRefunds } from './refund.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, submitCheckout } from './testing.ts';

// Refunds on the real Backend and its sandbox gateway: once under concurrent attempts, once
// across a process that died between the gateway's refund and our record of it, and the end of
// what the payment bought, as the students' API shows it.

let s: TestServer;
/**
 * The server reads this through a closure, so raising it makes leases run out without waiting.
 */
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

/**
 * A function, because the server is only assigned in beforeAll, after this line has run.
 */
const rt = () => s.services.gateway;

/** A student who paid for a chapter and a set of notes through the sandbox; the payments row. */
async function paidCart() {
  const { studentId, email } = await registerStudent(s.baseUrl);
  await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
  await addToCart(s.baseUrl, studentId, NOTES_ITEM);
  const { paymentId, body } = await payCart(s.baseUrl, studentId);
  expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
  const payment = await s.db.selectFrom('payments').selectAll().where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow();
  // The tables refer to a student by this row id, while the API calls take studentId, so both are
  // returned.
  const key = (await s.db.selectFrom('students').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  return { studentId, key, payment };
}

const chapterOwned = async (studentId: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! })).json
    .chapterDetails_QOR.chptr_in_kart;

/**
 * Looks payments up by the gateway's id, not by the id of the payments row that refund takes.
 */
const gatewayRefunds = (gatewayPaymentId: string) =>
  rt().db.selectFrom('sandbox_gateway_refunds').select(['id', 'amount']).where('payment_id', '=', gatewayPaymentId).execute();

/**
 * With no amount or ends given, the refund covers all that is left of the payment and ends
 * everything it bought.
 */
const refund = (paymentId: string, more: Partial<Parameters<typeof refundPayment>[1]> = {}) =>
  refundPayment(rt(), { paymentId, type: 'RFD', reason: 'Paid by mistake', staffId: null, ...more });

describe('refunds', () => {
  test('concurrent attempts refund once and end what the payment bought', async () => {
    const { studentId, key, payment } = await paidCart();
    expect(['app', 'webhook']).toContain(payment.recorded_by);
    expect(await chapterOwned(studentId)).toBe('Yes');
    // an owned watch opens the full stream
    const purchase = await s.db.selectFrom('purchases').select('id').where('payment_id', '=', payment.id).where('chapter_id', '=', CHAPTER_ITEM.chapterId!).executeTakeFirstOrThrow();
    const watch = await api.post(s.baseUrl, 'qor', {
      rquest: 'QORWatchCountInsert', s_id: studentId, course_id: CHAPTER_ITEM.courseOrProductId, student_kart_id: purchase.id, chapterid: CHAPTER_ITEM.chapterId!, offer_id: CHAPTER_ITEM.offerId!, watch_dursn: '5',
    });
    expect(watch.json.status).toBe('Success');
    const lecture = (await lectureRow(s.db, CHAPTER_ITEM.chapterId!))!;
    expect((await lectureAccess(s.db, key, lecture, clock)).access).toBe('full');

    // Attempts that find no refund yet all try to insert number 1, and the unique payment and
    // number let one through. The others get in-progress, or already-refunded if they read the
    // payment after the winner committed.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => refund(payment.id)));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    for (const o of outcomes.filter((x) => !x.ok)) expect(['in-progress', 'already-refunded']).toContain(!o.ok && o.reason);
    const done = outcomes.find((o) => o.ok)!;
    expect(done.ok && done.endedPurchases).toBe(2);

    // Amounts are in paise: 748_00 is 748 rupees, the price of both items together.
    expect(await gatewayRefunds(payment.gateway_payment_id)).toEqual([{ id: expect.stringMatching(/^C/), amount: 748_00 }]);
    expect(await chapterOwned(studentId)).toBe('No');
    expect((await lectureAccess(s.db, key, lecture, clock)).access).toBe('preview');
    const row = await s.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('Refunded');

    const again = await refund(payment.id);
    expect(again).toMatchObject({ ok: false, reason: 'already-refunded', msg: expect.stringMatching(/^This payment was already refunded on \d{4}-\d\d-\d\d \(gateway refund C/) });

    // a refunded purchase does not make buying it again a renewal
    const add = await api.post(s.baseUrl, 'frontend', {
      request_type: 'add', student_id: studentId, c_id: CHAPTER_ITEM.courseOrProductId, chp_id: CHAPTER_ITEM.chapterId!, qor_emp_id: studentId,
      offer_id: CHAPTER_ITEM.offerId!, rquest: 'addNewcheckout', product_type: 'video',
    });
    expect(add.json.status).toBe('Success');
    // Paying removed the bought items from the cart, so only the chapter just added is left in it.
    const cart = await s.db.selectFrom('cart_items').select('renewal').where('student_id', '=', key).execute();
    expect(cart).toEqual([{ renewal: 0 }]);
  });

  test('a process that dies after the gateway refunded: the next attempt finishes it without a second refund', async () => {
    const { studentId, payment } = await paidCart();
    // onDone runs inside the transaction that marks the refund done, after the gateway has
    // refunded. Throwing there rolls back the status, the ended purchases and the credit note, and
    // leaves the claim pending with its lease still running.
    const died = await refund(payment.id, {
      onDone: async () => {
        throw new Error('killed before the record was committed');
      },
    }).catch((e: Error) => e.message);
    expect(died).toBe('killed before the record was committed');
    expect(await gatewayRefunds(payment.gateway_payment_id)).toHaveLength(1);
    expect(await chapterOwned(studentId)).toBe('Yes'); // nothing recorded here yet

    // while the dead attempt's lease runs, a click is told it is under way
    expect(await refund(payment.id)).toMatchObject({ ok: false, reason: 'in-progress' });
    // The claim holds until its start plus REFUND_LEASE_MS; one millisecond more puts the clock
    // past that.
    clock += REFUND_LEASE_MS + 1;
    expect(await resumeRefunds(rt())).toBe(1);
    expect(await gatewayRefunds(payment.gateway_payment_id)).toHaveLength(1);
    expect(await chapterOwned(studentId)).toBe('No');
    const r = await s.db.selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow();
    // The insert counted attempt 1 and the takeover attempt 2; the reason comes from the stored
    // claim, as resuming passes no changes.
    expect(r).toMatchObject({ status: 'done', attempts: 2, reason: 'Paid by mistake' });
    expect(await resumeRefunds(rt())).toBe(0);
  });

  test('a refusal by the gateway is kept as failed and can be tried again; bad input and unknown payments', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // recorded without a gateway payment the sandbox knows
    const { paymentId } = await makePurchase(s.db, { studentId, productType: 'Notes', productId: NOTES_ITEM.courseOrProductId });
    // The 404 lies in the 400 to 499 range, so it counts as a refusal: the row turns failed and
    // the payment stays credited.
    const first = await refund(paymentId);
    expect(first).toMatchObject({ ok: false, reason: 'gateway-refused', msg: expect.stringContaining('gateway replied 404') });
    expect(await s.db.selectFrom('refunds').select(['status', 'attempts']).where('payment_id', '=', paymentId).executeTakeFirst()).toEqual({ status: 'failed', attempts: 1 });
    // A failed refund is reused under its number with the new type, so attempts rises to 2 on the
    // same row. Being a retry, it also searches the gateway's refunds for an earlier one, and
    // finds none for this payment.
    expect(await refund(paymentId, { type: 'PTH', reason: 'Other' })).toMatchObject({ ok: false, reason: 'gateway-refused' });
    expect(await s.db.selectFrom('refunds').select(['type', 'attempts']).where('payment_id', '=', paymentId).executeTakeFirst()).toEqual({ type: 'PTH', attempts: 2 });

    // Type and reason are checked before the database is read, so these calls claim nothing.
    expect(await refund(paymentId, { type: 'NOPE' })).toMatchObject({ ok: false, reason: 'invalid', field: 'type' });
    expect(await refund(paymentId, { reason: '   ' })).toMatchObject({ ok: false, reason: 'invalid', field: 'reason' });
    expect(await refund('no-such-payment')).toMatchObject({ ok: false, reason: 'not-found' });
  });
});
