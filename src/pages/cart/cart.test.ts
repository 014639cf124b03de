/*
 * Drives the cart screen on an in-memory platform, from loading through removal and checkout to
 * coupons. A test queues HTTP replies, alert answers and gateway results first, then calls the
 * page, because the page uses them up as it runs. Afterwards it reads what the platform recorded
 * (requests, overlay log, toasts, messages, navigation) and the text of a fresh render. Each test
 * builds its own context and page, so the sample items are the data they share, and those are not
 * modified.
 */
import { describe, expect, it, vi } from 'vitest';
import { CartPage } from './cart';
import { viewText, ariaLabels } from './view-text';
import { enter, memoryContext, settle, TEST_SETTINGS } from '../../platform/memory/context';
import type { CartItemRecord } from '../../backend/records';
import { PaymentRefusedError, type PaymentGatewayClientFactory } from '../../platform/gateway';
import { NOT_STARTED, OUTCOME_UNKNOWN } from './checkout';
import { markupOf } from './view-text';
import { LIST_NOT_LOADED } from '../../platform/ui/widgets';

/**
 * Letters, digits and an underscore pass through percent-encoding unchanged, so the expected
 * addresses and bodies can contain this id as it stands.
 */
const SID = 'Stu_9f3kQ2xL7pVb0aZ1';
/**
 * A first purchase: status "0" goes with the normal fee, 499.00, and the filled chapter id makes
 * the lecture name the title.
 */
const chapter: CartItemRecord = {
  chk_id: 'row-1', offer_un_id: 'ofr-7', coures_id: 'crs-2', chprt_id: 'chp-5', l_name: 'Basic Structure Doctrine', c_name: 'Constitutional Law',
  renew_status: '0', fees: '499.00', re_ner_fees: '299.00', valid_for_days: 90, product_type: 'video',
};
/**
 * A renewal without a chapter id: the title comes from c_name and the amount is the renewal fee,
 * 350.00 and not 800.00. The days are text here and a number in the chapter, so both forms are
 * covered.
 */
const renewal: CartItemRecord = {
  chk_id: 'row-2', offer_un_id: 'N', coures_id: 'book-3', chprt_id: '', l_name: '', c_name: 'Evidence Act Notes',
  renew_status: '1', fees: '800.00', re_ner_fees: '350.00', valid_for_days: '365', product_type: 'Notes',
};
/**
 * Keeps the chapter's id and fees, so the status alone explains why its validity line is missing.
 */
const odd: CartItemRecord = { ...chapter, chk_id: 'row-3', l_name: 'Odd Status', renew_status: '2' };
// the Backend's total need not be the sum of the amounts shown
const cartReply = (items: CartItemRecord[], total: string | number = '1,148.50') => ({ status: 'Success', total_count: items.length, checkout_list: items, total_price: total });

/**
 * The default applies when no argument is given; passing an empty object replaces it whole and
 * leaves no student stored. The text function renders again at each call, so a test that compares
 * before and after must keep the earlier string.
 */
function cart(options: { studentId?: unknown } = { studentId: SID }) {
  const t = memoryContext({}, options);
  const page = new CartPage(t.ctx);
  return { t, page, text: () => viewText(page.render()) };
}

describe('loading the cart', () => {
  it('asks for the student\'s cart under "Please wait..." and lists the items with headings, validity lines and the total as received', async () => {
    const { t, page, text } = cart();
    t.platform.http.replyJson(cartReply([chapter, renewal, odd]));
    await enter(page);

    // The student's id goes out twice, as emp_id and as student_id, and the exact address also
    // fixes the order of the fields.
    expect(t.platform.http.requests).toEqual([
      { method: 'GET', url: `https://backend.test/qor/web_api_url/app_api_frontend.php?emp_id=${SID}&student_id=${SID}&rquest=studentCheckoutList` },
    ]);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(page.emptyCart).toBe(false);
    expect(page.cartList).toEqual([chapter, renewal, odd]);
    const shown = text();
    // a chapter entry shows its lecture name; an entry without a chapter id, the course or notes name
    expect(shown).toContain('Basic Structure Doctrine Vaild For 90 Days\u00a0\u00a0\u00a0Amount 499.00');
    // Both chapter-type entries carry this course name, so finding it would mean that a lecture
    // was titled by its course.
    expect(shown).not.toContain('Constitutional Law');
    // a renewal shows the renewal fee
    expect(shown).toContain('Evidence Act Notes Vaild For 365 Days\u00a0\u00a0\u00a0Amount 350.00');
    expect(shown).not.toContain('800.00');
    // a status other than "0" or "1" shows no validity line
    // (the coupon's button follows the cart's own list, before the checkout bar)
    expect(shown).toMatch(/Odd Status Have a coupon\? Check out/);
    // The amounts on screen, 499.00 and 350.00, add up to 849.00, while the bar reads 1,148.50:
    // the page prints the total it received and does not add up the items.
    expect(shown.endsWith('Check out ₹ 1,148.50')).toBe(true);
    expect(shown).not.toContain('No data found');
    expect(ariaLabels(page.render())).toEqual(expect.arrayContaining(['Remove Basic Structure Doctrine', 'Remove Evidence Act Notes', 'Remove Odd Status']));
  });

  it('shows nothing but the title bar before the first reply', async () => {
    const { t, page, text } = cart();
    t.platform.http.defer();
    await enter(page);
    // The flag has three states: undefined until a first answer, then true or false. Treating
    // undefined as empty would flash "No data found" while the cart is still loading.
    expect(page.emptyCart).toBeUndefined();
    expect(text()).toBe('');
  });

  // Two of these replies do carry an item, so the length of the list cannot decide; the status and
  // the count do. The count "0" is a non-empty string and therefore truthy in JavaScript, so it
  // has to be compared as a number or by value.
  it.each([
    ['"Success" with no items', { status: 'Success', total_count: 0, checkout_list: [], total_price: '0' }],
    ['"Success" with the count "0" as text', { status: 'Success', total_count: '0', checkout_list: [chapter], total_price: '499' }],
    ['"Failed"', { status: 'Failed', total_count: 1, checkout_list: [chapter], total_price: '499' }],
    ['a reply without fields', {}],
  ])('%s shows "No data found" without the checkout bar, also after a load that had items', async (_name, emptyReply) => {
    const { t, page, text } = cart();
    // The replies are used in order: the first fills the cart, the second must clear it and take
    // the checkout bar away again.
    t.platform.http.replyJson(cartReply([chapter]), emptyReply);
    await enter(page);
    expect(text()).toContain('Check out ₹ 1,148.50');
    await enter(page);
    expect(t.platform.http.requests).toHaveLength(2);
    expect(page.emptyCart).toBe(true);
    expect(page.plan).toBe(false);
    expect(text()).toBe('No data found');
  });

  it('takes a count sent as text and a total sent as a number, passing the total on unchanged', async () => {
    const { t, page, text } = cart();
    t.platform.http.replyJson({ status: 'Success', total_count: '1', checkout_list: [chapter], total_price: 1148.5 });
    await enter(page);
    // toBe also checks the type: the total stays a number, and no digits or separators are added,
    // so 1148.5 is not shown as 1148.50.
    expect(page.total_price).toBe(1148.5);
    expect(text()).toContain('Check out ₹ 1148.5');
  });

  it.each([
    ['an HTTP error', { status: 500, body: '{}' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no answer', { error: new Error('offline') }],
  ])('a load failing with %s dismisses the overlay, keeps what was shown and offers "Try again" below it', async (_name, failure) => {
    const { t, page, text } = cart();
    // Silences the expected error output and records it, so that the test can check that the
    // failure was logged. The spy replaces a global function and is therefore restored at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.replyJson(cartReply([chapter])).reply(failure);
    await enter(page);
    const before = text();
    await enter(page);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss', 'present:Please wait...', 'dismiss']);
    // Replacing a string swaps its first occurrence, so the notice and its button are expected
    // between the coupon button and the checkout bar, with the rest of the text unchanged.
    expect(text()).toBe(before.replace('Check out', `${LIST_NOT_LOADED} Try again Check out`));
    expect(page.plan).toBe(true);
    expect(errors).toHaveBeenCalled();
    // "Try again" loads the cart once more; an answer takes the notice away
    t.platform.http.replyJson(cartReply([chapter]));
    await page.load();
    expect(text()).toBe(before);
    expect(t.platform.http.requests).toHaveLength(3);
    errors.mockRestore();
  });

  it('sends "null" for both ids when no student is stored', async () => {
    const { t, page } = cart({});
    t.platform.http.replyJson({ status: 'Failed' });
    await enter(page);
    // The pattern is anchored at the end, so it also shows that no coupon field is added when no
    // coupon is in use.
    expect(t.platform.http.requests[0]!.url).toMatch(/\?emp_id=null&student_id=null&rquest=studentCheckoutList$/);
  });
});

describe('removing an item', () => {
  // The page takes course, chapter, offer, row and product type in this order, which differs from
  // the order on the wire. The first four are all ids, so the compiler would not notice two of
  // them swapped.
  const remove = (page: CartPage, item: CartItemRecord) => page.removeProfileCart(item.coures_id, item.chprt_id, item.offer_un_id, item.chk_id, item.product_type);

  it('"Cancel" sends nothing and changes nothing', async () => {
    const { t, page } = cart();
    await remove(page, chapter);
    expect(t.platform.alerts.shown).toEqual([
      { title: 'Remove to cart?', message: 'Do you want to remove chapter?', buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }] },
    ]);
    // No answer was queued for the question, which here counts as "Cancel". The cart was not
    // loaded either: removal works from its arguments alone.
    expect(t.platform.http.requests).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('"Ok" sends the removal fields in order, an empty chapter id staying empty', async () => {
    const { t, page } = cart();
    t.platform.alerts.answers = ['Ok'];
    t.platform.http.replyJson({ status: 'Success', code: 200 });
    await remove(page, renewal);
    const req = t.platform.http.requests[0]!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    // The empty chapter id must go out as an empty field; a missing value would be encoded as the
    // text "null". Comparing the whole body fixes the order of the fields as well.
    expect(req.body).toBe(`request_type=remove&student_id=${SID}&c_id=book-3&chp_id=&qor_emp_id=${SID}&offer_id=N&rquest=addNewcheckout&r_id=row-2&product_type=Notes`);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // Success needs both the status "Success" and the code 200, as a number or as text; the last two
  // rows each break one half. A refusal gets the general text, not the Backend's msg, and it too
  // opens a new cart, which then loads the current items.
  it.each([
    [{ status: 'Success', code: 200 }, 'Remove Successfully !!'],
    [{ status: 'Success', code: '200' }, 'Remove Successfully !!'],
    [{ status: 'Failed', code: 201, msg: 'This item is not in your cart' }, 'Something Error Try again!'],
    [{ status: 'Failed', code: 200 }, 'Something Error Try again!'],
    [{ status: 'Success', code: 201 }, 'Something Error Try again!'],
  ])('a reply %j shows "%s" at the bottom for 4000 ms and puts a new cart in place', async (reply, toast) => {
    const { t, page } = cart();
    t.platform.alerts.answers = ['Ok'];
    t.platform.http.replyJson(reply);
    await remove(page, chapter);
    expect(t.platform.toasts.shown).toEqual([{ message: toast, duration: 4000, position: 'bottom' }]);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', name: 'CartPage', params: {} }]);
  });

  // Differs from a refusal: a refusal is an answer and leads to a toast and a new cart, while a
  // failed request leaves the screen as it is and just closes the overlay.
  it('a failed removal request shows no toast and does not reload', async () => {
    const { t, page } = cart();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.alerts.answers = ['Ok'];
    t.platform.http.reply({ status: 502, body: 'Bad gateway' });
    await remove(page, chapter);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(t.platform.toasts.shown).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    errors.mockRestore();
  });
});

describe('checkout', () => {
  // Loads a cart first, because checkout passes the loaded items on to the transaction screen. The
  // total can be given as text or as a number to check that its form survives.
  async function loaded(total: string | number = '1,148.50') {
    const c = cart();
    c.t.platform.http.replyJson(cartReply([chapter, renewal], total));
    await enter(c.page);
    return c;
  }

  it('creates its own gateway client with the screen, from the native HTTP client, the in-app browser, the token endpoint and the stored student', async () => {
    const t = memoryContext({}, { studentId: SID });
    let deps: Parameters<PaymentGatewayClientFactory>[0] | undefined;
    const factory = t.platform.createPaymentGatewayClient;
    // Notes what the page passes in and then calls the original factory, so the platform's count
    // of created clients still works. The page has to be built after this replacement, since the
    // client is made in its constructor.
    t.platform.createPaymentGatewayClient = (d) => ((deps = d), factory(d));
    new CartPage(t.ctx);
    expect(t.platform.gateway.created).toBe(1);
    expect(deps!.http).toBe(t.platform.nativeHttp);
    expect(deps!.browser).toBe(t.platform.browser);
    expect(deps!.tokenEndpointUrl).toBe(TEST_SETTINGS.TokenEndpointUrl);
    expect(await deps!.studentId()).toBe(SID);
  });

  it('"Cancel" starts no checkout', async () => {
    const { t, page } = await loaded();
    await page.payNow(page.total_price);
    expect(t.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Buy Now?', 'Do you want to Purchase?']]);
    expect(t.platform.gateway.checkouts).toEqual([]);
  });

  it('a paid checkout of the total exactly as received opens the transaction screen with code 2, the items and the payment id', async () => {
    const { t, page } = await loaded(1148.5);
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [{ status: true, id: 'MOJO5a06005J21512197', instrument_type: 'CARD' }];
    await page.payNow(page.total_price);
    expect(t.platform.gateway.checkouts).toEqual([{ purpose: 'Credits towards Tutorial Fee', amount: 1148.5, redirect_url: 'http://localhost' }]);
    // In these parameters "amount" is the outcome code, 2 for paid and 3 for not paid, while the
    // money is in "totalAmout".
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'NewTransactionPage', params: { amount: 2, totalAmout: 1148.5, formData: [chapter, renewal], paymentID: 'MOJO5a06005J21512197' } },
    ]);
    // toEqual above would accept copies; toBe shows that the transaction screen receives the very
    // objects the cart holds.
    expect((t.nav.calls[0]!.params!.formData as unknown[])[0]).toBe(page.cartList[0]);
  });

  // The text "true" is truthy, so the page must compare with true itself or this result would pass
  // as paid. The gateway's own id is dropped in both cases and "error" is sent instead.
  it.each([
    ['not paid', { status: false, id: 'MOJO-failed' }],
    ['a status that is not true itself', { status: 'true' as unknown as boolean, id: 'MOJO-odd' }],
  ])('a result %s opens the transaction screen with code 3 and the payment id "error"', async (_name, result) => {
    const { t, page } = await loaded();
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [result];
    await page.payNow(page.total_price);
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'NewTransactionPage', params: { amount: 3, totalAmout: '1,148.50', formData: [chapter, renewal], paymentID: 'error' } },
    ]);
  });

  it.each([
    ['before the payment page, without a reason', true, new Error('network down'), NOT_STARTED],
    ['after the payment page opened', false, new Error('outcome unreadable'), OUTCOME_UNKNOWN],
    ['refused by the Backend for a reason', true, new PaymentRefusedError('Unknown student', 401), 'Unknown student'],
  ])('a checkout that fails %s says why, opens nothing and leaves the cart as it was; the student may start again', async (_n, beforeOpen, error, said) => {
    const { t, page, text } = await loaded();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = text();
    // Two answers are queued because the checkout is started twice; the second run shows that a
    // failure releases the lock against double taps.
    t.platform.alerts.answers = ['Ok', 'Ok'];
    t.platform.gateway.failBeforeOpen = beforeOpen;
    t.platform.gateway.results = [error, { status: true, id: 'MOJO-2nd' }];
    await page.payNow(page.total_price);
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.toasts.shown).toEqual([]);
    expect(t.platform.messageBox.shown).toEqual([said]);
    // The first load is still the one request: a refusal with status 401 does not reload the cart,
    // unlike the 409 in the next test.
    expect(t.platform.http.names()).toEqual(['studentCheckoutList']);
    expect(text()).toBe(before);
    await page.payNow(page.total_price);
    expect(t.nav.calls.map((c) => c.params?.paymentID)).toEqual(['MOJO-2nd']);
    errors.mockRestore();
  });

  it('a checkout refused because the cart changed shows the Backend\'s reason, then shows the cart as it is now', async () => {
    const { t, page, text } = await loaded();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [new PaymentRefusedError('Your cart has changed, please check it and try again', 409)];
    t.platform.http.replyJson(cartReply([chapter], '499.00'));
    // Holding the message open keeps payNow pending, so the test must not await it before closing
    // the message, or it would never go on. The new cart is already queued, which shows that the
    // reload waits for the student and not for the reply.
    t.platform.messageBox.hold = true;
    const paying = page.payNow(page.total_price);
    await settle();
    expect(t.platform.messageBox.shown).toEqual(['Your cart has changed, please check it and try again']);
    // nothing reloads under the open message
    expect(t.platform.http.names()).toEqual(['studentCheckoutList']);
    t.platform.messageBox.close();
    await paying;
    expect(t.platform.http.names()).toEqual(['studentCheckoutList', 'studentCheckoutList']);
    expect(text()).toContain('Check out ₹ 499.00');
    expect(t.nav.calls).toEqual([]);
    errors.mockRestore();
  });

  it('the checkout button shows a spinner from "Ok" until the payment page is open', async () => {
    const t = memoryContext({}, { studentId: SID });
    // Both functions do nothing until checkout runs and replaces them, so the test may call them
    // only after settle has let the "Ok" reach the gateway.
    let open: () => void = () => {};
    let finish: (r: { status: boolean; id: string }) => void = () => {};
    t.platform.createPaymentGatewayClient = () => ({
      paymentFields: () => ({ purpose: '', amount: '', redirect_url: '' }),
      checkout: (_f, hooks) => new Promise((r) => ((open = () => hooks?.opened?.()), (finish = r))),
    });
    const page = new CartPage(t.ctx);
    t.platform.http.replyJson(cartReply([chapter]));
    await enter(page);
    const busy = () => /aria-busy="?true/.test(markupOf(page.render()));
    expect(busy()).toBe(false);
    t.platform.alerts.answers = ['Ok'];
    const paying = page.payNow(page.total_price);
    await settle();
    expect(busy()).toBe(true);
    open();
    // The checkout promise is still pending here: the spinner ends when the payment page opens,
    // not when the payment does.
    expect(busy()).toBe(false);
    finish({ status: false, id: '' });
    await paying;
    expect(busy()).toBe(false);
  });

  it('a second tap while a checkout runs starts no second checkout', async () => {
    const t = memoryContext({}, { studentId: SID });
    let finish: (r: { status: boolean; id: string }) => void = () => {};
    t.platform.createPaymentGatewayClient = () => ({
      paymentFields: () => ({ purpose: '', amount: '', redirect_url: '' }),
      checkout: () => new Promise((r) => (finish = r)),
    });
    const page = new CartPage(t.ctx);
    // A second "Ok" is ready, so a second tap that got past the lock would go on to a checkout.
    // One alert in total shows that the lock is checked before the question is asked.
    t.platform.alerts.answers = ['Ok', 'Ok'];
    const first = page.payNow('10');
    await settle();
    await page.payNow('10');
    expect(t.platform.alerts.shown).toHaveLength(1);
    finish({ status: true, id: 'MOJO-once' });
    await first;
    expect(t.nav.calls.filter((c) => c.op === 'push')).toHaveLength(1);
  });
});

describe('a coupon', () => {
  const withCart = async () => {
    const c = cart();
    c.t.platform.http.replyJson(cartReply([chapter, renewal], '1148.50'));
    await enter(c.page);
    return c;
  };

  it('"Have a coupon?" opens the field; a refusal says why and the checkout keeps the cart\'s total', async () => {
    const { t, page, text } = await withCart();
    expect(text()).toContain('Have a coupon?');
    page.couponOpen = true;
    page.couponCode = 'nope';
    // The refusal sits inside a successful cart reply, so the list and total are read as usual and
    // the coupon part is judged separately.
    t.platform.http.replyJson({ ...cartReply([chapter, renewal], '1148.50'), coupon: { status: 'Failed', code: 'NOPE', msg: 'This coupon code is not known' } });
    await page.applyCoupon();
    expect(t.platform.http.requests.at(-1)!.url).toContain('rquest=studentCheckoutList&coupon=nope');
    expect(text()).toContain('This coupon code is not known');
    expect(text()).toContain('Check out ₹ 1148.50');
  });

  it('applied: the discount and the new total, the checkout for the new total with the code; a coupon that stops applying on reload drops out with its reason', async () => {
    const { t, page, text } = await withCart();
    page.couponCode = ' SAVE-10 ';
    // The Backend works out the discount: 1148.50 less 114.85 is 1033.65, and the page shows these
    // figures as received. The code was typed with spaces around it, but the checkout below
    // carries it without them.
    t.platform.http.replyJson({ ...cartReply([chapter, renewal], '1148.50'), coupon: { status: 'Success', code: 'SAVE-10', discount: '114.85', total_price: '1033.65' } });
    await page.applyCoupon();
    expect(text()).toContain('Coupon SAVE-10: − ₹ 114.85');
    expect(text()).toContain('Total ₹ 1148.50 → ₹ 1033.65');
    expect(text()).toContain('Check out ₹ 1033.65');
    t.platform.alerts.answers = ['Ok'];
    t.platform.gateway.results = [{ status: true, id: 'MOJO-coupon' }];
    // The discounted total is in payable, while total_price keeps the cart's own total; the code
    // goes along with the checkout.
    await page.payNow(page.payable);
    expect(t.platform.gateway.checkouts).toEqual([{ coupon: 'SAVE-10', purpose: 'Credits towards Tutorial Fee', amount: '1033.65', redirect_url: 'http://localhost' }]);
    expect(t.nav.calls.at(-1)!.params).toMatchObject({ totalAmout: '1033.65' });

    // The reload sends the applied code again, so the Backend judges it afresh. Once refused, the
    // coupon is cleared and the amount to pay returns from 1033.65 to 1148.50, with the reason
    // left on screen.
    t.platform.http.replyJson({ ...cartReply([chapter, renewal], '1148.50'), coupon: { status: 'Failed', code: 'SAVE-10', msg: 'This coupon has been used up' } });
    await page.load();
    expect(t.platform.http.requests.at(-1)!.url).toContain('coupon=SAVE-10');
    expect(page.coupon).toBeNull();
    expect(text()).toContain('This coupon has been used up');
    expect(text()).toContain('Check out ₹ 1148.50');
  });
});
