// Paying in Chromium against the real Backend and its gateway sandbox: a lecture offer put in
// with "BUY NOW", checked out and paid on the sandbox page, then recorded (its invoice opened
// from "My Invoices", cart empty, the purchase on the profile, the lecture asking before it plays); a failed payment recording
// nothing; and a free-form payment on the PAYMENT tab listed by the admin command.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { admin, expectNoSeriousA11yViolations, get, post, registerStudent, screen, startJourney, type Journey } from './harness';

/**
 * These ids, like the offer id in withCart, have to exist in the Backend's data, and the name must
 * match it exactly because headings are searched for by it.
 */
const COURSE = 'constitutional-law';
const PAID = { id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35' };

/**
 * The Backend is shared by the tests in this file, but each of them registers its own student.
 * Carts and payments are looked up per student, so "one payment" or "empty cart" holds no matter
 * what the other tests did.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/**
 * Taking a Locator as scope lets a press be limited to one dialog or screen. Exact matching is
 * also case-sensitive, which matters here: confirm dialogs have "Ok" and message boxes have "OK".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const cartOf = (studentId: string) => get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: studentId, student_id: studentId });
/**
 * The admin command prints its payments as text, and the lines containing the student's email are
 * kept. A student without payments gives an empty array, which the failed payment test relies on.
 */
const paymentsOf = (email: string) => admin(j.backend, ['payments']).split('\n').filter((line) => line.includes(email));

/**
 * Waiting for the HOME tab makes sure the tabs exist before a test presses one of them.
 */
async function enterTabs(studentId: string) {
  const page = await j.open({ studentId });
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'HOME' }).waitFor();
  return page;
}

/**
 * The message is checked before "Ok" is pressed, so a dialog with the right title but the wrong
 * question fails here and does not lead on to a payment.
 */
async function confirm(page: Page, title: string, message: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  expect(await dialog.getByText(message, { exact: true }).isVisible()).toBe(true);
  await button(dialog, 'Ok').click();
}

/** Answers the sandbox's payment page in the app's payment panel with "Pay" or "Fail". */
async function onSandbox(page: Page, choice: 'Pay' | 'Fail', amount: string) {
  // Two layers are involved: the dialog belongs to the app, while the page inside its iframe
  // belongs to the gateway and has to be reached through a frame locator.
  const panel = page.getByRole('dialog', { name: 'Payment' });
  await panel.waitFor();
  const frame = page.frameLocator('iframe[title="Payment page"]');
  await frame.getByText('SANDBOX — no real money').waitFor();
  // The amount must be passed as the gateway prints it, so 1500 typed into a form is awaited as
  // '1500.00'. Seeing it before pressing shows that the app asked for the right sum.
  await frame.getByText(`₹ ${amount}`).waitFor();
  // The button helper takes a Page or a Locator, and a frame locator is neither, so the body of
  // the frame serves as the scope.
  await button(frame.locator('body'), choice).click();
  // The app closes the panel once the sandbox has answered, which can take longer than an ordinary
  // screen change, hence the longer limit.
  await panel.waitFor({ state: 'detached', timeout: 15_000 });
}

describe('checking out the cart', () => {
  it('"BUY NOW" on a lecture, pay on the sandbox: "Congratulation !!", the cart empty, the purchase on the profile and the lecture asking before it plays', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);

    // the lecture's preview stops at 60 s and offers itself for sale
    await page.getByRole('tab', { name: 'LECTURE' }).click();
    await screen(page, 'CourselistPage').getByRole('button', { name: PAID.name }).click();
    const lecture = screen(page, 'CourseDeatilsPage');
    await lecture.getByRole('heading', { name: PAID.name, exact: true }).waitFor();
    await button(lecture, 'Play').click();
    await expect.poll(() => page.evaluate(() => !document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video')?.paused)).toBe(true);
    // Jumping to 59.5 s leaves half a second of playing before the 60 s limit, so the offer
    // appears without a minute of waiting.
    await page.evaluate(() => (document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video')!.currentTime = 59.5));
    const offer = page.getByRole('dialog', { name: 'Buy this video for continue to play' });
    await offer.waitFor();
    await offer.getByRole('radio').first().check();
    await button(offer, 'BUY NOW').click();
    const added = page.getByRole('dialog', { name: 'Message' });
    await added.waitFor();
    await button(added, 'OK').click();

    // the cart, as the Backend lists it
    const cart = screen(page, 'CartPage');
    // Days, fee and total are taken from the Backend's own list, so the expectations below hold
    // whichever offer was the first in the dialog. No tab was pressed after the message: the cart
    // is expected to come up by itself.
    const listed = await cartOf(student.id);
    const item = listed.checkout_list[0];
    expect(listed.checkout_list).toHaveLength(1);
    await cart.getByRole('heading', { name: PAID.name }).waitFor();
    expect(await cart.getByText(`Vaild For ${item.valid_for_days} Days\u00a0\u00a0\u00a0Amount ${item.fees}`, { exact: true }).isVisible()).toBe(true);
    expect(await cart.getByRole('button', { name: `Remove ${PAID.name}` }).isVisible()).toBe(true);
    // The button carries the total in its name. The locator is kept, because after the payment the
    // same name must no longer be found on the cart.
    const checkOut = button(cart, `Check out ₹ ${listed.total_price}`);
    await checkOut.click();
    await confirm(page, 'Buy Now?', 'Do you want to Purchase?');
    await onSandbox(page, 'Pay', listed.total_price);

    const done = screen(page, 'NewTransactionPage');
    await done.getByRole('heading', { name: 'Congratulation !!' }).waitFor({ timeout: 15_000 });
    expect(await done.getByText('Successfully added on your account.').isVisible()).toBe(true);
    // Exactly one line must exist, and the word "cart" in it tells this payment from a free-form
    // one.
    const recorded = paymentsOf(student.email);
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatch(/\bcart\b/);

    // the invoice of the payment, from "My Invoices" below the success message
    await button(done, 'My Invoices').click();
    const invoices = screen(page, 'MyInvoicesPage');
    // The entry is recognised by its pattern, since the number itself is not known beforehand:
    // "Receipt INV/12-34/000001" would match.
    const entry = invoices.getByRole('button', { name: new RegExp(`^(Tax Invoice|Receipt) INV/\\d\\d-\\d\\d/\\d{6}`) });
    await entry.waitFor();
    await expectNoSeriousA11yViolations(page, 'My Invoices');
    // The total is regrouped in the Indian way and ".00" is added, so '1500.00' becomes 1500, then
    // "1,500", then "₹1,500.00". This works for totals in whole rupees.
    expect(await entry.textContent()).toContain(`₹${Number(listed.total_price).toLocaleString('en-IN')}.00`);
    // The wait for the new tab has to start together with the click, or the tab could open before
    // anyone listens for it.
    const [opened] = await Promise.all([page.context().waitForEvent('page'), entry.click()]);
    // The test fetches the document itself, so that status, content type and first bytes can be
    // checked without depending on how the browser displays a PDF. The bytes "%PDF-" open any
    // regular PDF file.
    const pdf = await fetch(opened.url());
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    await opened.close();
    await button(invoices, 'Back').click();
    await done.getByRole('heading', { name: 'Congratulation !!' }).waitFor();
    // Returning from the invoices shows the success screen a second time, and that must not record
    // the payment again.
    expect(paymentsOf(student.email)).toHaveLength(1);

    // back on the cart, it loads again and is empty
    await button(done, 'Back').click();
    await cart.getByText('No data found', { exact: true }).waitFor();
    expect(await checkOut.count()).toBe(0);

    // the profile lists the purchase, and the lecture asks before a watch is used
    await page.getByRole('tab', { name: 'PROFILE' }).click();
    const profile = screen(page, 'UserprofilePage');
    await profile.getByRole('tab', { name: 'My Course' }).click();
    await profile.getByRole('heading', { name: PAID.name }).waitFor();
    await button(profile, 'Click To Watch Lecture').click();
    const owned = screen(page, 'CourseDeatilsPage');
    await owned.getByRole('heading', { name: PAID.name, exact: true }).waitFor();
    // An owned lecture is started with "Play video", whereas the preview earlier had "Play".
    // Cancelling the question that follows leaves the watch unused.
    await button(owned, 'Play video').click();
    const ask = page.getByRole('dialog', { name: 'Are you sure Play video?' });
    await ask.waitFor();
    await button(ask, 'Cancel').click();
    expect(paymentsOf(student.email)).toHaveLength(1);
    const details = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id });
    // The flag is 'Yes' even though the cart has been emptied by now, so after a purchase it must
    // not be read as "still waiting in the cart".
    expect(details.chapterDetails_QOR.chptr_in_kart).toBe('Yes');
  });

  /** A student whose cart holds the paid lecture's offer, put in through the Backend, on the CART tab. */
  async function withCart() {
    // The cart is filled through the Backend before the app is opened, so its first load of the
    // CART tab already finds the item. This skips the preview and offer steps that the first test
    // goes through.
    const student = await registerStudent(j.backend.baseUrl);
    const put = await post(j.backend.baseUrl, 'app_api_frontend.php', [
      ['request_type', 'add'], ['student_id', student.id], ['c_id', COURSE], ['chp_id', PAID.id], ['qor_emp_id', student.id], ['offer_id', 'col-fr-30'], ['rquest', 'addNewcheckout'], ['product_type', 'video'],
    ]);
    // A refused offer would otherwise show up much later, as a missing cart row, and be harder to
    // trace.
    expect(put.status).toBe('Success');
    const { total_price } = await cartOf(student.id);
    const page = await enterTabs(student.id);
    await page.getByRole('tab', { name: 'CART' }).click();
    return { student, total_price, page, cart: screen(page, 'CartPage') };
  }

  it('a report of the payment that fails shows it as received but not recorded; "Try again" records it once', async () => {
    const { student, total_price, page, cart } = await withCart();
    let refused = 0;
    await page.route('**/qor/web_api_url/app_api_frontend.php', (route) => {
      const req = route.request();
      // The conditions run from left to right, so the counter moves only for reports of a payment.
      // The first report finds 0, raises it to 1 and gets the 502; the second finds 1, raises it
      // to 2 and goes through to the Backend.
      if (req.method() === 'POST' && (req.postData() ?? '').includes('rquest=addcheckoutToKart') && refused++ === 0) return route.fulfill({ status: 502, body: 'Bad gateway' });
      return route.continue();
    });
    await button(cart, `Check out ₹ ${total_price}`).click();
    await confirm(page, 'Buy Now?', 'Do you want to Purchase?');
    await onSandbox(page, 'Pay', total_price);

    const shown = screen(page, 'NewTransactionPage');
    await shown.getByRole('heading', { name: 'Payment received' }).waitFor({ timeout: 15_000 });
    expect(await shown.getByText('Your payment was received but is not yet recorded on your account.').isVisible()).toBe(true);
    // The student must not be congratulated while the Backend has nothing on record.
    expect(await shown.getByText('Congratulation !!').count()).toBe(0);
    await button(shown, 'Try again').click();
    await shown.getByRole('heading', { name: 'Congratulation !!' }).waitFor({ timeout: 15_000 });
    // Two means one refused report and one from "Try again", with no silent retries in between.
    expect(refused).toBe(2);
    // The refused report was answered by the test and never reached the Backend, so the single
    // line comes from the second one.
    expect(paymentsOf(student.email)).toHaveLength(1);
    expect((await cartOf(student.id)).total_count).toBe(0);
  });

  it('"Fail" on the sandbox shows "Awww !!", records nothing and leaves the cart as it was', async () => {
    const { student, total_price, page, cart } = await withCart();
    await button(cart, `Check out ₹ ${total_price}`).click();
    await confirm(page, 'Buy Now?', 'Do you want to Purchase?');
    await onSandbox(page, 'Fail', total_price);

    const failed = screen(page, 'NewTransactionPage');
    await failed.getByRole('heading', { name: 'Awww !!' }).waitFor();
    expect(await failed.getByText('Something Transaction Error Please Try Again!').isVisible()).toBe(true);
    expect(await failed.getByText('Congratulation !!').count()).toBe(0);
    expect(paymentsOf(student.email)).toEqual([]);
    await button(failed, 'Back').click();
    await cart.getByRole('heading', { name: PAID.name }).waitFor();
    // Asking the Backend as well as the screen shows that the item is still stored and not just
    // still displayed.
    expect((await cartOf(student.id)).total_count).toBe(1);
  });
});

describe('pay amount', () => {
  it('a free-form payment paid on the sandbox is recorded, listed by the admin command, and the form keeps its texts', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    await page.getByRole('tab', { name: 'PAYMENT' }).click();
    const form = screen(page, 'WishlistPage');
    await form.getByRole('heading', { name: 'Pay Amount' }).waitFor();

    // Pressing with an empty form must name the missing purpose and must not lead to the confirm
    // dialog.
    await button(form, 'Pay Now').click();
    const box = page.getByRole('dialog', { name: 'Message' });
    await expect.poll(() => box.textContent()).toContain('Purpose For Payment is Required!');
    await button(box, 'OK').click();

    // Part of the student's id makes the purpose recognisable, so finding it in the admin list
    // ties that line to this form.
    const purpose = `Mock test series ${student.id.slice(0, 6)}`;
    await form.getByLabel('Purpose For Payment *', { exact: true }).fill(purpose);
    await form.getByLabel('Total Amount *', { exact: true }).fill('1500');
    await form.getByLabel('Message/Address *', { exact: true }).fill('12 Court Road\nNew Delhi');
    await button(form, 'Pay Now').click();
    await confirm(page, 'Pay Now?', 'Do you want to Pay?');
    await onSandbox(page, 'Pay', '1500.00');

    await page.locator('.toasts-top .toast', { hasText: 'Payment Successfully Added!!' }).waitFor({ timeout: 15_000 });
    const recorded = paymentsOf(student.email);
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toContain(purpose);
    // Both ways of writing the sum are accepted, such as "INR 1500" and "INR 1,500.00", but a
    // figure such as 15000 is not, because of the closing word boundary.
    expect(recorded[0]).toMatch(/INR 1,?500(\.00)?\b/);
    expect(recorded[0]).toMatch(/\bfree-form\b/);
    // The three fields are read after the success toast: a recorded payment must leave them
    // filled, including the line break in the address.
    expect(await form.getByLabel('Purpose For Payment *', { exact: true }).inputValue()).toBe(purpose);
    expect(await form.getByLabel('Total Amount *', { exact: true }).inputValue()).toBe('1500');
    expect(await form.getByLabel('Message/Address *', { exact: true }).inputValue()).toBe('12 Court Road\nNew Delhi');
  });
});
