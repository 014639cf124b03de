/*
 * Drives a started test server over HTTP as the app would, then reads its database to see what was
 * recorded. The usual path is to register a student, fill the cart, get a checkout token, create a
 * payment request, pay it on the sandbox page and submit the checkout. The sandbox's webhook can
 * record a paid request before the app's submission does, so a test that needs one particular
 * recorder drops the webhook between creating the request and paying it. The tests share one
 * server and database; they stay apart by registering their own students and filtering rows by
 * student key.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { registerStudent, setStudentStatus, startTestServer, type TestServer, studentKey, usingPostgres } from '../testing/harness.ts';
import { signCheckoutToken, checkoutTokenKeys } from './checkout-token.ts';
import { webhookMac } from './mac.ts';
import { sandboxCredentials } from './sandbox.ts';
import { migrateGateway } from './schema.ts';
import { reconcileOnce, reconcilePayments } from './settle.ts';
import {
  addToCart, CHAPTER_ITEM, cartOf, cartSubmission, checkoutToken, createPaymentRequest, formPairs, freeFormSubmission,
  NOTES_ITEM, payCart, payOnSandbox, postForm, submitCheckout,
} from './testing.ts';

// The checkout end to end on the real Backend with its sandbox gateway: the token endpoint, the
// proxy, recording a payment (by the app, the webhook or reconciliation) and its refusals.

let s: TestServer;
// One server serves the whole file, so rows left by earlier tests are still there in later ones.
// Totals over shared tables therefore have to be compared before and after, or be lower bounds.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * These are functions because `s` is assigned only in `beforeAll`; reading `s.services` while the
 * module loads would fail on undefined.
 */
const rt = () => s.services.gateway;
const gw = () => rt().db;

/**
 * Returns the raw id, as the app sends it; database lookups must pass it through `studentKey`
 * first. Called without items it gives a student with an empty cart.
 */
async function studentWithCart(...items: (typeof CHAPTER_ITEM)[]) {
  const { studentId } = await registerStudent(s.baseUrl);
  for (const it of items) await addToCart(s.baseUrl, studentId, it);
  return studentId;
}

/** What is recorded for a student: payments, purchases, cart rows. */
async function recorded(studentId: string) {
  // The tables hold the hashed key, so filtering by the raw id would match no row and make every
  // "nothing recorded" check pass wrongly.
  const [payments, purchases, cart] = await Promise.all([
    s.db.selectFrom('payments').selectAll().where('student_id', '=', studentKey(studentId)).execute(),
    s.db.selectFrom('purchases').selectAll().where('student_id', '=', studentKey(studentId)).execute(),
    s.db.selectFrom('cart_items').select('id').where('student_id', '=', studentKey(studentId)).execute(),
  ]);
  return { payments, purchases, cartRows: cart.length };
}

/**
 * Polls every 25 ms until the probe gives a truthy value, and returns that value. An empty array
 * or an object of empty lists is truthy, so a probe must test a length itself. The probe runs
 * before the deadline is looked at, so it is tried at least once, even with `ms` at 0.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Keeps the sandbox from calling the webhook for this request, as if the call were lost. */
async function loseWebhook(requestId: string) {
  // Works only after the request is created and before it is paid, since it edits the sandbox's
  // stored copy of the request. An unknown id throws here rather than leaving the webhook in place
  // unnoticed.
  const row = await gw().selectFrom('sandbox_gateway_requests').select('data').where('id', '=', requestId).executeTakeFirstOrThrow();
  await gw().updateTable('sandbox_gateway_requests').set({ data: JSON.stringify({ ...JSON.parse(row.data), webhook: null }) }).where('id', '=', requestId).execute();
}

describe('checkout token endpoint', () => {
  test('the student id goes in a POST body only, never in the address', async () => {
    const studentId = await studentWithCart();
    // Two separate refusals: a GET is answered 405 whatever id it carries, and a POST with the id
    // only in the query string is answered 401, which shows that the query is not read as a
    // fallback for the body.
    const get = await fetch(`${s.baseUrl}/access_token.php?s_id=${studentId}`);
    expect([get.status, get.headers.get('allow'), ((await get.json()) as { msg: string }).msg]).toEqual([405, 'POST', 'This request must be sent with POST']);
    const inQuery = await fetch(`${s.baseUrl}/access_token.php?s_id=${studentId}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(inQuery.status).toBe(401);
  });

  test('POST gives a short-lived checkout token that is not a gateway token', async () => {
    const studentId = await studentWithCart();
    const res = await fetch(`${s.baseUrl}/access_token.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `s_id=${studentId}` });
    const json = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(Object.keys(json).sort()).toEqual(['access_token', 'expires_in', 'token_type']);
    expect(json.expires_in).toBe(600);
    const token = json.access_token as string;
    // The raw student id is itself the app's credential, so it must not be readable in a token
    // that travels on its own.
    expect(token).not.toContain(studentId);

    // make the Backend hold a merchant token, then compare
    expect((await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '100' })).status).toBe(201);
    // The sandbox keeps hashes of its merchant tokens, so the checkout token is hashed the same
    // way before comparing. The length check matters: with no merchant token on record, the
    // `not.toContain` below would pass without proving anything.
    const merchantTokens = await gw().selectFrom('sandbox_gateway_tokens').select('hash').execute();
    expect(merchantTokens.length).toBeGreaterThan(0);
    expect(merchantTokens.map((t) => t.hash)).not.toContain(createHash('sha256').update(token).digest('hex'));
    // Also tries the token directly on the sandbox's own API, where only a merchant token is
    // accepted.
    const asMerchant = await fetch(`${s.baseUrl}/sandbox-gateway/v2/payments/MOJO1/`, { headers: { authorization: `Bearer ${token}` } });
    expect(asMerchant.status).toBe(401);
  });

  // The text "null", an unknown id and an empty id must get the identical answer, so the reply
  // does not tell the cases apart.
  test.each([['null'], ['unknown-student-id-000000'], ['']])('student id %j is refused', async (sid) => {
    const r = await postForm(`${s.baseUrl}/access_token.php`, formPairs([['s_id', sid]]));
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ status: 'Failed', code: 201, msg: 'Unknown student' });
  });

  test('an inactive student gets no token', async () => {
    const studentId = await studentWithCart();
    await setStudentStatus(s.db, studentId, 'inactive');
    expect((await postForm(`${s.baseUrl}/access_token.php`, formPairs([['s_id', studentId]]))).status).toBe(401);
  });
});

describe('gateway proxy', () => {
  test('needs a valid checkout token on every call', async () => {
    const studentId = await studentWithCart();
    const good = await checkoutToken(s.baseUrl, studentId);
    const created = await createPaymentRequest(s.baseUrl, good, { purpose: 'Fees', amount: '100' });
    // Issued 601 seconds ago with the default life of 600, so `exp` is now minus 1 and the token
    // is already past its expiry.
    const expired = signCheckoutToken(rt().tokenKeys, studentId, Math.floor(Date.now() / 1000) - 601);
    // Well formed and unexpired, but signed with keys derived from another signing key, so its MAC
    // does not match and its claims are never decrypted.
    const otherKey = signCheckoutToken(checkoutTokenKeys('some other key'), studentId);
    const inactive = await registerStudent(s.baseUrl);
    // The token has to be fetched while the student is still active, because the endpoint refuses
    // inactive ones. Its later refusal shows that the proxy looks at the student's status on each
    // call and not only when the token is issued.
    const inactiveToken = await checkoutToken(s.baseUrl, inactive.studentId);
    await setStudentStatus(s.db, inactive.studentId, 'inactive');
    const calls = [
      (auth?: string) => createPaymentRequest(s.baseUrl, auth ?? '', { purpose: 'Fees', amount: '100' }),
      (auth?: string) => fetch(`${s.baseUrl}/gateway-proxy/payment_requests/${created.json.id}/`, { headers: auth ? { authorization: `Bearer ${auth}` } : {} }),
      (auth?: string) => fetch(`${s.baseUrl}/gateway-proxy/payments/MOJO1/`, { headers: auth ? { authorization: `Bearer ${auth}` } : {} }),
    ];
    for (const call of calls) {
      // Three calls with six credentials each. The bare student id is among them: it logs the app
      // in elsewhere, but must not stand in for a checkout token here.
      for (const auth of [undefined, 'garbage', expired, otherKey, inactiveToken, studentId]) {
        expect((await call(auth)).status).toBe(401);
      }
    }
    // The counterpart to the refusals: the same address answers 200 with the good token, so the
    // 401s above come from the credentials and not from a wrong path.
    expect((await fetch(`${s.baseUrl}/gateway-proxy/payment_requests/${created.json.id}/`, { headers: { authorization: `Bearer ${good}` } })).status).toBe(200);
  });

  test('fixes webhook, return address and single payment; shows only the student\'s own requests and payments', async () => {
    const studentId = await studentWithCart();
    const token = await checkoutToken(s.baseUrl, studentId);
    // The caller names its own webhook and return address; the proxy must replace both with the
    // server's.
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '120', webhook: 'https://attacker.example/hook', redirect_url: 'https://attacker.example/' });
    expect(r.status).toBe(201);
    expect(r.json).toMatchObject({ amount: '120.00', purpose: 'Fees', status: 'Pending', redirect_url: `${s.baseUrl}/gateway-proxy/return/` });
    expect(r.json.longurl).toBe(`${s.baseUrl}/sandbox-gateway/pay/${r.json.id}/`);
    // Reads the request as the sandbox stored it, which proves that the replaced values reached
    // the gateway and were not just shown in the reply.
    const stored = JSON.parse((await gw().selectFrom('sandbox_gateway_requests').select('data').where('id', '=', r.json.id).executeTakeFirstOrThrow()).data);
    expect(stored).toMatchObject({ webhook: `${s.baseUrl}/gateway/webhook/`, redirect_url: `${s.baseUrl}/gateway-proxy/return/`, allow_repeated_payments: false });

    // A failed attempt still gets a payment id and is listed under the request, with `status`
    // false. The listed links point at the proxy and not at the gateway, so the app can follow
    // them with its checkout token.
    const paymentId = await payOnSandbox(r.json.longurl, 'fail');
    const auth = { authorization: `Bearer ${token}` };
    const status = await (await fetch(`${s.baseUrl}/gateway-proxy/payment_requests/${r.json.id}/`, { headers: auth })).json();
    expect(status.payments).toEqual([`${s.baseUrl}/gateway-proxy/payments/${paymentId}/`]);
    const payment = await (await fetch(status.payments[0], { headers: auth })).json();
    expect(payment).toMatchObject({ id: paymentId, status: false, amount: '120.00', instrument_type: 'UPI' });

    // Another student's token is valid, yet both addresses answer 404 rather than 403, so the
    // reply does not confirm that the request or payment exists.
    const other = await checkoutToken(s.baseUrl, (await registerStudent(s.baseUrl)).studentId);
    for (const url of [`${s.baseUrl}/gateway-proxy/payment_requests/${r.json.id}/`, status.payments[0]]) {
      expect((await fetch(url, { headers: { authorization: `Bearer ${other}` } })).status).toBe(404);
    }
  });

  test('refuses a cart checkout for another sum than the cart\'s current total', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM);
    const token = await checkoutToken(s.baseUrl, studentId);
    await addToCart(s.baseUrl, studentId, NOTES_ITEM); // the cart changed after the app read 499
    // With the notes added the cart costs 499 + 249 = 748, so 499 is out of date. The purpose
    // decides whether the sum is compared with the cart: the last call asks for the same 499 as a
    // library fine and is accepted.
    const stale = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: '499' });
    expect([stale.status, stale.json.message]).toEqual([409, 'Your cart has changed, please check it and try again']);
    expect((await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: '748' })).status).toBe(201);
    expect((await createPaymentRequest(s.baseUrl, token, { purpose: 'Library fine', amount: '499' })).status).toBe(201);
  });

  // The first two values lie one paisa outside the limits of 9 and 200000 rupees; the others have
  // three decimals, no number, or nothing at all.
  test.each([['8.99'], ['200000.01'], ['12.345'], ['abc'], ['']])('refuses the amount %j without asking the gateway', async (amount) => {
    const token = await checkoutToken(s.baseUrl, await studentWithCart());
    // Earlier tests have left requests in this table, so only an unchanged count shows that the
    // gateway was not asked.
    const before = (await gw().selectFrom('sandbox_gateway_requests').select('id').execute()).length;
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount });
    expect(r.status).toBe(400);
    expect(r.json.message.amount[0]).toMatch(/greater than or equal to 9|less than or equal to 200000|two decimals|required/);
    expect((await gw().selectFrom('sandbox_gateway_requests').select('id').execute()).length).toBe(before);
  });
});

describe('addcheckoutToKart', () => {
  test('a paid cart: purchases with their offers\' limits, the cart emptied, one payment row', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
    const { paymentId, body, cart } = await payCart(s.baseUrl, studentId);
    expect(cart.total_price).toBe('748');
    const r = await submitCheckout(s.baseUrl, body);
    expect(r.json).toEqual({ status: 'Success', code: 200, msg: expect.any(String) });
    const after = await recorded(studentId);
    expect(after.cartRows).toBe(0);
    // Amounts are stored in paise: 49900 for the chapter plus 24900 for the notes make the 74800
    // of the one payment row.
    expect(after.payments).toMatchObject([{ gateway_payment_id: paymentId, amount: 74800, kind: 'cart', status: 'Credit', instrument_type: 'UPI' }]);
    // Keying by product type loses nothing here, because the cart holds one item of each type.
    const byType = Object.fromEntries(after.purchases.map((p) => [p.product_type, p]));
    expect(byType.video).toMatchObject({ chapter_id: 'col-fundamental-rights', offer_id: 'col-fr-30', fee_paid: 49900, watch_limit: 3, payment_id: after.payments[0].id });
    // The offer's 30 days are counted from the purchase's own start, in milliseconds. `Number()`
    // lets the check work whether the driver returns these columns as numbers or as text.
    expect(Number(byType.video.expires_at) - Number(byType.video.starts_at)).toBe(30 * 86_400_000);
    expect(byType.Notes).toMatchObject({ product_id: 'notes-contract', fee_paid: 24900, watch_limit: null });
    expect((await cartOf(s.baseUrl, studentId)).total_count).toBe(0);
  });

  test('a replay answers success and records nothing more', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM);
    const { body } = await payCart(s.baseUrl, studentId);
    const first = await submitCheckout(s.baseUrl, body);
    const again = await submitCheckout(s.baseUrl, body);
    // The wording of the first reply is deliberately not checked: the webhook is active here and
    // may have recorded the payment already, in which case the first submission is answered as a
    // repeat too.
    expect([first.json.status, again.json.status]).toEqual(['Success', 'Success']);
    expect(again.json.msg).toMatch(/already recorded/);
    const after = await recorded(studentId);
    expect([after.payments.length, after.purchases.length]).toEqual([1, 1]);
  });

  /**
   * On PostgreSQL, runs `run` while the database refuses new connections (as a cluster that other
   * clients have filled up) and other work holds most of the server's pooled ones for a moment.
   */
  async function connectionsScarce<T>(scarce: boolean, run: () => Promise<T>): Promise<T> {
    // The limit and `pg_sleep` exist only on PostgreSQL; on SQLite the scarce case runs like the
    // plain one.
    if (!scarce || !usingPostgres()) return run();
    const name = new URL(s.databaseUrl!).pathname.slice(1);
    // The limit stops new connections but leaves open ones alone, so the server has to manage with
    // those already in its pool. The name is put in as raw text because a database name cannot be
    // a bound parameter; `slice(1)` drops the slash before it in the URL's path.
    await sql.raw(`alter database ${name} connection limit 1`).execute(s.db);
    try {
      // Not awaited yet, so the eight sleeps occupy connections while `run` works. `allSettled`
      // keeps a failed sleep from becoming an unhandled rejection; the check after `run` then
      // requires that all eight succeeded.
      const busy = Promise.allSettled(Array.from({ length: 8 }, () => sql`select pg_sleep(0.3)`.execute(s.db)));
      const out = await run();
      expect((await busy).map((r) => r.status)).toEqual(Array(8).fill('fulfilled'));
      return out;
    } finally {
      // Minus 1 means no limit. It is restored even when `run` throws, since the later tests use
      // the same database.
      await sql.raw(`alter database ${name} connection limit -1`).execute(s.db);
    }
  }

  test.each([
    ['', false],
    [', while the database takes no new connections', true],
  ])('fifty concurrent submissions of one payment record it once%s', async (_, scarce) => {
    const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
    // `loseWebhook` is handed to `payCart` to act on the request before it is paid. Without it the
    // webhook could record the payment first, and then none of the fifty replies would be the
    // recording one.
    const { body } = await payCart(s.baseUrl, studentId, 'pay', loseWebhook); // only the fifty race
    const thief = (await registerStudent(s.baseUrl)).studentId;
    // The same payment claimed for another student. Both ids are encoded because they are replaced
    // inside a form-encoded body.
    const stolen = body.replaceAll(encodeURIComponent(studentId), encodeURIComponent(thief));
    // Indexes 9, 19, 29, 39 and 49 send the other student's claim, which leaves 45 genuine
    // submissions mixed with 5 that must fail.
    const replies = await connectionsScarce(scarce, () => Promise.all(Array.from({ length: 50 }, (_, i) => submitCheckout(s.baseUrl, i % 10 === 9 ? stolen : body))));
    const own = replies.filter((_, i) => i % 10 !== 9).map((r) => r.json);
    expect(own.filter((j) => j.status !== 'Success' || j.code !== 200)).toEqual([]);
    // All 45 genuine replies report success, but just one of them may lack "already": the
    // submission that did the recording. The other 44 are answered from its record.
    expect(own.filter((j) => !/already/.test(j.msg))).toHaveLength(1);
    expect(replies.filter((_, i) => i % 10 === 9).map((r) => r.json.status)).toEqual(Array(5).fill('Failed'));
    const after = await recorded(studentId);
    expect([after.payments.length, after.purchases.length, after.cartRows]).toEqual([1, 2, 0]);
    expect((await recorded(thief)).payments).toHaveLength(0);
  });

  test('refusals: nothing recorded, the cart kept, a clear JSON answer', async () => {
    // one payment of another student still unrecorded, one already recorded for them
    const victim = await studentWithCart(CHAPTER_ITEM);
    // This payment is credited at the gateway but is on no record here, so ownership has to be
    // judged from the gateway's request. The other student's payment below is recorded first, so
    // that ownership is judged from the record instead.
    const victimToken = await checkoutToken(s.baseUrl, victim);
    const victimRequest = await createPaymentRequest(s.baseUrl, victimToken, { purpose: 'Credits towards Tutorial Fee', amount: '499' });
    await loseWebhook(victimRequest.json.id);
    const victimPayment = await payOnSandbox(victimRequest.json.longurl, 'pay');
    const recordedOther = await studentWithCart(CHAPTER_ITEM);
    const recordedPaid = await payCart(s.baseUrl, recordedOther);
    expect((await submitCheckout(s.baseUrl, recordedPaid.body)).json.status).toBe('Success');

    /** A student with a cart who pays `amount` (default: nothing) and whose webhook may be lost. */
    const paying = async (amount: string | null, opts: { outcome?: 'pay' | 'fail'; loseHook?: boolean; purpose?: string } = {}) => {
      // The cart is read before paying, because a webhook that records a cart payment empties it,
      // and the submission still has to list the items.
      const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
      const cart = await cartOf(s.baseUrl, studentId);
      let paymentId = '';
      // With a null amount no request is made and the id stays empty; those cases pass their own
      // id to `submit`.
      if (amount) {
        const r = await createPaymentRequest(s.baseUrl, await checkoutToken(s.baseUrl, studentId), { purpose: opts.purpose ?? 'Credits towards Tutorial Fee', amount });
        if (opts.loseHook) await loseWebhook(r.json.id);
        paymentId = await payOnSandbox(r.json.longurl, opts.outcome ?? 'pay');
      }
      // the app always claims the cart's items, fees and total
      return { studentId, paymentId, submit: (id = paymentId) => cartSubmission(cart.checkout_list, studentId, cart.total_price, id) };
    };
    // each case: the submission, the refusal, and the payments on record afterwards
    const cases: [string, () => Promise<{ studentId: string; body: string; payments?: number }>, RegExp][] = [
      ['a forged payment id', async () => {
        const p = await paying(null);
        return { studentId: p.studentId, body: p.submit('MOJO5A06005J21512197') };
      }, /No such payment/],
      ['another student\'s payment', async () => {
        const p = await paying(null);
        return { studentId: p.studentId, body: p.submit(victimPayment) };
      }, /not made from your account/],
      ['another student\'s recorded payment', async () => {
        const p = await paying(null);
        return { studentId: p.studentId, body: p.submit(recordedPaid.paymentId) };
      }, /recorded for another account/],
      ['a failed payment', async () => {
        const p = await paying('748', { outcome: 'fail' });
        return { studentId: p.studentId, body: p.submit() };
      }, /not successful/],
      ['a payment of less than the cart, reported as the cart', async () => {
        // A purpose other than the cart's gets 499 past the proxy's total check, so a real,
        // credited payment exists that is smaller than the 748 claimed in the submission.
        const p = await paying('499', { loseHook: true, purpose: 'Library fine' });
        return { studentId: p.studentId, body: p.submit() };
      }, /does not match your cart total/],
      ['the same, once the webhook has recorded it as a free-form payment', async () => {
        const p = await paying('499', { purpose: 'Library fine' });
        // Waits for the webhook's row, so that the refusal comes from a payment already on record.
        // That row is legitimate, hence `payments: 1` in the expected result.
        await until(async () => (await recorded(p.studentId)).payments.length > 0);
        return { studentId: p.studentId, body: p.submit(), payments: 1 };
      }, /does not match your cart total/],
      ['the payment id "error"', async () => {
        const p = await paying(null);
        // "error" has an acceptable form and fails only because no such payment exists, while the
        // path-like id in the next case is refused for its form.
        return { studentId: p.studentId, body: p.submit('error') };
      }, /No such payment/],
      ['a bad payment id', async () => {
        const p = await paying(null);
        return { studentId: p.studentId, body: p.submit('../v2/payments/x') };
      }, /Invalid payment id/],
    ];
    for (const [name, make, msg] of cases) {
      const { studentId, body, payments = 0 } = await make();
      const cartBefore = (await recorded(studentId)).cartRows;
      const r = await submitCheckout(s.baseUrl, body);
      // Refusals travel as HTTP 200 with the failure in the JSON. The case's name is part of the
      // compared array so that a failing assertion tells which case broke.
      expect([name, r.status, r.json.status, r.json.code]).toEqual([name, 200, 'Failed', 201]);
      expect(r.json.msg, name).toMatch(msg);
      const after = await recorded(studentId);
      expect([name, after.payments.length, after.purchases.length, after.cartRows]).toEqual([name, payments, 0, cartBefore]);
    }
    // Refusing the claims must leave the true owners untouched: the unreported payment stays
    // unrecorded and the recorded one is not doubled.
    expect((await recorded(victim)).payments).toHaveLength(0);
    expect((await recorded(recordedOther)).payments).toHaveLength(1);
  });

  test.each([
    ['no student', (b: string, sid: string) => b.replaceAll(`student_id=${sid}`, 'student_id=null'), /Unknown student/],
    ['two different payment ids', (b: string) => b.replace(/paymentID=[^&]+$/, 'paymentID=MOJOOTHER'), /Invalid payment id/],
    ['no product type', (b: string) => b.replaceAll('product_type%5B%5D=', 'kind='), /no product type/],
  ])('malformed submissions: %s', async (_, mangle, msg) => {
    // Two items are needed because the body repeats its fields per item. The pattern ending in `$`
    // changes only the last `paymentID`, so the first keeps the genuine id and the two disagree.
    const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
    const { body } = await payCart(s.baseUrl, studentId);
    const r = await submitCheckout(s.baseUrl, mangle(body, studentId));
    // Only the reply is checked: the webhook is not held back here, so the genuine payment may be
    // recorded whatever the malformed report says.
    expect(r.json).toMatchObject({ status: 'Failed', code: 201, msg: expect.stringMatching(msg) });
  });

  test('a free-form payment records the payment with its purpose and buys nothing, even for the cart total', async () => {
    const studentId = await studentWithCart(NOTES_ITEM);
    const total = String((await cartOf(s.baseUrl, studentId)).total_price);
    const token = await checkoutToken(s.baseUrl, studentId);
    // Pays exactly the cart's total under another purpose, so the sum alone must not turn it into
    // a cart purchase. The "&" in the purpose also has to survive form encoding on the way in.
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Hostel fee & mess', amount: total });
    const paymentId = await payOnSandbox(r.json.longurl, 'pay');
    const reply = await submitCheckout(s.baseUrl, freeFormSubmission('Hostel fee & mess', total, 'UPI', studentId, paymentId));
    expect(reply.json).toMatchObject({ status: 'Success', code: 200 });
    const after = await recorded(studentId);
    expect(after.payments).toMatchObject([{ kind: 'free-form', purpose: 'Hostel fee & mess', amount: Math.round(Number(total) * 100), instrument_type: 'UPI' }]);
    expect([after.purchases.length, after.cartRows]).toEqual([0, 1]);
  });
});

// The reverse of the free-form case: the payment was requested for the cart, so it counts as a
// cart payment even though the app reports it through the other form.
test('a payment for the cart reported from the pay-amount form buys the cart, as the webhook would', async () => {
  const studentId = await studentWithCart(NOTES_ITEM);
  const { paymentId, cart } = await payCart(s.baseUrl, studentId);
  const reply = await submitCheckout(s.baseUrl, freeFormSubmission('Credits towards Tutorial Fee', cart.total_price, 'UPI', studentId, paymentId));
  expect(reply.json).toMatchObject({ status: 'Success', code: 200 });
  const after = await recorded(studentId);
  expect(after.payments).toMatchObject([{ kind: 'cart' }]);
  expect([after.purchases.length, after.cartRows]).toEqual([1, 0]);
});

describe('payments the app never reported', () => {
  test('the webhook records a paid cart; the app\'s later report is answered from the record', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
    const { body } = await payCart(s.baseUrl, studentId);
    // The probe gives false until a payment row exists and then the whole snapshot, so the checks
    // below read the rows that ended the wait.
    const after = await until(async () => {
      const r = await recorded(studentId);
      return r.payments.length > 0 && r;
    });
    expect(after.payments[0]).toMatchObject({ kind: 'cart', amount: 74800 });
    expect(JSON.parse(after.payments[0].raw).recorded_by).toBe('webhook');
    expect(after.payments[0].recorded_by).toBe('webhook');
    expect([after.purchases.length, after.cartRows]).toEqual([2, 0]);
    const late = await submitCheckout(s.baseUrl, body);
    expect(late.json).toMatchObject({ status: 'Success', msg: expect.stringMatching(/already recorded/) });
    expect((await recorded(studentId)).purchases).toHaveLength(2);
  });

  test('a webhook is checked: a bad MAC is refused, a signed one still needs a credited payment', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM);
    const cart = await cartOf(s.baseUrl, studentId);
    const token = await checkoutToken(s.baseUrl, studentId);
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
    // The payment is failed on purpose: even a correctly signed notice claiming "Credit" then has
    // nothing true to record.
    const failedId = await payOnSandbox(r.json.longurl, 'fail');
    const { salt } = await sandboxCredentials(await migrateGateway(s.db));
    const fields: Record<string, string> = {
      amount: '499.00', buyer: '', buyer_name: '', buyer_phone: '', currency: 'INR', fees: '0', longurl: r.json.longurl,
      payment_id: failedId, payment_request_id: r.json.id, purpose: 'Credits towards Tutorial Fee', shorturl: '', status: 'Credit',
    };
    const post = (f: Record<string, string>) => postForm(`${s.baseUrl}/gateway/webhook/`, formPairs(Object.entries(f)));
    // Three ways to fail the check: a MAC made with the wrong salt, a right MAC whose amount was
    // changed from 499.00 to 1.00 afterwards, and no MAC at all.
    expect((await post({ ...fields, mac: webhookMac(fields, 'not-the-salt') })).status).toBe(400);
    expect((await post({ ...fields, mac: webhookMac(fields, salt), amount: '1.00' })).status).toBe(400);
    expect((await post(fields)).status).toBe(400);
    // genuine signature, but the gateway says this payment failed
    expect((await post({ ...fields, mac: webhookMac(fields, salt) })).status).toBe(200);
    // The 200 only acknowledges the notice. The pause gives a mistaken recording time to appear
    // before its absence is checked.
    await new Promise((res) => setTimeout(res, 200));
    expect(await recorded(studentId)).toMatchObject({ payments: [], purchases: [], cartRows: 1 });
  });

  test('reconciliation records a paid cart whose webhook and app report were both lost', async () => {
    const studentId = await studentWithCart(CHAPTER_ITEM, NOTES_ITEM);
    const cart = await cartOf(s.baseUrl, studentId);
    const token = await checkoutToken(s.baseUrl, studentId);
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
    await loseWebhook(r.json.id);
    const unpaid = await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '50' });
    const paymentId = await payOnSandbox(r.json.longurl, 'pay');
    // A short wait to show that the webhook really was lost; otherwise reconciliation could get
    // the credit for a row the webhook wrote.
    await new Promise((res) => setTimeout(res, 100));
    expect((await recorded(studentId)).payments).toHaveLength(0);

    // as the admin command runs it, beside the server
    const report = await reconcileOnce(s.db, s.services.config, { minAgeMs: 0 });
    // A lower bound, because earlier tests leave credited payments unreported in the shared
    // database and this run may pick those up as well.
    expect(report?.recorded).toBeGreaterThanOrEqual(1);
    const after = await recorded(studentId);
    expect(after.payments).toMatchObject([{ gateway_payment_id: paymentId, kind: 'cart', amount: 74800 }]);
    expect(JSON.parse(after.payments[0].raw).recorded_by).toBe('reconciliation');
    expect(after.payments[0].recorded_by).toBe('reconciliation');
    expect([after.purchases.length, after.cartRows]).toEqual([2, 0]);

    // settled requests are not asked about again; unpaid ones until they are given up on
    const open = async () => (await gw().selectFrom('gateway_checkouts').select('id').where('student_id', '=', studentKey(studentId)).where('settled_at', 'is', null).execute()).map((c) => c.id);
    // The paid request is now settled and drops out, leaving only the unpaid one open.
    expect(await open()).toEqual([unpaid.json.id]);
    // A limit of minus 1 ms makes the unpaid request old enough to give up on at once. The second
    // run must not record the settled payment again, so the count stays at 1.
    await reconcilePayments(rt(), { minAgeMs: 0, giveUpAfterMs: -1 });
    expect(await open()).toEqual([]);
    expect((await recorded(studentId)).payments).toHaveLength(1);
  });
});
