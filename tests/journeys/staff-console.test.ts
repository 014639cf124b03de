/*
 * Drives the staff console through sign-in, roles, students, audit log, layout and second factor,
 * and checks that the students' app and the console stay apart. One backend and one browser serve
 * all the tests, and three accounts with different roles are added before the first. Browser tests
 * get a page in a context of its own, and close that context at the end. The backend's data is not
 * reset in between, so students, staff and log entries of earlier tests are still there for later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { totpCode } from '../../server/staff/totp';
import { expectNoSeriousA11yViolations, launchBrowser, phoneContext, registerStudent, screen, startBackend, type BackendProcess } from './harness';
import { addStaff, openConsole, signInToConsole, submitSignIn, type StaffLogin } from './staff';

// The staff console in a desktop browser against the real Backend: accounts made with the
// admin command, signed in through the console's own page.

let backend: BackendProcess;
let browser: Browser;
/**
 * The roles are given in beforeAll, and the tests rely on them: the owner reaches the audit log
 * and the staff accounts, the editor is refused the students area, and the accounts role may set a
 * student's password.
 */
const OWNER = { email: 'owner@institute.example', password: 'owner-pass-1' };
const EDITOR = { email: 'editor@institute.example', password: 'editor-pass-1' };
const ACCOUNTS = { email: 'accounts@institute.example', password: 'accounts-pass-1' };

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  addStaff(backend, OWNER, 'owner', 'Asha Owner');
  addStaff(backend, EDITOR, 'editor');
  addStaff(backend, ACCOUNTS, 'accounts');
});
// `?.` lets the clean-up run when beforeAll failed before the browser or the backend was assigned.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * For tests that only need to be inside the console. Those that test the sign-in form itself use
 * openConsole or submitSignIn. The caller closes the page's context.
 */
const signIn = (who: StaffLogin) => signInToConsole(browser, backend.baseUrl, who);

describe('staff console', () => {
  test('an owner signs in, sees the nav, and a reload of a console address stays in the console', async () => {
    const page = await openConsole(browser, backend.baseUrl);
    await submitSignIn(page, { ...OWNER, password: 'wrong-password' });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong e-mail address or password');
    await expectNoSeriousA11yViolations(page, 'console sign-in with a refusal');
    // Only the password is typed again, so the page must have kept the e-mail address through the
    // refusal.
    await page.getByLabel('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const nav = page.getByRole('navigation', { name: 'Console' });
    await nav.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    expect(page.url()).toBe(`${backend.baseUrl}/staff/audit`);
    // The reload asks the backend for /staff/audit directly. It has to answer with the console,
    // and the owner has to be still signed in.
    await page.reload();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    await expect.poll(() => page.locator('table').textContent()).toContain(OWNER.email);
    await expectNoSeriousA11yViolations(page, 'console audit log');
    await nav.getByRole('link', { name: 'Staff accounts' }).click();
    await page.getByRole('heading', { name: 'Add a staff account' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'console staff accounts');
    // a refused account marks its field and keeps what was typed; the corrected one is listed
    const add = page.locator('form', { has: page.getByRole('button', { name: 'Add account' }) });
    await add.getByLabel('E-mail address').fill('new.editor@institute.example');
    // Five characters, below the minimum of 8 that the message names.
    await add.getByLabel(/First password/).fill('short');
    await add.getByRole('button', { name: 'Add account' }).click();
    await expect.poll(() => add.locator('.field-error').textContent()).toContain('at least 8 characters');
    expect(await add.getByLabel('E-mail address').inputValue()).toBe('new.editor@institute.example');
    await add.getByLabel(/First password/).fill('new-editor-pass-1');
    await add.getByRole('button', { name: 'Add account' }).click();
    await expect.poll(() => page.locator('table').textContent()).toContain('new.editor@institute.example');
    // The form is emptied only on success: after the refusal above the same field still held the
    // address.
    expect(await add.getByLabel('E-mail address').inputValue()).toBe('');
    await page.context().close();
  });

  test('the students\' service worker precaches none of the console, and the students\' page loads none of it', async () => {
    const consoleHtml = await (await fetch(`${backend.baseUrl}/staff/`)).text();
    // Collects the /assets/ addresses that the console's page names in `src` or `href`; these are
    // the files the students' side must not mention.
    const consoleAssets = [...consoleHtml.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    // With an empty list the loops below would check nothing and pass.
    expect(consoleAssets.length).toBeGreaterThan(0);
    const sw = await (await fetch(`${backend.baseUrl}/sw.js`)).text();
    // Takes the list out of the worker's source. The `s` flag lets it run over several lines, the
    // lazy match ends at the first `];`, and the array must be written as valid JSON. If the
    // constant is renamed, the test fails here.
    const precache: string[] = JSON.parse(/const PRECACHE = (\[.*?\]);/s.exec(sw)![1]!);
    // Finding the app's own start page in the list shows that the right array was read, which
    // gives the `not.toContain` checks their meaning.
    expect(precache).toContain('/');
    for (const f of [...consoleAssets, '/staff.html']) expect(precache).not.toContain(f);
    const appHtml = await (await fetch(`${backend.baseUrl}/`)).text();
    for (const f of consoleAssets) expect(appHtml).not.toContain(f);
  });

  test('an editor is refused the students area, in the nav, the page and the API', async () => {
    const page = await signIn(EDITOR);
    const nav = page.getByRole('navigation', { name: 'Console' });
    // `count()` does not wait, so the nav must be drawn first; otherwise zero Students links could
    // just mean that there is no nav yet.
    await nav.getByRole('link', { name: 'Queries' }).waitFor();
    expect(await nav.getByRole('link', { name: 'Students' }).count()).toBe(0);
    await page.goto(`${backend.baseUrl}/staff/students`);
    await page.getByRole('heading', { name: 'Not allowed', level: 1 }).waitFor();
    // Fetched from inside the page, so the request carries the page's cookies. The status must be
    // 403, the answer to someone who may not do this, not 401 for someone who is not signed in.
    const status = await page.evaluate(async () => (await fetch('/staff/api/students')).status);
    expect(status).toBe(403);
    await page.context().close();
  });

  test('a password set in the console lets the student log in to the phone app', async () => {
    const student = await registerStudent(backend.baseUrl, { fname: 'Nisha Console' });
    const page = await signIn(ACCOUNTS);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    await page.getByLabel(/Search by name, e-mail or mobile/).fill(student.number);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole("link", { name: student.fname }).click();
    await page.getByRole('heading', { name: student.fname, level: 1 }).waitFor();
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, which would cancel the action.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Set a new password' }).click();
    const password = (await page.getByTestId('one-time-password').textContent())!.trim();
    await expectNoSeriousA11yViolations(page, 'console student page with a one-time password');
    // Twelve letters and digits, with 0 and 1 never used.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    await page.context().close();

    // A separate context shares no cookies with the console, so the login below rests on the new
    // password alone.
    const phone = await phoneContext(browser);
    const app = await phone.newPage();
    await app.goto(`${backend.baseUrl}/`);
    await app.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    const login = screen(app, 'LoginPage');
    await login.getByLabel('Username').fill(student.email);
    await login.getByLabel('Password').fill(password);
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => app.getByRole('tab', { name: 'HOME' }).getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    await phone.close();
  });

  test('a student is found by part of the name, deactivated after a confirmation with its reason, and the reason is in the audit log', async () => {
    const student = await registerStudent(backend.baseUrl, { fname: 'Rohan Mehrotra' });
    const page = await signIn(OWNER);
    await page.goto(`${backend.baseUrl}/staff/students`);
    // "hrotr" sits in the middle of "Mehrotra", and the capitals check that case does not matter.
    await page.getByLabel(/Search by name, e-mail or mobile/).fill('HROTR');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: student.fname }).click();
    await page.getByRole('heading', { name: student.fname, level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Deactivate' }).click();
    // The button on the page and the one in the dialog have the same name, so the clicks below are
    // scoped to the dialog.
    const dialog = page.getByRole('dialog', { name: `Deactivate ${student.fname}?` });
    // The first try leaves the reason empty: the dialog must refuse it and stay open for the
    // second.
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
    await dialog.getByText('Please give the reason for the deactivation').waitFor();
    await expectNoSeriousA11yViolations(page, 'console deactivation dialog with a refusal');
    await dialog.getByLabel(/Reason/).fill('Shared the login with a coaching centre');
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
    // `exact` is needed because names otherwise match as parts of words regardless of case, and
    // "Deactivate" contains "activate".
    await page.getByRole('button', { name: 'Activate', exact: true }).waitFor();
    expect(await page.locator('dl.facts').textContent()).toContain('Inactive');

    await page.goto(`${backend.baseUrl}/staff/audit`);
    const area = page.getByLabel('Area');
    // The options are polled until they are filled in. The list may hold more areas than these
    // four.
    await expect.poll(() => area.locator('option').allTextContents()).toEqual(expect.arrayContaining(['All', 'Students', 'Sign-ins and sign-outs', 'Staff accounts']));
    await area.selectOption({ label: 'Students' });
    await expect.poll(() => page.locator('table').textContent()).toContain('Shared the login with a coaching centre');
    // Other students' entries may be in the log too, so this relies on the newest coming first.
    // The `s` flag lets the pattern run across line breaks within the row.
    expect(await page.locator('tbody tr').first().textContent()).toMatch(/\d{4}, \d{1,2}:\d\d [ap]m IST.*deactivate \(Students\)/s);
    await page.context().close();
  });

  test('at 768 px no console page scrolls sideways, and every button is at least 44 px tall', async () => {
    const student = await registerStudent(backend.baseUrl, { fname: 'Width Check' });
    const page = await signIn(OWNER);
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.goto(`${backend.baseUrl}/staff/students?q=${encodeURIComponent(student.email)}`);
    await page.getByRole('link', { name: student.fname }).click();
    const studentPage = new URL(page.url()).pathname;
    // The paths come from the nav itself, so a page added there is measured too. The `href`
    // property gives the full address, which `URL` needs.
    const nav = (await page.getByRole('navigation', { name: 'Console' }).getByRole('link').evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname)));
    const pages = [...nav, studentPage, '/staff/catalogue/course/law-of-evidence', '/staff/catalogue/books', '/staff/catalogue/packages', '/staff/catalogue/events', '/staff/catalogue/gallery', '/staff/catalogue/teachers'];
    // Seven of the paths are added by hand, so the nav has to supply at least eight.
    expect(pages.length).toBeGreaterThanOrEqual(15);
    // Faults are gathered over all pages and compared once at the end, so a single run reports
    // each of them with its path.
    const faults: string[] = [];
    let buttons = 0;
    for (const path of pages) {
      await page.goto(`${backend.baseUrl}${path}`);
      await page.locator('main h1').waitFor();
      // Content that arrives after the heading can change widths and add buttons, so measuring
      // waits until the network is quiet.
      await page.waitForLoadState('networkidle');
      // the forms below a course's chapter and a book open too, with their upload boxes
      for (const opener of await page.locator('ol.entries > li > .entry-head > button.link').all()) await opener.click();
      const found = await page.evaluate(() => {
        const out: string[] = [];
        let seen = 0;
        const doc = document.documentElement;
        if (doc.scrollWidth > doc.clientWidth) out.push(`scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
        for (const b of document.querySelectorAll('button')) {
          const r = b.getBoundingClientRect();
          // A button that is not displayed has a box of zero width and is neither counted nor
          // measured. A visible one of 43.9 px is reported.
          if (r.width > 0) seen++;
          if (r.width > 0 && r.height < 44) out.push(`button "${b.textContent?.trim() || b.getAttribute('aria-label')}" is ${r.height.toFixed(1)} px tall`);
        }
        return { out, seen };
      });
      buttons += found.seen;
      faults.push(...found.out.map((f) => `${path}: ${f}`));
    }
    expect(faults).toEqual([]);
    // Proves that the pages really had buttons to measure; an empty console would have no faults
    // either.
    expect(buttons).toBeGreaterThan(50);
    await page.context().close();
  });

  test('a staff member turns on the second factor, and the next sign-in asks for the code', async () => {
    // An account of its own, because the second factor stays on afterwards: signing in as a shared
    // one would then ask for a code.
    const who = { email: 'second.factor@institute.example', password: 'second-pass-1' };
    addStaff(backend, who, 'editor');
    const page = await signIn(who);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'My account' }).click();
    await page.getByRole('button', { name: 'Set up' }).click();
    // The test plays the authenticator app: it reads the secret shown on the page and works out
    // the codes from it.
    const secret = (await page.locator('code.secret').textContent())!.trim();
    // A fixed wrong code could by chance be the right one, so 111111 is typed whenever the current
    // code happens to be 000000.
    await page.getByLabel('Six-digit code').fill('000000' === totpCode(secret, Date.now()) ? '111111' : '000000');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => page.locator('.field-error').textContent()).toMatch(/wrong/);
    await page.getByLabel('Six-digit code').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('button', { name: 'Turn off' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();

    await submitSignIn(page, who);
    await page.getByLabel('Code').waitFor();
    // the code that turned it on was used: wait for the next one
    const used = totpCode(secret, Date.now());
    // 35 s is a little longer than the usual 30 s a code lasts. If the code has already changed
    // since it was used, this just waits for the one after.
    await expect.poll(() => totpCode(secret, Date.now()), { timeout: 35_000, interval: 500 }).not.toBe(used);
    await page.getByLabel('Code').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The nav appears only after the code is accepted; the right password alone led to the code
    // field.
    await page.getByRole('navigation', { name: 'Console' }).waitFor();
    await page.context().close();
  });
});
