/*
 * Checks the payment form from its field rules to the recorded payment. A press of "Pay Now" is
 * clickTopay(), which passes through stages: field checks, the "Pay Now?" confirm, the gateway's
 * checkout, then the request that records the payment. Dialog answers, checkout results and HTTP
 * replies are queued on the in-memory platform before the press. Afterwards the tests read what
 * each stage left behind, and a press that stops early must leave the later stages untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { WishlistPage } from './wishlist';
import { viewText } from '../cart/view-text';
import { memoryContext, TEST_SETTINGS } from '../../platform/memory/context';
import { MemoryHttp } from '../../platform/memory';
import { PaymentRefusedError } from '../../platform/gateway';
import { NOT_STARTED } from '../cart/checkout';

/**
 * The same id must come back as `student_id` in the recorded payment.
 */
const SID = 'Stu_9f3kQ2xL7pVb0aZ1';

/**
 * The default values pass every field check. An argument replaces them as a whole and is not
 * merged in, so a test that sets only the amount would leave the other fields as the page created
 * them.
 */
function payment(fill: Partial<Pick<WishlistPage, 'subject' | 'amountNumber' | 'message'>> = { subject: 'Mock test series & notes', amountNumber: '1500', message: '12 Court Road\nNew Delhi' }) {
  const t = memoryContext({}, { studentId: SID });
  const page = new WishlistPage(t.ctx);
  Object.assign(page, fill);
  return { t, page };
}

describe('the form', () => {
  it('shows "Pay Amount" with its three labelled fields and "Pay Now", and owns a gateway client from the start', () => {
    const { t, page } = payment({});
    expect(viewText(page.render())).toBe('Pay Amount Purpose For Payment * Total Amount * Message/Address * Pay Now');
    // Nothing has been pressed yet, so the client must come from creating the page, and drawing
    // the form must not make a second one.
    expect(t.platform.gateway.created).toBe(1);
    expect(t.platform.gateway.tokenEndpoints).toEqual([TEST_SETTINGS.TokenEndpointUrl]);
  });

  // Only the first missing field is named, in the order purpose, amount, message. The last row
  // shows that a purpose of blanks counts as empty.
  it.each([
    [{ subject: '', amountNumber: '', message: '' }, 'Purpose For Payment is Required!'],
    [{ subject: 'Fees', amountNumber: '', message: '' }, 'Amount is Required!'],
    [{ subject: 'Fees', amountNumber: '500', message: '' }, 'Write Something message'],
    [{ subject: '   ', amountNumber: '500', message: 'x' }, 'Purpose For Payment is Required!'],
  ])('%j shows only "%s" and opens no dialog, keeping the fields', async (fill, text) => {
    const { t, page } = payment(fill);
    await page.clickTopay();
    expect(t.platform.messageBox.shown).toEqual([text]);
    expect(t.platform.alerts.shown).toEqual([]);
    expect(t.platform.gateway.checkouts).toEqual([]);
    // The fields are compared with the very values put in, so the purpose of three blanks must not
    // be trimmed on the page either.
    expect({ subject: page.subject, amountNumber: page.amountNumber, message: page.message }).toEqual(fill);
  });

  // 8.99 and 200000.01 lie one paisa outside the accepted range. "1e5" would be 100000 as a
  // number, well within it, but is refused for the way it is written.
  it.each([
    ['-50', 'Amount cannot be negative!'],
    ['8.99', 'Amount must be at least ₹9!'],
    ['0', 'Amount must be at least ₹9!'],
    ['200000.01', 'Amount cannot be more than ₹2,00,000!'],
    ['499.505', 'Amount can have at most two decimals!'],
    ['1e5', 'Enter the amount in rupees, like 500 or 499.50!'],
  ])('an amount of %s that the gateway would refuse shows "%s" before any dialog', async (amountNumber, text) => {
    const { t, page } = payment({ subject: 'Fees', amountNumber, message: '' });
    await page.clickTopay();
    // the amount is named before the message, in the order of the form
    expect(t.platform.messageBox.shown).toEqual([text]);
    expect(t.platform.alerts.shown).toEqual([]);
    expect(t.platform.gateway.checkouts).toEqual([]);
    expect(page.amountNumber).toBe(amountNumber);
  });

  // Both limits are themselves accepted, and so are one or two decimals. No answer is queued, so
  // these runs go no further than the confirm.
  it.each(['9', '200000', '499.5', '1299.50'])('an amount of %s goes on to the confirm', async (amountNumber) => {
    const { t, page } = payment({ subject: 'Fees', amountNumber, message: 'x' });
    await page.clickTopay();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.alerts.shown.map((a) => a.title)).toEqual(['Pay Now?']);
  });

  it('a refused checkout shows the gateway\'s reason', async () => {
    const { t, page } = payment();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The answer is the text of the button to press and has to be queued before clickTopay() opens
    // the dialog.
    t.platform.alerts.answers = ['Ok'];
    // The text of a PaymentRefusedError reaches the student word for word, in a message box and
    // not a toast. A plain Error from the gateway gives the general NOT_STARTED text instead, as
    // tested further down.
    t.platform.gateway.results = [new PaymentRefusedError('Amount: Ensure this value is greater than or equal to 9.', 400)];
    await page.clickTopay();
    expect(t.platform.messageBox.shown).toEqual(['Amount: Ensure this value is greater than or equal to 9.']);
    expect(t.platform.toasts.shown).toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
    errors.mockRestore();
  });

  // Unlike the purpose, the message is not trimmed before it is checked: three blanks are enough
  // to reach the confirm.
  it('a message of blanks counts as written', async () => {
    const { t, page } = payment({ subject: 'Fees', amountNumber: '500', message: '   ' });
    await page.clickTopay();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.alerts.shown.map((a) => a.title)).toEqual(['Pay Now?']);
  });

  it('"Cancel" in "Pay Now?" starts no checkout', async () => {
    const { t, page } = payment();
    await page.clickTopay();
    expect(t.platform.alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([['Pay Now?', 'Do you want to Pay?', ['Cancel', 'Ok']]]);
    expect(t.platform.gateway.checkouts).toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('paying', () => {
  it('a paid checkout of the purpose and amount as entered sends the eleven fields in order and, once recorded, "Payment Successfully Added!!" at the top', async () => {
    const { t, page } = payment();
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [{ status: true, id: 'MOJO-free-1', instrument_type: 'UPI' }];
    t.platform.http.replyJson({ status: 'Success', code: 200, msg: 'Payment recorded successfully' });
    await page.clickTopay();

    // The gateway gets the amount as the text that was typed and the purpose with its "&"
    // unescaped; encoding happens only in the request that records the payment.
    expect(t.platform.gateway.checkouts).toEqual([{ purpose: 'Mock test series & notes', amount: '1500', redirect_url: 'http://localhost' }]);
    const req = t.platform.http.requests[0]!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    // There is no course behind this payment, so the purpose fills all four list fields.
    // `product_type` carries the checkout's `instrument_type` and `paymentID` its `id`. Comparing
    // pairs in a list checks the order as well as the values.
    expect(MemoryHttp.fields(req)).toEqual([
      ['pkgOfferID[]', 'Mock test series & notes'],
      ['courseID[]', 'Mock test series & notes'],
      ['chptrID[]', 'Mock test series & notes'],
      ['chk_id[]', 'Mock test series & notes'],
      ['fees[]', '1500'],
      ['product_type', 'UPI'],
      ['rquest', 'addcheckoutToKart'],
      ['paymentMode', 'Online'],
      ['student_id', SID],
      ['totalAmount', '1500'],
      ['paymentID', 'MOJO-free-1'],
    ]);
    // the message is part of no request
    expect(req.body).not.toContain('Court');
    // The raw body is checked too: an unescaped "&" in the purpose would end the field early, and
    // blanks must be sent as %20, not as a plus sign.
    expect(req.body!.startsWith('pkgOfferID%5B%5D=Mock%20test%20series%20%26%20notes&')).toBe(true);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(t.platform.toasts.shown).toEqual([{ message: 'Payment Successfully Added!!', duration: 4000, position: 'top' }]);
    // The form is not cleared after a successful payment.
    expect([page.subject, page.amountNumber, page.message]).toEqual(['Mock test series & notes', '1500', '12 Court Road\nNew Delhi']);
  });

  // The checkout has succeeded in all of these; only recording it goes wrong. The second row shows
  // that the status "Success" is not enough without code 200.
  it.each([
    ['a refusal in JSON', { json: { status: 'Failed', code: 201, msg: 'This payment was not made from your account' } }],
    ['"Success" without code 200', { json: { status: 'Success' } }],
    ['an HTTP error', { status: 500, body: '{}' }],
    ['a body that is not JSON', { body: 'ok' }],
    ['no answer', { error: new Error('offline') }],
  ] as const)('after %s the record toast is "Opps Somthing error!!"', async (_name, reply) => {
    const { t, page } = payment();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [{ status: true, id: 'MOJO-free-2', instrument_type: 'CARD' }];
    t.platform.http.reply(reply as never);
    await page.clickTopay();
    // The loading indicator must be dismissed however the recording fails.
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(t.platform.toasts.shown).toEqual([{ message: 'Opps Somthing error!!', duration: 4000, position: 'top' }]);
    errors.mockRestore();
  });

  it('a checkout that is not paid shows "Opps Something error please try again letter!" and sends nothing', async () => {
    const { t, page } = payment();
    t.platform.alerts.answers = ['Ok'];
    // The checkout does return a result here, with an id but an untrue status. That leads to a
    // toast, while a checkout that throws leads to a message box.
    t.platform.gateway.results = [{ status: false, id: 'MOJO-failed' }];
    await page.clickTopay();
    expect(t.platform.toasts.shown).toEqual([{ message: 'Opps Something error please try again letter!', duration: 4000, position: 'top' }]);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('a checkout that fails says why and sends nothing; the next press runs again with the id read afresh', async () => {
    const { t, page } = payment();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.alerts.answers = ['Ok', 'Ok'];
    // Each press uses up one result: the first throws, the second is paid. This shows that a
    // failed checkout leaves nothing behind that blocks the next press.
    t.platform.gateway.results = [new Error('gateway unavailable'), { status: true, id: 'MOJO-3', instrument_type: 'NB' }];
    await page.clickTopay();
    expect(t.platform.toasts.shown).toEqual([]);
    expect(t.platform.messageBox.shown).toEqual([NOT_STARTED]);
    expect(t.platform.http.requests).toEqual([]);
    // The stored id changes between the presses, so the second request can carry the new one only
    // if the page reads it again and does not keep the first.
    await t.platform.store.set('qor_ad_studnt_un_id', 'Stu_second_student_id');
    t.platform.http.replyJson({ status: 'Success', code: 200 });
    await page.clickTopay();
    expect(t.platform.http.sent().student_id).toBe('Stu_second_student_id');
    errors.mockRestore();
  });
});
