// Sales beyond the plain checkout, in Chromium against the real Backend and its sandbox: a
// coupon applied in the app's cart (a refusal that says why, then the discount and the new
// total) and paid on the sandbox for the discounted amount, its invoice opened from "My
// Invoices"; and an accounts member recording a cash sale on a student's page, refunding a
// part of it, and downloading the invoice register as CSV.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { admin, expectNoSeriousA11yViolations, get, post, registerStudent, screen, startJourney, type Journey } from './harness';
import { addStaff, signInToConsole } from './staff';

/**
 * The Backend calls use these ids and the screens are searched by the name, so `PAID.id` and
 * `PAID.name` must describe the same lecture of this course.
 */
const COURSE = 'constitutional-law';
const PAID = { id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35' };

/**
 * Both tests write to the same Backend, so coupons, payments and invoices add up. The checks
 * therefore pick out their own student's records by email or by name.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/**
 * Without `exact` a name matches as a part of a longer one, in any case, so "Pay" would also find
 * "Payment". It matters for the totals too, which are read from the button's label.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * The admin command's output is text. The lines with this student's email are kept, and their
 * number is taken as the number of payments.
 */
const paymentsOf = (email: string) => admin(j.backend, ['payments']).split('\n').filter((line) => line.includes(email));

describe('a coupon in the cart', () => {
  it('refused with its reason, then applied: the discount, the new total, paid on the sandbox for it, and its invoice in "My Invoices"', async () => {
    // The code is added in small letters, typed later as "Welcome-10" and shown as "WELCOME-10",
    // so the test also holds the cart to ignoring case.
    admin(j.backend, ['coupon-add', 'welcome-10', '--percent', '10', '--uses', '50']);
    const student = await registerStudent(j.backend.baseUrl);
    // The lecture is put in the cart through the Backend, with the student id in two fields, so
    // the cart is already filled when the app opens.
    const put = await post(j.backend.baseUrl, 'app_api_frontend.php', [
      ['request_type', 'add'], ['student_id', student.id], ['c_id', COURSE], ['chp_id', PAID.id], ['qor_emp_id', student.id], ['offer_id', 'col-fr-30'], ['rquest', 'addNewcheckout'], ['product_type', 'video'],
    ]);
    expect(put.status).toBe('Success');

    const page = await j.open({ studentId: student.id });
    await button(page, 'Enter').click();
    await page.getByRole('tab', { name: 'CART' }).click();
    const cart = screen(page, 'CartPage');
    await cart.getByRole('heading', { name: PAID.name }).waitFor();
    await button(cart, 'Have a coupon?').click();
    const field = cart.getByLabel('Coupon code');
    // An unknown code must give its reason and leave the price alone: the button still says ₹ 499
    // afterwards.
    await field.fill('NO-SUCH-CODE');
    await button(cart, 'Apply').click();
    await cart.getByRole('alert').filter({ hasText: 'This coupon code is not known' }).waitFor();
    expect(await button(cart, 'Check out ₹ 499').isVisible()).toBe(true);

    // Ten percent of 499 is 49.90, and 499 − 49.90 = 449.10. The same 449.10 is then followed
    // through the button, the payment page, the recorded payment and the invoice.
    await field.fill('Welcome-10');
    await button(cart, 'Apply').click();
    await cart.getByText('Coupon WELCOME-10: − ₹ 49.90', { exact: true }).waitFor();
    expect(await cart.getByText(/Total ₹ 499 → ₹ 449\.10/).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the cart with a coupon');
    await button(cart, 'Check out ₹ 449.10').click();
    // Checking out asks first, and the payment panel opens only after "Ok".
    const ask = page.getByRole('dialog', { name: 'Buy Now?' });
    await ask.waitFor();
    await button(ask, 'Ok').click();

    const panel = page.getByRole('dialog', { name: 'Payment' });
    await panel.waitFor();
    const frame = page.frameLocator('iframe[title="Payment page"]');
    // The amount is read inside the payment page's frame, which shows that the discounted sum was
    // asked for there and not merely drawn in the cart.
    await frame.getByText('₹ 449.10').waitFor();
    // `button` takes a Page or a Locator, and a frame locator is neither, so the frame's `body` is
    // passed.
    await button(frame.locator('body'), 'Pay').click();
    // The panel must leave the DOM once the payment is through, before the result screen is looked
    // at.
    await panel.waitFor({ state: 'detached', timeout: 15_000 });

    const done = screen(page, 'NewTransactionPage');
    await done.getByRole('heading', { name: 'Congratulation !!' }).waitFor({ timeout: 15_000 });
    const recorded = paymentsOf(student.email);
    // One payment must come out as a single record; a second one for the same checkout would fail
    // here.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toContain('449.10');
    const details = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id });
    expect(details.chapterDetails_QOR.chptr_in_kart).toBe('Yes');

    await button(done, 'My Invoices').click();
    const invoices = screen(page, 'MyInvoicesPage');
    // Either title is accepted, but the number must have the form INV/dd-dd/dddddd, with six
    // digits at the end.
    const entry = invoices.getByRole('button', { name: /^(Tax Invoice|Receipt) INV\/\d\d-\d\d\/\d{6}/ });
    await entry.waitFor();
    expect(await entry.textContent()).toContain('₹449.10');
    // Waiting for the new page starts before the click; started after it, the wait could miss a
    // page that opened at once.
    const [opened] = await Promise.all([page.context().waitForEvent('page'), entry.click()]);
    // Fetched from the test process, which has none of the browser's cookies, so the address alone
    // must give the PDF.
    const pdf = await fetch(opened.url());
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    await opened.close();
  });
});

describe('sales and refunds in the console', () => {
  it('an accounts member records a cash sale, refunds a part of it, and downloads the register as CSV', async () => {
    const who = { email: 'cash.desk@institute.example', password: 'cash-desk-pass-1' };
    addStaff(j.backend, who, 'accounts', 'Cash Desk');
    // The name is the key for the rest of the test: the student list, the refund dialog and the
    // lines of the CSV are searched for it.
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Anita Cash' });
    const page = await signInToConsole(j.browser, j.backend.baseUrl, who);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    await page.getByRole('heading', { name: 'Students', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Anita Cash' }).first().click();
    await page.getByRole('heading', { name: 'Anita Cash', level: 1 }).waitFor();

    await page.getByRole('button', { name: 'Record a sale paid outside the app' }).click();
    const form = page.getByRole('form', { name: 'Record a sale' });
    await form.waitFor();
    // The option's label joins course and lecture with " · ", and the sold item's cell is found by
    // the same text further down.
    await form.getByLabel('Item').selectOption({ label: `Constitutional Law · ${PAID.name}` });
    // A negative amount must be refused. The chosen item stays selected, since only the amount is
    // filled again before the next try.
    await form.getByLabel('Amount received (₹)').fill('-5');
    await form.getByRole('button', { name: 'Record the sale' }).click();
    await form.getByText('Enter the rupees received, with at most two decimals').waitFor();
    await form.getByLabel('Amount received (₹)').fill('499');
    await form.getByLabel('Paid by').selectOption('cash');
    // This reference comes back in the CSV as "Cash (RCPT-2041), staff".
    await form.getByLabel('Reference (receipt, UPI or cheque number)').fill('RCPT-2041');
    await form.getByRole('button', { name: 'Record the sale' }).click();
    await page.getByText(/^Sale recorded, invoice INV\//).waitFor();
    await page.getByRole('cell', { name: `Constitutional Law · ${PAID.name}` }).waitFor();
    const details = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id });
    // Nothing in this test put the lecture in a cart, so "Yes" here comes from the recorded sale.
    expect(details.chapterDetails_QOR.chptr_in_kart).toBe('Yes');

    // a part of it back, the lecture kept (a goodwill refund)
    await page.getByRole('link', { name: /^staff_/ }).click();
    await page.getByRole('heading', { name: /^Payment staff_/, level: 1 }).waitFor();
    expect(await page.locator('dl.facts').first().textContent()).toMatch(/Recorded by\s*Staff \(paid outside the gateway\)/);
    await page.getByRole('button', { name: 'Refund ₹499' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refund ₹499 to Anita Cash?' });
    await dialog.waitFor();
    // 600 is more than the 499 paid, so the dialog must refuse it, name what is left and stay
    // open.
    await dialog.getByLabel('Amount to refund (₹)').fill('600');
    await dialog.getByLabel('Reason').fill('Early payment discount');
    // Unticked so that the lecture is kept. The absence of "Ended by the refund" and the second
    // read of the lecture's details depend on it.
    await dialog.getByRole('checkbox').uncheck();
    await dialog.getByRole('button', { name: 'Refund' }).click();
    await dialog.getByText('At most ₹499.00 is left to refund of this payment').waitFor();
    // Only the amount changes; the reason and the unticked box carry over from the refused try.
    // 499 − 100 leaves the ₹399 checked below.
    await dialog.getByLabel('Amount to refund (₹)').fill('100');
    await dialog.getByRole('button', { name: 'Refund' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The region is filled in again after the dialog closes, so the new reason is polled for. Once
    // it shows, the amount left can be read directly.
    await expect.poll(() => page.getByRole('region', { name: 'Refund' }).textContent()).toContain('Early payment discount');
    expect(await page.getByRole('region', { name: 'Refund' }).textContent()).toContain('left: ₹399');
    expect(await page.getByRole('cell', { name: 'Ended by the refund' }).count()).toBe(0);
    const still = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id });
    expect(still.chapterDetails_QOR.chptr_in_kart).toBe('Yes');
    // Exactly one credit note: the refused 600 must not have left one behind.
    expect(await page.getByRole('link', { name: /^Credit note CRN\// }).count()).toBe(1);

    // the register as CSV: the sale's invoice and the part's credit note
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Invoices' }).click();
    await page.getByRole('heading', { name: 'Invoices', level: 1 }).waitFor();
    await page.getByRole('row', { name: /Credit note against INV\// }).filter({ hasText: 'Anita Cash' }).waitFor();
    const href = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
    // The wait for the download begins before the click, for the same reason as with the invoice
    // page above.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
    // `path()` resolves when the download has finished, so the file is complete when it is read.
    const csv = await (await import('node:fs/promises')).readFile((await download.path())!, 'utf8');
    expect(href).toBeTruthy();
    // The file must begin with a byte order mark, by which spreadsheet programs recognise UTF-8.
    // `readFile` keeps it as the first character.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.split('\r\n').filter((l) => l.includes('Anita Cash'));
    // The sale gives one line and the refund another. The refused −5 and the refused 600 must have
    // added none.
    expect(lines).toHaveLength(2);
    // The credit note carries the refund as a negative amount, −100, and then the number of the
    // invoice it belongs to. The last field is quoted because it contains a comma.
    expect(lines.find((l) => l.startsWith('Credit note,'))).toMatch(/^Credit note,CRN\/\d\d-\d\d\/\d{6},.*,-100,INV\/.*,"Cash \(RCPT-2041\), staff"$/);
    // The invoice's own line still says 499: a refund adds a line and does not change the sale.
    expect(lines.find((l) => !l.startsWith('Credit note,'))).toMatch(/,499,.*,"Cash \(RCPT-2041\), staff"$/);
    await page.context().close();
  });
});
