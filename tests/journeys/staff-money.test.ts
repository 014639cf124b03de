/*
 * Runs the money side of the console as one chain: a purchase made through the gateway helpers
 * yields a payment id, and the table, the refund, the CSV and the register are then checked
 * against that same payment. The steps of the long test depend on each other, so their order
 * matters. Ownership is asked of the students' API before and after the refund, not read from the
 * console. The editor's test shares only the Backend and the browser, and signs in on a page of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { addToCart, CHAPTER_ITEM, payCart, submitCheckout } from '../../server/gateway/testing.ts';
import { get, launchBrowser, registerStudent, startBackend, type BackendProcess } from './harness';
import { addStaff, signInToConsole, type StaffLogin } from './staff';

// Money in the staff console, in a desktop browser against the real Backend and its sandbox:
// a paid lecture found in the payments table, refunded through the confirmation, and no longer
// the student's; the revenue chart; the invoice register with the refund's credit note and its
// CSV; an editor kept out.

let backend: BackendProcess;
/**
 * Shared by both tests; signInToConsole opens a new browser context for each sign-in, so one
 * account's session does not reach the other's page.
 */
let browser: Browser;
const ACCOUNTS = { email: 'money@institute.example', password: 'money-pass-1' };
const EDITOR = { email: 'editor.money@institute.example', password: 'editor-pass-1' };

// The Backend comes first because addStaff runs the admin command against it, and both accounts
// must exist before a test signs in.
beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  addStaff(backend, ACCOUNTS, 'accounts', 'Ravi Accounts');
  addStaff(backend, EDITOR, 'editor');
});
// Optional calls, since a failed start leaves one or both variables unset, and cleanup must still
// stop whatever did start.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const signIn = (who: StaffLogin) => signInToConsole(browser, backend.baseUrl, who);

/**
 * The answer is the string 'Yes' or 'No', not a boolean: both are truthy, so callers must compare
 * the exact text.
 */
const owned = async (studentId: string) =>
  (await get(backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: CHAPTER_ITEM.courseOrProductId, chprt_id: CHAPTER_ITEM.chapterId! }))
    .chapterDetails_QOR.chptr_in_kart;

describe('money in the console', () => {
  test('a paid lecture is found by its student, refunded after a confirmation, and no longer owned', async () => {
    const student = await registerStudent(backend.baseUrl, { fname: 'Meera Refund' });
    await addToCart(backend.baseUrl, student.id, CHAPTER_ITEM);
    const paid = await payCart(backend.baseUrl, student.id);
    // Submitting the body that payCart returned completes the checkout. The 'Yes' that follows
    // gives the later 'No' its meaning: the refund took away something the student really had.
    expect((await submitCheckout(backend.baseUrl, paid.body)).json.status).toBe('Success');
    expect(await owned(student.id)).toBe('Yes');

    const page = await signIn(ACCOUNTS);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Payments' }).click();
    await page.getByRole('heading', { name: 'Payments', level: 1 }).waitFor();
    await page.getByLabel('Student (e-mail or mobile)').fill(student.email);
    await page.getByRole('button', { name: 'Apply' }).click();
    // The pattern accepts singular and plural so that the count can be read while the filter is
    // still being applied; polling ends only at exactly one match.
    await expect.poll(() => page.getByText(/payments? match/).textContent()).toBe('1 payment match.');
    const row = page.getByRole('row', { name: /Meera Refund/ });
    // The lookahead refuses a further digit or a dot: ₹499 followed by the next cell's text
    // passes, while ₹4990 and ₹499.00 fail.
    expect(await row.textContent()).toMatch(/₹499(?![.\d])/);
    expect(await row.textContent()).toContain('Credited');
    // The link is read while the student filter is applied, but fetched only after the refund, so
    // the exported row must show the later state.
    const exportHref = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
    expect(exportHref).toContain(`student=${encodeURIComponent(student.email)}`);

    await row.getByRole('link', { name: paid.paymentId }).click();
    await page.getByRole('heading', { name: `Payment ${paid.paymentId}`, level: 1 }).waitFor();
    await expect.poll(() => page.locator('dl.facts').first().textContent()).toMatch(/At the gateway\s*Credited, ₹499(?![.\d])/);
    // Either recorder is accepted, as the test does not fix whether the app or the webhook records
    // the payment first.
    expect(await page.locator('dl.facts').first().textContent()).toMatch(/Recorded by\s*(The app|The gateway's webhook)/);

    await page.getByRole('button', { name: 'Refund ₹499' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refund ₹499 to Meera Refund?' });
    await dialog.waitFor();
    // the reason is asked for before anything is sent
    await dialog.getByRole('button', { name: 'Refund' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Kind of refund').selectOption('RFD');
    await dialog.getByLabel('Reason').fill('Paid for the wrong lecture');
    await dialog.getByRole('button', { name: 'Refund' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('region', { name: 'Refund' }).textContent()).toContain('Paid for the wrong lecture');
    expect(await page.getByRole('region', { name: 'Refund' }).textContent()).toMatch(/Gateway refund\s*C[0-9A-Z]+ \(Refunded at the gateway\)/);
    expect(await page.getByRole('cell', { name: 'Ended by the refund' }).count()).toBe(1);
    // count() does not wait, so this has to follow the poll above, which proves the page has
    // redrawn with the refund. No button for a second refund may remain.
    expect(await page.getByRole('button', { name: /Refund/ }).count()).toBe(0);
    expect(await owned(student.id)).toBe('No');
    // the payment's invoice and the refund's credit note, each opening as a PDF
    await page.getByRole('link', { name: /^Credit note CRN\// }).waitFor();
    const invoiceLink = page.getByRole('link', { name: /^Invoice INV\// });
    // The fetch runs inside the page to use the signed-in session. The href is passed as an
    // argument because the function is sent to the browser and cannot see this test's variables.
    expect(await page.evaluate(async (href) => (await fetch(href!)).headers.get('content-type'), await invoiceLink.getAttribute('href'))).toBe('application/pdf');

    // the CSV of the filtered table, through the console's own session
    const csv = await page.evaluate(async (href) => (await fetch(href!)).text(), exportHref);
    // Index 0 is the header line; index 1 is the only payment, since the link carries the student
    // filter.
    expect(csv.split('\r\n')[1]).toContain(`${paid.paymentId},Meera Refund,${student.email}`);
    expect(csv.split('\r\n')[1]).toContain(',499.00,INR,Refunded,cart,');

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Revenue' }).click();
    await page.getByRole('heading', { name: 'Revenue', level: 1 }).waitFor();
    await page.locator('#revenue-chart canvas').waitFor();
    await page.getByRole('cell', { name: 'Course: Constitutional Law' }).waitFor();
    // the chart's day (its legend at the pointer) and the table's read day/month/year, its money the Indian way
    await page.locator('#revenue-chart .u-over').hover();
    await expect.poll(() => page.locator('#revenue-chart .u-legend .u-series').first().locator('.u-value').textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(await page.locator('#revenue-chart .u-legend').textContent()).toMatch(/₹\d/);
    const byDay = page.locator('table').last().locator('tbody tr').first();
    expect(await byDay.locator('td').first().textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

    // the invoice register: the payment's invoice and the refund's credit note, the monthly summary, the CSV
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Invoices' }).click();
    await page.getByRole('heading', { name: 'Invoices', level: 1 }).waitFor();
    // waitFor needs a single match, so this relies on the refund above being the only one in this
    // Backend.
    const creditRow = page.getByRole('row', { name: /Credit note against INV\// });
    await creditRow.waitFor();
    expect(await creditRow.textContent()).toContain('Meera Refund');
    // The sign is the typographic minus, not the keyboard's hyphen; typing a hyphen here would
    // make the match fail.
    expect(await creditRow.textContent()).toMatch(/−₹499/);
    expect(await page.getByRole('row', { name: /Tax invoice|Receipt/ }).filter({ hasText: 'Meera Refund' }).count()).toBe(1);
    await page.getByRole('heading', { name: 'Monthly summary by place of supply and rate' }).waitFor();
    const registerHref = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
    // Read as bytes because text() drops a leading byte-order mark while decoding; the first three
    // are joined into a string so that they can leave the page as a plain value.
    const register = await page.evaluate(async (href) => new Uint8Array(await (await fetch(href!)).arrayBuffer()).slice(0, 3).join(','), registerHref);
    expect(register).toBe('239,187,191'); // the byte-order mark
    const rows = await page.evaluate(async (href) => (await fetch(href!)).text(), registerHref);
    // The leading line break ties the match to the start of a record, so the words "Credit note"
    // inside another column cannot satisfy it.
    expect(rows).toMatch(/\r\nCredit note,CRN\/\d\d-\d\d\/\d{6},\d\d\/\d\d\/\d{4} \d\d:\d\d IST,Meera Refund,/);
    await page.context().close();
  });

  test('an editor cannot open payments or revenue', async () => {
    const page = await signIn(EDITOR);
    const nav = page.getByRole('navigation', { name: 'Console' });
    // The link's absence is only the first check: the page opened by its address and the two API
    // calls must refuse the editor as well. signIn has already waited for the navigation, so a
    // count of 0 is not just an unfinished page.
    expect(await nav.getByRole('link', { name: 'Payments' }).count()).toBe(0);
    await page.goto(`${backend.baseUrl}/staff/payments`);
    await page.getByRole('heading', { name: 'Not allowed', level: 1 }).waitFor();
    expect(await page.evaluate(async () => [(await fetch('/staff/api/payments')).status, (await fetch('/staff/api/reports/revenue')).status])).toEqual([403, 403]);
    await page.context().close();
  });
});
