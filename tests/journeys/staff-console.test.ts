import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { totpCode } from '../../server/staff/totp';
import { admin, expectNoSeriousA11yViolations, launchBrowser, phoneContext, registerStudent, screen, startBackend, type BackendProcess } from './harness';

// The staff console in a desktop browser against the real Backend: accounts made with the
// admin command, signed in through the console's own page.

let backend: BackendProcess;
let browser: Browser;
const OWNER = { email: 'owner@institute.example', password: 'owner-pass-1' };
const EDITOR = { email: 'editor@institute.example', password: 'editor-pass-1' };
const ACCOUNTS = { email: 'accounts@institute.example', password: 'accounts-pass-1' };

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  admin(backend, ['staff-add', OWNER.email, '--role', 'owner', '--name', 'Asha Owner'], OWNER.password + '\n');
  admin(backend, ['staff-add', EDITOR.email, '--role', 'editor'], EDITOR.password + '\n');
  admin(backend, ['staff-add', ACCOUNTS.email, '--role', 'accounts'], ACCOUNTS.password + '\n');
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signIn(email: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(`${backend.baseUrl}/staff/`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

describe('staff console', () => {
  test('an owner signs in, sees the nav, and a reload of a console address stays in the console', async () => {
    const page = await signIn(OWNER.email, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong e-mail address or password');
    await expectNoSeriousA11yViolations(page, 'console sign-in with a refusal');
    await page.getByLabel('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const nav = page.getByRole('navigation', { name: 'Console' });
    await nav.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    expect(page.url()).toBe(`${backend.baseUrl}/staff/audit`);
    await page.reload();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    await expect.poll(() => page.locator('table').textContent()).toContain(OWNER.email);
    await expectNoSeriousA11yViolations(page, 'console audit log');
    await nav.getByRole('link', { name: 'Staff accounts' }).click();
    await page.getByRole('heading', { name: 'Add a staff account' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'console staff accounts');
    await page.context().close();
  });

  test('the students\' service worker precaches none of the console, and the students\' page loads none of it', async () => {
    const consoleHtml = await (await fetch(`${backend.baseUrl}/staff/`)).text();
    const consoleAssets = [...consoleHtml.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(consoleAssets.length).toBeGreaterThan(0);
    const sw = await (await fetch(`${backend.baseUrl}/sw.js`)).text();
    const precache: string[] = JSON.parse(/const PRECACHE = (\[.*?\]);/s.exec(sw)![1]!);
    expect(precache).toContain('/');
    for (const f of [...consoleAssets, '/staff.html']) expect(precache).not.toContain(f);
    const appHtml = await (await fetch(`${backend.baseUrl}/`)).text();
    for (const f of consoleAssets) expect(appHtml).not.toContain(f);
  });

  test('an editor is refused the students area, in the nav, the page and the API', async () => {
    const page = await signIn(EDITOR.email, EDITOR.password);
    const nav = page.getByRole('navigation', { name: 'Console' });
    await nav.getByRole('link', { name: 'Queries' }).waitFor();
    expect(await nav.getByRole('link', { name: 'Students' }).count()).toBe(0);
    await page.goto(`${backend.baseUrl}/staff/students`);
    await page.getByRole('heading', { name: 'Not allowed', level: 1 }).waitFor();
    const status = await page.evaluate(async () => (await fetch('/staff/api/students')).status);
    expect(status).toBe(403);
    await page.context().close();
  });

  test('a password set in the console lets the student log in to the phone app', async () => {
    const student = await registerStudent(backend.baseUrl, { fname: 'Nisha Console' });
    const page = await signIn(ACCOUNTS.email, ACCOUNTS.password);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    await page.getByLabel(/Search by name, e-mail or mobile/).fill(student.number);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole("link", { name: student.fname }).click();
    await page.getByRole('heading', { name: student.fname, level: 1 }).waitFor();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Set a new password' }).click();
    const password = (await page.getByTestId('one-time-password').textContent())!.trim();
    await expectNoSeriousA11yViolations(page, 'console student page with a one-time password');
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    await page.context().close();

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

  test('a staff member turns on the second factor, and the next sign-in asks for the code', async () => {
    const who = { email: 'second.factor@institute.example', password: 'second-pass-1' };
    admin(backend, ['staff-add', who.email, '--role', 'editor'], who.password + '\n');
    const page = await signIn(who.email, who.password);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'My account' }).click();
    await page.getByRole('button', { name: 'Set up' }).click();
    const secret = (await page.locator('code.secret').textContent())!.trim();
    await page.getByLabel('Six-digit code').fill('000000' === totpCode(secret, Date.now()) ? '111111' : '000000');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => page.locator('.field-error').textContent()).toMatch(/wrong/);
    await page.getByLabel('Six-digit code').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('button', { name: 'Turn off' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();

    await page.getByLabel('E-mail address').fill(who.email);
    await page.getByLabel('Password').fill(who.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel('Code').waitFor();
    // the code that turned it on was used: wait for the next one
    const used = totpCode(secret, Date.now());
    await expect.poll(() => totpCode(secret, Date.now()), { timeout: 35_000, interval: 500 }).not.toBe(used);
    await page.getByLabel('Code').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('navigation', { name: 'Console' }).waitFor();
    await page.context().close();
  });
});
