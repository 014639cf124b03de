/*
 * Checks how a paid cart is turned into a form body and how the transaction page sends it and
 * shows the result. The first group calls checkoutSubmission directly and compares its text pair
 * by pair. The others build the page on an in-memory context, set up a reply, enter the page, then
 * look at the recorded requests, recordState and the rendered text. The reply has to be set up
 * before entering, because entering with outcome 2 sends the request at once. Outcome 3 and
 * unknown codes must send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { NewTransactionPage, checkoutSubmission, type TransactionParams } from './new_transaction';
import { viewText } from '../cart/view-text';
import { enter, memoryContext } from '../../platform/memory/context';
import type { CartItemRecord } from '../../backend/records';

/**
 * Made of letters, digits and an underscore, which percent-encoding leaves unchanged, so the same
 * text can be expected in an encoded body.
 */
const SID = 'Stu_9f3kQ2xL7pVb0aZ1';
/**
 * A first purchase of a single chapter. The overrides are spread last, so a test names just the
 * fields it is about.
 */
const item = (over: Partial<CartItemRecord>): CartItemRecord => ({
  chk_id: 'row-1', offer_un_id: 'ofr-7', coures_id: 'crs-2', chprt_id: 'chp-5', l_name: 'Basic Structure', c_name: 'Constitutional Law',
  renew_status: '0', fees: '499.00', re_ner_fees: '299.00', valid_for_days: 90, product_type: 'video', ...over,
});
/**
 * Renewal status '1' with two different fees, so sending the wrong one shows up: 299.00 is right,
 * 499.00 is not.
 */
const renewed = item({ chk_id: 'row-1', renew_status: '1', fees: '499.00', re_ner_fees: '299.00' });
/**
 * The space and the ampersand in the course id are deliberate: unencoded, the ampersand would
 * split the value into two pairs.
 */
const notes = item({ chk_id: 'row-2', offer_un_id: 'N', coures_id: 'book 3&4', chprt_id: '', renew_status: '0', fees: '800.00', re_ner_fees: '350.00', product_type: 'Notes' });
/**
 * Status and fees are numbers here and strings in the other items, so both forms are covered; the
 * fee 1200 must arrive as the text '1200'.
 */
const pack = item({ chk_id: 'row-3', offer_un_id: 'C', coures_id: 'pkg-1', chprt_id: '', renew_status: 0, fees: 1200, re_ner_fees: 900, product_type: 'combonotes' });

/**
 * Splits without decoding, so a test can see the encoding itself. An unencoded "=" in a value
 * would give a third element and fail the comparison.
 */
const pairs = (body: string) => body.split('&').map((p) => p.split('=') as [string, string]);
const decoded = (body: string) => pairs(body).map(([k, v]) => [decodeURIComponent(k), decodeURIComponent(v)]);

describe('the checkout submission', () => {
  it('a three-item cart gives 33 pairs in three runs of eleven, names and values percent-encoded', () => {
    const body = checkoutSubmission([renewed, notes, pack], SID, '2,149.00', 'MOJO5a06005J21512197');
    const all = pairs(body);
    // Three items times eleven fields; the five fields about the whole payment are repeated in
    // each item's run.
    expect(all).toHaveLength(33);
    // The expected names and values are written out already encoded, %5B%5D for the brackets and
    // %2C for the comma in the total, so they do not depend on the encoder being tested.
    const run = (id: string, offer: string, course: string, chapter: string, fee: string, type: string) => [
      ['pkgOfferID%5B%5D', offer], ['courseID%5B%5D', course], ['chptrID%5B%5D', chapter], ['chk_id%5B%5D', id], ['fees%5B%5D', fee], ['product_type%5B%5D', type],
      ['rquest', 'addcheckoutToKart'], ['paymentMode', 'Online'], ['student_id', SID], ['totalAmount', '2%2C149.00'], ['paymentID', 'MOJO5a06005J21512197'],
    ];
    // Comparing whole arrays fixes the order as well as the content.
    expect(all).toEqual([
      // a renewal sends its renewal fee, a first purchase its fee
      ...run('row-1', 'ofr-7', 'crs-2', 'chp-5', '299.00', 'video'),
      // an item that is not a single chapter sends nothing after "=" for its chapter id
      ...run('row-2', 'N', 'book%203%264', '', '800.00', 'Notes'),
      ...run('row-3', 'C', 'pkg-1', '', '1200', 'combonotes'),
    ]);
    expect(body.startsWith('pkgOfferID%5B%5D=ofr-7&')).toBe(true);
    expect(body.endsWith('&paymentID=MOJO5a06005J21512197')).toBe(true);
  });

  it('an item whose renewal status is neither "0" nor "1" sends its fee, so that every list keeps one element per item', () => {
    // Status '2' must give the fee 10 and not the renewal fee 5, and an empty status must give 20.
    const body = checkoutSubmission([item({ renew_status: '2', fees: '10', re_ner_fees: '5' }), item({ renew_status: '', fees: '20' })], SID, '30', 'p');
    const fees = decoded(body).filter(([k]) => k === 'fees[]');
    const ids = decoded(body).filter(([k]) => k === 'chk_id[]');
    expect(fees.map(([, v]) => v)).toEqual(['10', '20']);
    // The bracketed lists are matched by position, so an item without a fee would shift the fees
    // of the items after it.
    expect(fees).toHaveLength(ids.length);
  });

  it('a one-item cart gives exactly eleven pairs, from pkgOfferID[] to the payment id', () => {
    const body = decoded(checkoutSubmission([notes], SID, '800.00', 'MOJO-1'));
    expect(body).toHaveLength(11);
    expect(body[0]![0]).toBe('pkgOfferID[]');
    expect(body[10]).toEqual(['paymentID', 'MOJO-1']);
  });
});

/**
 * Builds a page on its own context, with its own store and request log. The default id applies to
 * undefined alone, so a test can pass null to mean that none is stored. The text is a function
 * because it has to render the state at the time of the call.
 */
function screen(params: TransactionParams, studentId: unknown = SID) {
  const t = memoryContext<TransactionParams>(params, { studentId });
  t.nav.depth = 2; // above the cart
  const page = new NewTransactionPage(t.ctx);
  return { t, page, text: () => viewText(page.render()) };
}
/**
 * A payment that went through, outcome 2, for one renewal and one first purchase of notes.
 */
const paid = (over: Partial<TransactionParams> = {}): TransactionParams => ({ amount: 2, totalAmout: '1,099.00', formData: [renewed, notes], paymentID: 'MOJO-77', ...over });

describe('recording a paid cart', () => {
  // The outcome code may come as a number or as a string, and both must count as paid.
  it.each([2, '2'])('with the outcome %j sends the submission once, then shows "Congratulation !!" once the Backend confirms', async (code) => {
    const { t, page, text } = screen(paid({ amount: code }));
    // The answer is held back until resolve is called, which makes the state in between visible.
    const reply = t.platform.http.defer();
    await enter(page);
    expect(t.platform.http.requests).toHaveLength(1);
    const req = t.platform.http.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    expect(req.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' });
    // The expected body comes from checkoutSubmission, whose exact text the first group pins down;
    // what counts here is that the page passes it the right cart, student, total and payment id.
    expect(req.body).toBe(checkoutSubmission([renewed, notes], SID, '1,099.00', 'MOJO-77'));
    // while the Backend records, no success is claimed
    expect(page.recordState).toBe('recording');
    expect(text()).toContain('Recording your purchase');
    expect(text()).not.toContain('Congratulation');

    reply.resolve({ json: { status: 'Success', code: 200, msg: 'Payment recorded successfully' } });
    await enter(page); // the reply arrives; coming back to the screen later sends nothing more
    // the first purchase on a device not yet asked about notifications offers them below
    expect(text()).toBe('Congratulation !! Successfully added on your account. My Invoices Get a notification when the institute announces something or answers your query? Turn on notifications Not now');
    expect(t.platform.http.requests).toHaveLength(1);
    // asked once: the next purchase's screen offers nothing
    const next = screen(paid({ amount: code, paymentID: 'MOJO-78' }));
    next.t.platform.store.set('notificationsOffered', true);
    next.t.platform.http.replyJson({ status: 'Success', code: 200, msg: 'Payment recorded successfully' });
    await enter(next.page);
    expect(next.text()).toBe('Congratulation !! Successfully added on your account. My Invoices');
  });

  it('returning to the screen from another tab sends nothing further', async () => {
    const { t, page } = screen(paid());
    // The code is the string '200' here and must be accepted like the number.
    t.platform.http.replyJson({ status: 'Success', code: '200' });
    await enter(page);
    // Leaving and coming back is played through by hand; the optional calls allow for a page that
    // does not define these hooks.
    page.willLeave?.();
    page.didLeave?.();
    await enter(page);
    await enter(page);
    expect(t.platform.http.names()).toEqual(['addcheckoutToKart']);
    expect(page.recordState).toBe('recorded');
  });

  // Each row is a way for recording to fail, with the message the student should see. Undefined
  // means the reply carries no msg to show. The second row proves that the status word alone is
  // not enough: code 200 is needed too.
  it.each([
    ['a refusal', { json: { status: 'Failed', code: 201, msg: 'The payment could not be checked with the gateway, please try again' } }, 'The payment could not be checked with the gateway, please try again'],
    ['"Success" without code 200', { json: { status: 'Success', code: 500 } }, undefined],
    ['an HTTP error', { status: 500, body: 'oops' }, undefined],
    ['a body that is not JSON', { body: 'Recorded!' }, undefined],
    ['no answer', { error: new Error('offline') }, undefined],
  ] as const)('after %s it shows the payment as received but not recorded, and "Try again" re-sends the same body', async (_name, failure, reason) => {
    const { t, page, text } = screen(paid());
    // Keeps expected error output out of the test run; it is restored at the end of the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.reply(failure as never);
    await enter(page);
    expect(page.recordState).toBe('unrecorded');
    const shown = text();
    expect(shown).not.toContain('Congratulation');
    expect(shown).toContain('Payment received Your payment was received but is not yet recorded on your account.');
    expect(shown).toContain('Payment ID: MOJO-77');
    expect(shown).toContain('Try again');
    if (reason) expect(shown).toContain(reason);

    // the student id changing in the store meanwhile does not change what is re-sent
    await t.platform.store.set('qor_ad_studnt_un_id', 'someone-else');
    t.platform.http.replyJson({ status: 'Success', code: 200, msg: 'This payment is already recorded' });
    // Calls what "Try again" stands for directly, without a click.
    await page.record();
    expect(t.platform.http.requests).toHaveLength(2);
    // The stored id is a different one by now, so equal bodies show that the retry does not take
    // the student from the store again.
    expect(t.platform.http.requests[1]!.body).toBe(t.platform.http.requests[0]!.body);
    expect(text()).toBe('Congratulation !! Successfully added on your account. My Invoices');
    errors.mockRestore();
  });

  it('a second "Try again" while one is on its way sends nothing more', async () => {
    const { t, page } = screen(paid());
    // The first attempt has to fail, since a retry is possible only from the unrecorded state.
    t.platform.http.replyJson({ status: 'Failed', code: 201 });
    await enter(page);
    const pending = t.platform.http.defer();
    const first = page.record();
    // Started while the first retry still waits for its answer, and not awaited, so the two
    // overlap.
    void page.record();
    pending.resolve({ json: { status: 'Success', code: 200 } });
    await first;
    // One request from entering and one from the first retry; the overlapping call added none.
    expect(t.platform.http.requests).toHaveLength(2);
  });

  it('waits for the stored student id and sends "null" when none is stored', async () => {
    const { t, page } = screen(paid(), null);
    t.platform.http.replyJson({ status: 'Failed', code: 201, msg: 'Unknown student' });
    await enter(page);
    // The missing id travels as the four-letter text 'null', not as an empty value, and the field
    // is not left out.
    expect(t.platform.http.sent().student_id).toBe('null');
  });
});

describe('an unpaid checkout', () => {
  it.each([3, '3'])('the outcome %j shows "Awww !!" and sends nothing, also on coming back', async (code) => {
    const { t, page, text } = screen({ amount: code, totalAmout: '1,099.00', formData: [renewed], paymentID: 'error' });
    await enter(page);
    // The second entry shows that coming back does not start a recording either.
    await enter(page);
    expect(t.platform.http.requests).toEqual([]);
    expect(text()).toBe('Awww !! Something Transaction Error Please Try Again!');
  });

  // The cart and payment id are those of a paid checkout, so the code 4 alone is what keeps the
  // page from sending.
  it('an outcome code that is neither 2 nor 3 shows neither card and sends nothing', async () => {
    const { t, page, text } = screen(paid({ amount: 4 }));
    await enter(page);
    expect(t.platform.http.requests).toEqual([]);
    expect(text()).toBe('');
  });
});
